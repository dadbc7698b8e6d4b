// The real server on a throwaway SQLite file filled with a large fixture, for the benchmarks
// that load it or open the app against it.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { REPO_DIR } from "./common.mjs";

export const PASSWORD = "bench-pass-1";
const SECTIONS = ["tasis", "acik_lise", "lgs", "tomer"];

/**
 * `materials` materials holding `lessons` lessons and `tests` tests; the first material (the one
 * the screens open) carries `firstShare` of each so that its own lists are long.
 */
export function bigContent({
  materials = 200,
  lessons = 20_000,
  tests = 5_000,
  news = 200,
  ads = 20,
  firstShare = 0.05,
} = {}) {
  const split = (total) => {
    const first = Math.round(total * firstShare);
    const rest = total - first;
    return Array.from({ length: materials }, (_, i) =>
      i === 0
        ? first
        : Math.floor(rest / (materials - 1)) + (i - 1 < rest % (materials - 1) ? 1 : 0),
    );
  };
  const lessonCounts = split(lessons);
  const testCounts = split(tests);
  let testId = 1;
  const mats = [];
  const testList = [];
  for (let m = 0; m < materials; m++) {
    // the foundation course lists these three by name
    const name = ["Matematik", "Fizik", "Kimya"][m] ?? `Material ${m + 1}`;
    mats.push({
      section: m < 3 ? "tasis" : SECTIONS[m % SECTIONS.length],
      category_name: `Category ${(m % 8) + 1}`,
      material_name_en: name,
      material_pdf_link: `books/book${m + 1}.pdf`,
      lessons: Array.from({ length: lessonCounts[m] }, (_, l) => ({
        lesson_name: `الدرس ${l + 1} من ${name}`,
        lesson_pdf_link: `summaries/s${m + 1}-${l + 1}.pdf`,
        lesson_video_link: `videos/v${m + 1}-${l + 1}.mp4`,
      })),
    });
    for (let t = 0; t < testCounts[m]; t++) {
      testList.push({
        test_ID: testId++,
        material_name_en: name,
        test_name: `اختبار ${t + 1}`,
        test_date: "2026-01-15",
        questions: [],
      });
    }
  }
  return {
    materials: mats,
    tests: testList,
    news: Array.from({ length: news }, (_, i) => ({
      new_title: `خبر ${i + 1}`,
      new_text: `نص الخبر رقم ${i + 1}. `.repeat(8),
      new_date: "2026-12-01",
    })),
    ads: Array.from({ length: ads }, (_, i) => ({ img_path: `ads/ad${(i % 4) + 1}.png` })),
  };
}

/**
 * Writes the database (a SQLite file in `dir`, or the empty PostgreSQL database `databaseUrl`);
 * `accounts` students share PASSWORD and may open the first material.
 */
export function seedDatabase(dir, content, accounts = 1, databaseUrl = undefined) {
  mkdirSync(dir, { recursive: true });
  const dbFile = databaseUrl ?? join(dir, "bench.sqlite");
  const fixture = join(dir, "fixture.json");
  writeFileSync(
    fixture,
    JSON.stringify({
      content,
      accounts: Array.from({ length: accounts }, (_, i) => ({
        email: `student${i + 1}@bench.test`,
        name: `طالب ${i + 1}`,
        password: PASSWORD,
      })),
      access: content.materials?.length ? [content.materials[0].material_name_en] : [],
    }),
  );
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(REPO_DIR, "bench/lib/seed.ts"), dbFile, fixture],
    {
      cwd: REPO_DIR,
      encoding: "utf8",
    },
  );
  if (run.status !== 0) throw new Error(`seeding failed:\n${run.stdout}\n${run.stderr}`);
  return dbFile;
}

/**
 * Starts server/src/main.ts on a free port (`dbFile` may be a postgres:// address); resolves
 * to { origin, pid, close, exited, output }. `prefix` runs it through a command such as
 * `prlimit --nofile=4096 --`, which execs it under the same pid.
 * @param {{ dbFile: string, contentDir: string, appDir?: string, env?: Record<string, string>, prefix?: string[] }} opts
 */
export function startServer({ dbFile, contentDir, appDir, env = {}, prefix = [] }) {
  const args = ["--import", "tsx", join(REPO_DIR, "server/src/main.ts")];
  const [command, ...rest] = [...prefix, process.execPath, ...args];
  const child = spawn(command, rest, {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ...(/^postgres(ql)?:/.test(dbFile) ? { DATABASE_URL: dbFile } : { DB_FILE: dbFile }),
      CONTENT_DIR: contentDir,
      APP_DIR: appDir ?? join(contentDir, "..", "no-app"),
      LOG_LEVEL: "silent",
      SEED_DEMO: "0",
      // the sign-in flood comes from one address
      AUTH_RATE_PER_ADDRESS: "100000000",
      AUTH_RATE_PER_EMAIL: "100000000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (m) {
        child.stdout.off("data", onData);
        // drained, so that logging never waits on a full pipe; the last 1 MB kept
        child.stdout.on("data", (c) => (output = (output + c).slice(-1_000_000)));
        const origin = `http://127.0.0.1:${m[1]}`;
        resolve({
          origin,
          pid: child.pid,
          exited: () => child.exitCode !== null || child.signalCode !== null,
          output: () => output,
          close: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk) => (output += chunk));
    child.once("exit", (code) =>
      reject(new Error(`server exited (${code}) before listening:\n${output}`)),
    );
  });
}
