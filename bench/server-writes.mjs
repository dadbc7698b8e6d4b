// What synchronous=FULL costs: commits of one subscription request each on a SQLite file in WAL
// mode, with synchronous=NORMAL against FULL; and requests_for_active.php through the real
// server (FULL) under 50 connections. A report, not a gate: exits 0.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { percentile, printTable, runAlone, withWorkDir } from "./lib/common.mjs";
import { load } from "./lib/load.mjs";
import { seedDatabase, startServer } from "./lib/server.mjs";

/**
 * Inserts per run of commits; four runs are made, so the default of 2000 means 8000 inserts in
 * all.
 */
const COMMITS = Number(process.env.BENCH_COMMITS || 2000);

/**
 * Each insert runs outside an explicit transaction, so SQLite commits it on its own and its time
 * includes that commit. Wrapping the loop in a transaction would leave a single commit to measure.
 */
function commits(file, synchronous) {
  const db = new BetterSqlite3(file);
  try {
    db.pragma("journal_mode = WAL");
    // This setting belongs to the connection, not the file, so it is made on the handle that does
    // the inserts.
    db.pragma(`synchronous = ${synchronous}`);
    db.exec(
      "create table if not exists r (id integer primary key, materials text, created_at text)",
    );
    // Prepared once, before the clock starts, so parsing the SQL is not part of the timings.
    const insert = db.prepare("insert into r (materials, created_at) values (?, ?)");
    const times = [];
    const started = performance.now();
    for (let i = 0; i < COMMITS; i++) {
      const t = performance.now();
      insert.run(`Matematik ${i}`, new Date().toISOString());
      times.push(performance.now() - t);
    }
    const seconds = (performance.now() - started) / 1000;
    // Keeps three decimals of a millisecond: 0.01234 becomes 0.012, where rounding to whole
    // milliseconds would give 0.
    const at = (p) => Math.round(percentile(times, p) * 1000) / 1000;
    return { synchronous, perSec: Math.round(COMMITS / seconds), p50Ms: at(50), p99Ms: at(99) };
  } finally {
    db.close();
  }
}

export async function measureServerWrites() {
  return withWorkDir("talvero-writes-", async (work) => {
    const raw = [];
    // The modes alternate, so a drift in the machine's speed does not fall on one of them alone.
    // raw.length is read before the push, giving NORMAL-0, FULL-1, NORMAL-2 and FULL-3, and no run
    // inherits rows from another.
    for (const mode of ["NORMAL", "FULL", "NORMAL", "FULL"])
      raw.push(commits(join(work, `${mode}-${raw.length}.sqlite`), mode));
    // The faster of a mode's two runs. filter returns a new array, so sorting it leaves raw in the
    // order of execution, as reported under runs.
    const best = (mode) =>
      raw.filter((r) => r.synchronous === mode).sort((a, b) => b.perSec - a.perSec)[0];

    const contentDir = join(work, "content");
    mkdirSync(contentDir, { recursive: true });
    const dbFile = seedDatabase(work, { materials: [], tests: [], news: [], ads: [] }, 1);
    // The load comes from one student at one address, so both request limits are set very high to
    // keep the limiter from answering in place of the write.
    const server = await startServer({
      dbFile,
      contentDir,
      env: { REQUEST_RATE_PER_STUDENT: "100000000", REQUEST_RATE_PER_ADDRESS: "100000000" },
    });
    try {
      const signIn = await fetch(`${server.origin}/SignIn.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          email: "student1@bench.test",
          pass: "bench-pass-1",
        }).toString(),
      });
      // The id, email and name in the request body below are taken from this answer, so the
      // sign-in has to come first.
      const me = await signIn.json();
      // The same body is sent by all the connections, for one student and one subject.
      const requests = await load({
        url: `${server.origin}/requests_for_active.php`,
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: new URLSearchParams({
          u_id: String(me.u_id),
          email: me.user_email,
          student_name: me.u_name,
          phone: "0500",
          materials: "Matematik",
        }).toString(),
      });
      return {
        date: new Date().toISOString(),
        setup: { commits: COMMITS, journal: "WAL" },
        normal: best("NORMAL"),
        full: best("FULL"),
        runs: raw,
        requests,
      };
    } finally {
      // The server is closed whether or not the sign-in or the load succeeded, while its work
      // directory is still in use by this callback.
      await server.close();
    }
  });
}

export function printServerWrites(r) {
  console.log(
    `\nSQLite: ${r.setup.commits} commits of one row each, WAL, synchronous NORMAL and FULL (best of two)\n`,
  );
  // Shows only the better run of each mode; all four remain in the result's runs.
  printTable([
    ["synchronous", "commits/s", "p50", "p99"],
    ...[r.normal, r.full].map((m) => [m.synchronous, m.perSec, `${m.p50Ms} ms`, `${m.p99Ms} ms`]),
  ]);
  const q = r.requests;
  console.log(
    `\nrequests_for_active.php through the server (FULL), 50 connections: ${q.requestsPerSec.toFixed(0)} req/s, p50 ${q.p50Ms} ms, p99 ${q.p99Ms} ms, non-2xx ${q.non2xx}, errors ${q.errors}`,
  );
}

await runAlone(import.meta.url, measureServerWrites, printServerWrites, "server-writes.json");
