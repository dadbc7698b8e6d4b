// How long `npm run staff -- backup` takes on a database of 100,000 students and 1,000,000
// subscription requests while simulated students keep using the server, and what the backup
// costs them. A report, not a gate: always exits 0.
// Settings: BENCH_BACKUP_STUDENTS (100000), BENCH_BACKUP_REQUESTS (1000000),
// BENCH_BACKUP_CLIENTS (500 simulated students), BENCH_BACKUP_PHASE_S (15, the quiet phases).
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import BetterSqlite3 from "better-sqlite3";
import { percentile, printTable, REPO_DIR, runAlone, withWorkDir } from "./lib/common.mjs";
import { bigContent, PASSWORD, seedDatabase, startServer } from "./lib/server.mjs";

const STUDENTS = Number(process.env.BENCH_BACKUP_STUDENTS || 100_000);
const REQUESTS = Number(process.env.BENCH_BACKUP_REQUESTS || 1_000_000);
const CLIENTS = Number(process.env.BENCH_BACKUP_CLIENTS || 500);
const PHASE_S = Number(process.env.BENCH_BACKUP_PHASE_S || 15);
const exec = promisify(execFile);

/** Students and requests straight into the file: hashing 100,000 passwords would take hours. */
function fill(dbFile) {
  const db = new BetterSqlite3(dbFile);
  try {
    const hash = db.prepare("select password_hash from accounts limit 1").pluck().get();
    const addAccount = db.prepare(
      "insert into accounts (id, email, name, password_hash, city, class_name, phone, created_at) values (?, ?, ?, ?, 'Istanbul', '12', ?, ?)",
    );
    const addRequest = db.prepare(
      "insert into subscription_requests (account_id, email, student_name, phone, materials, created_at, handled_at) values (?, ?, ?, ?, ?, ?, ?)",
    );
    const at = new Date().toISOString();
    db.transaction(() => {
      // ids clear of the seeded student's, whatever way the server gave that one
      for (let i = 2; i <= STUDENTS; i++)
        addAccount.run(1_000_000 + i, `student${i}@bench.test`, `طالب ${i}`, hash, `0500${i}`, at);
      const ids = new Map(
        db
          .prepare("select email, id from accounts where email like 'student%@bench.test'")
          .raw()
          .all(),
      );
      for (let r = 0; r < REQUESTS; r++) {
        const n = (r % STUDENTS) + 1;
        const email = `student${n}@bench.test`;
        addRequest.run(
          ids.get(email),
          email,
          `طالب ${n}`,
          `0500${n}`,
          `Material ${(r % 20) + 1}, Material ${(r % 7) + 1}`,
          at,
          r % 3 === 0 ? null : at,
        );
      }
    })();
    return db
      .prepare("select page_count * page_size from pragma_page_count(), pragma_page_size()")
      .pluck()
      .get();
  } finally {
    db.close();
  }
}

/**
 * One simulated student: a pause of 0.2-2 s, then what the app does: the lists, the access
 * list, a test's questions, now and then a sign-in or a subscription request.
 */
async function student(origin, id, state, log) {
  const email = `student${id}@bench.test`;
  const post = (path, fields) =>
    fetch(`${origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: new URLSearchParams(fields).toString(),
    });
  while (!state.stop) {
    await new Promise((r) => setTimeout(r, 200 + Math.random() * 1800));
    if (state.stop) break;
    const dice = Math.random();
    const t = performance.now();
    let ok;
    let acked;
    try {
      if (dice < 0.05) {
        const res = await post("/SignIn.php", { email, pass: PASSWORD });
        ok = res.ok && (await res.json()).status === "success";
      } else if (dice < 0.15) {
        const materials = `bench ${id} ${state.sent++}`;
        const res = await post("/requests_for_active.php", {
          u_id: String(id),
          email,
          student_name: `طالب ${id}`,
          phone: `0500${id}`,
          materials,
        });
        ok = res.ok && (await res.json()) === "true";
        if (ok) acked = materials;
      } else if (dice < 0.35) {
        const res = await post("/access_material.php", { user_id: String(id) });
        ok = res.ok;
        await res.arrayBuffer();
      } else {
        const paths = [
          "/news.php",
          "/img_ad.php",
          "/get_lessons.php",
          "/acik_lise_material.php",
          "/material_test_name_only.php",
          "/api_update/read_questions_test.php?testID=1",
        ];
        const res = await fetch(`${origin}${paths[Math.floor(Math.random() * paths.length)]}`);
        ok = res.ok;
        await res.arrayBuffer();
      }
    } catch {
      ok = false;
    }
    log.push({ at: t, ms: performance.now() - t, ok, signIn: dice < 0.05, acked });
  }
}

function phase(log, from, to) {
  const rows = log.filter((e) => e.at >= from && e.at < to);
  const other = rows.filter((e) => !e.signIn).map((e) => e.ms);
  const signIns = rows.filter((e) => e.signIn).map((e) => e.ms);
  const p = (v, q) => (v.length ? Math.round(percentile(v, q)) : null);
  return {
    seconds: (to - from) / 1000,
    requests: rows.length,
    requestsPerSec: Math.round(rows.length / ((to - from) / 1000)),
    failed: rows.filter((e) => !e.ok).length,
    p50Ms: p(other, 50),
    p99Ms: p(other, 99),
    signInP99Ms: p(signIns, 99),
  };
}

export async function measureBackupUnderLoad() {
  return withWorkDir("talvero-backup-", async (work) => {
    const contentDir = join(work, "content");
    mkdirSync(contentDir, { recursive: true });
    const fillStart = performance.now();
    const dbFile = seedDatabase(
      work,
      bigContent({ materials: 20, lessons: 400, tests: 100, news: 20, ads: 4 }),
      1,
    );
    const dbBytes = fill(dbFile);
    const fillSeconds = (performance.now() - fillStart) / 1000;
    const server = await startServer({ dbFile, contentDir });
    const state = { stop: false, sent: 0 };
    const log = [];
    try {
      const clients = Array.from({ length: CLIENTS }, (_, i) =>
        student(server.origin, (i % STUDENTS) + 1, state, log),
      );
      await new Promise((r) => setTimeout(r, 3000)); // warm-up
      const quietFrom = performance.now();
      await new Promise((r) => setTimeout(r, PHASE_S * 1000));
      const backupFrom = performance.now();
      const ackedBefore = log.filter((e) => e.acked).map((e) => e.acked);
      const file = join(work, "talvero.backup");
      const { stdout } = await exec(
        process.execPath,
        ["--import", "tsx", join(REPO_DIR, "server/src/staff.ts"), "backup", file],
        { cwd: REPO_DIR, env: { ...process.env, DB_FILE: dbFile, CONTENT_DIR: contentDir } },
      );
      const backupTo = performance.now();
      await new Promise((r) => setTimeout(r, PHASE_S * 1000));
      const afterTo = performance.now();
      state.stop = true;
      await Promise.all(clients);

      const copy = new BetterSqlite3(file, { readonly: true });
      const inBackup = new Set(
        copy
          .prepare("select materials from subscription_requests where materials like 'bench %'")
          .pluck()
          .all(),
      );
      const counts = copy
        .prepare(
          "select (select count(*) from accounts) as students, (select count(*) from subscription_requests) as requests",
        )
        .get();
      copy.close();
      const reported = /in ([\d.]+) s \(copy ([\d.]+) s, check ([\d.]+) s\)/.exec(stdout);
      return {
        setup: {
          students: STUDENTS,
          requests: REQUESTS,
          clients: CLIENTS,
          phaseSeconds: PHASE_S,
          dbMB: Math.round(dbBytes / 1e6),
          fillSeconds: Math.round(fillSeconds),
        },
        backup: {
          commandSeconds: Math.round((backupTo - backupFrom) / 100) / 10,
          reportedSeconds: reported ? Number(reported[1]) : null,
          copySeconds: reported ? Number(reported[2]) : null,
          checkSeconds: reported ? Number(reported[3]) : null,
          backupStudents: counts.students,
          backupRequests: counts.requests,
          ackedBeforeMissing: ackedBefore.filter((m) => !inBackup.has(m)).length,
          ackedBefore: ackedBefore.length,
          output: stdout.trim().split("\n")[0],
        },
        load: {
          before: phase(log, quietFrom, backupFrom),
          during: phase(log, backupFrom, backupTo),
          after: phase(log, backupTo, afterTo),
        },
      };
    } finally {
      state.stop = true;
      await server.close();
    }
  });
}

export function printBackupUnderLoad(r) {
  const s = r.setup;
  const b = r.backup;
  console.log(
    `\nBackup under load: ${s.students} students, ${s.requests} requests (${s.dbMB} MB, filled in ${s.fillSeconds} s), ${s.clients} simulated students`,
  );
  console.log(
    `backup command: ${b.commandSeconds} s wall (its own report ${b.reportedSeconds} s: copy ${b.copySeconds} s, check ${b.checkSeconds} s); backup holds ${b.backupStudents} students and ${b.backupRequests} requests; ${b.ackedBeforeMissing} of ${b.ackedBefore} requests acknowledged before it started are missing`,
  );
  printTable([
    ["phase", "seconds", "requests", "req/s", "failed", "p50 ms", "p99 ms", "sign-in p99 ms"],
    ...["before", "during", "after"].map((k) => {
      const p = r.load[k];
      return [
        k,
        p.seconds.toFixed(1),
        p.requests,
        p.requestsPerSec,
        p.failed,
        p.p50Ms,
        p.p99Ms,
        p.signInP99Ms,
      ];
    }),
  ]);
}

await runAlone(
  import.meta.url,
  measureBackupUnderLoad,
  printBackupUnderLoad,
  "backup-under-load.json",
);
