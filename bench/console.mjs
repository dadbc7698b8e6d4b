// The staff console on a database of 100,000 students: how long a stored subscription request
// takes to show in an open console (no reload), and how long a student search takes, as the
// API answers it and as the screen shows it. A report, not a gate: always exits 0.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { launch } from "./lib/browser.mjs";
import {
  median,
  freePort,
  percentile,
  printTable,
  REPO_DIR,
  runAlone,
  viteBuild,
  withWorkDir,
} from "./lib/common.mjs";
import { PASSWORD, seedDatabase, startServer } from "./lib/server.mjs";

/**
 * The fill numbers its rows from 2 up to this, so the total comes out right only with one account
 * already seeded.
 */
export const STUDENTS = 100_000;
/**
 * An unset or empty BENCH_RUNS gives 15.
 */
const REQUEST_RUNS = Number(process.env.BENCH_RUNS || 15);
const SEARCH_RUNS = 20;
const STAFF = "bench-admin@bench.test";
const CITIES = ["İstanbul", "Gaziantep", "Bursa", "Ankara", "Konya", "Mersin"];
// what desk staff type: part of a name, of an e-mail, of a phone number, and a miss
const SEARCHES = [
  ["name", "طالب 7345"],
  ["e-mail", "student81234@"],
  ["phone", "09772046"],
  ["no match", "zzzz-nobody"],
  ["empty (first page)", ""],
];

/**
 * Writes straight to the database file, with no server running yet.
 */
function fillStudents(dbFile) {
  const db = new Database(dbFile);
  try {
    // Every filled student shares the hash of the lowest id, which spares 99,999 password
    // hashings. The table must already hold an account: on an empty one `get()` yields undefined
    // and reading the hash throws.
    const hash = /** @type {{ password_hash: string }} */ (
      db.prepare("SELECT password_hash FROM accounts ORDER BY id LIMIT 1").get()
    ).password_hash;
    const insert = db.prepare(
      "INSERT INTO accounts (email, name, password_hash, city, class_name, phone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const at = new Date().toISOString();
    // One transaction means one commit for all rows instead of one per insert, and a throw midway
    // rolls everything back.
    db.transaction(() => {
      // For i = 7345 the city is Gaziantep (7345 % 6 = 1), the class "10" and the phone
      // 05358165055 (300000000 + 58165055). From i = 88395 the sum has ten digits; the slice drops
      // the last, so phones stay eleven digits long.
      for (let i = 2; i <= STUDENTS; i++)
        insert.run(
          `student${i}@bench.test`,
          `طالب ${i} ${["Yılmaz", "Kaya", "Demir", "Şahin"][i % 4]}`,
          hash,
          CITIES[i % CITIES.length],
          String(9 + (i % 4)),
          `05${String(300000000 + i * 7919).slice(0, 9)}`,
          at,
        );
    })();
  } finally {
    db.close();
  }
}

/**
 * Creates the account through the server's own command line, with the password passed on standard
 * input. The call blocks, so the account exists before the server starts.
 */
function addStaff(dbFile) {
  const run = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      join(REPO_DIR, "server/src/cli/staff.ts"),
      "staff",
      "add",
      STAFF,
      "--name",
      "Bench",
      "--role",
      "admin",
    ],
    {
      cwd: REPO_DIR,
      env: { ...process.env, DB_FILE: dbFile },
      input: `${PASSWORD}\n`,
      encoding: "utf8",
    },
  );
  // The status is null when the process was ended by a signal, which this test also catches.
  if (run.status !== 0) throw new Error(`staff add failed:\n${run.stdout}\n${run.stderr}`);
}

/**
 * Rounds to a tenth of a millisecond: 12.34 becomes 123.4, then 123, then 12.3. Needs at least one
 * time, as `Math.max()` of nothing is -Infinity.
 */
const stats = (ms) => ({
  medianMs: Math.round(median(ms) * 10) / 10,
  p90Ms: Math.round(percentile(ms, 90) * 10) / 10,
  maxMs: Math.round(Math.max(...ms) * 10) / 10,
  runs: ms.length,
});

export async function measureConsole() {
  return withWorkDir("talvero-console-", async (work) => {
    const contentDir = join(work, "content");
    mkdirSync(contentDir, { recursive: true });
    const consoleDir = join(work, "console");
    // The build goes to the same directory that the server gets as CONSOLE_DIR below.
    viteBuild(join(REPO_DIR, "console"), consoleDir, { CONSOLE_OUT_DIR: consoleDir });
    const dbFile = seedDatabase(work, { materials: [], tests: [], news: [], ads: [] });
    fillStudents(dbFile);
    addStaff(dbFile);
    // writes are taken only from the server's public address: it must name the port it listens on
    const port = await freePort();
    const server = await startServer({
      dbFile,
      contentDir,
      env: {
        PORT: String(port),
        PUBLIC_URL: `http://127.0.0.1:${port}/`,
        CONSOLE_DIR: consoleDir,
        // one student sends every request of the run: the limits would answer 429 after ten
        REQUEST_RATE_PER_STUDENT: "100000",
        REQUEST_RATE_PER_ADDRESS: "100000",
      },
    });
    const browser = await launch();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      // Requests of the context share its cookies with its pages, so the page opened later is
      // already signed in. The origin header is set by hand because no page sends this request.
      const signIn = await context.request.post(`${server.origin}/staff/api/session`, {
        headers: { origin: server.origin },
        data: { email: STAFF, password: PASSWORD },
      });
      if (signIn.status() !== 200) throw new Error(`staff sign-in refused: ${signIn.status()}`);

      // API answer times, the page not involved
      const api = {};
      for (const [label, q] of SEARCHES) {
        const times = [];
        let rows = 0;
        // The first two answers are warm-up and are not counted: 22 requests give 20 times.
        for (let i = 0; i < SEARCH_RUNS + 2; i++) {
          const t = performance.now();
          const res = await context.request.get(
            `${server.origin}/staff/api/students?q=${encodeURIComponent(q)}`,
          );
          const body = await res.json();
          // Taken after the body is parsed, so the time covers the download and not just the
          // response headers.
          if (i >= 2) times.push(performance.now() - t);
          rows = body.rows.length;
        }
        api[label] = { ...stats(times), rows };
      }

      // typed into the screen: from the last key to the rows drawn (the 250 ms pause included)
      const page = await context.newPage();
      await page.goto(`${server.origin}/staff/students`);
      const box = page.getByRole("searchbox");
      await box.waitFor();
      const screen = [];
      // Runs from student40000@ to student47777@, each the e-mail of one filled row.
      for (let i = 0; i < 8; i++) {
        const q = `student${40000 + i * 1111}@`;
        await box.fill("");
        // With more than one row back, the previous single-row result is gone and each search
        // starts from the full list.
        await page.waitForFunction(
          () => document.querySelectorAll("table.data tbody tr").length > 1,
        );
        // Read in the page because the end time is too: `performance.now()` in Node counts from a
        // different origin.
        const t = await page.evaluate(() => performance.now());
        await box.fill(q);
        screen.push(
          (await page.evaluate(
            (wanted) =>
              new Promise((resolve) => {
                // Looks once per animation frame, so the result is noticed within about a frame.
                // Requiring the wanted text as well as a single row keeps a lone row with other
                // content from ending the wait.
                const check = () => {
                  const rows = [...document.querySelectorAll("table.data tbody tr")];
                  if (rows.length === 1 && rows[0].textContent.includes(wanted))
                    resolve(performance.now());
                  else requestAnimationFrame(check);
                };
                check();
              }),
            q,
          )) - t,
        );
      }

      // a request stored through the app's endpoint, until the open requests list shows it
      await page.goto(`${server.origin}/staff/`);
      // Holds back the first request until the console shows this status, so page start-up does
      // not count in its delay.
      await page.getByRole("status").filter({ hasText: "مباشر" }).waitFor();
      const delays = [];
      for (let i = 0; i < REQUEST_RUNS; i++) {
        // The run number and the time make the text unique, so a row from an earlier run cannot
        // match.
        const text = `Bench material ${i} ${Date.now()}`;
        // Deliberately not awaited here: the watch has to be under way before the request is
        // posted.
        const shown = page.evaluate(
          (wanted) =>
            new Promise((resolve) => {
              const seen = () => document.body.textContent.includes(wanted);
              // The observer reports only later changes, so text that is already there must be
              // caught first.
              if (seen()) return resolve(Date.now());
              const observer = new MutationObserver(() => {
                if (seen()) {
                  observer.disconnect();
                  resolve(Date.now());
                }
              });
              observer.observe(document.body, {
                subtree: true,
                childList: true,
                characterData: true,
              });
            }),
          text,
        );
        // a refused request ends the run; the wait for it must not outlive the browser unhandled
        shown.catch(() => undefined);
        const res = await fetch(`${server.origin}/requests_for_active.php`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            u_id: "1",
            email: "student1@bench.test",
            student_name: "طالب 1",
            phone: "0500",
            materials: text,
          }).toString(),
        });
        // The endpoint's success answer is the JSON string "true", not the boolean.
        if ((await res.json()) !== "true") throw new Error("request not stored");
        // Wall-clock time, comparable between Node and the page on one machine. It is read after
        // the answer arrives, so a row shown at 1000 with the answer read at 1003 gives a delay of
        // -3 ms.
        const storedAt = Date.now();
        delays.push((await shown) - storedAt);
        await new Promise((r) => setTimeout(r, 200));
      }
      return {
        setup: {
          students: STUDENTS,
          engine: "sqlite",
          requestRuns: REQUEST_RUNS,
          searchRuns: SEARCH_RUNS,
        },
        requestShown: stats(delays),
        searchApi: api,
        searchScreen: stats(screen),
      };
    } finally {
      // The browser goes first, so the console page's connections are ended before the server
      // closes.
      await browser.close();
      await server.close();
    }
  });
}

export function printConsole(r) {
  console.log(
    `\nStaff console on ${r.setup.students.toLocaleString("en")} students (${r.setup.engine})`,
  );
  const s = r.requestShown;
  console.log(
    `stored request -> shown in the open console: median ${s.medianMs} ms, p90 ${s.p90Ms} ms, max ${s.maxMs} ms (${s.runs} runs)\n`,
  );
  // The labels were added in the order of SEARCHES, and `Object.entries` keeps that order for the
  // rows.
  printTable([
    ["student search (API)", "rows", "median ms", "p90 ms", "max ms"],
    ...Object.entries(r.searchApi).map(([k, v]) => [k, v.rows, v.medianMs, v.p90Ms, v.maxMs]),
  ]);
  const t = r.searchScreen;
  console.log(
    `\ntyped e-mail -> rows drawn (250 ms pause included): median ${t.medianMs} ms, p90 ${t.p90Ms} ms (${t.runs} runs)`,
  );
}

await runAlone(import.meta.url, measureConsole, printConsole, "console.json");
