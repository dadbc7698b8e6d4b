// How long `npm run staff -- backup` takes on a database of 100,000 students and 1,000,000
// subscription requests while the stress test's simulated students keep using the server, and
// what the backup costs them. On SQLite, and on PostgreSQL (pg_dump) when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a cluster. A report, not a gate: always exits 0.
// Settings: BENCH_BACKUP_STUDENTS (100000), BENCH_BACKUP_REQUESTS (1000000),
// BENCH_BACKUP_CLIENTS (500 simulated students), BENCH_BACKUP_PHASE_S (15, before and after).
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { printTable, REPO_DIR, runAlone } from "./lib/common.mjs";
import { onEachEngine } from "./lib/postgres.mjs";
import { seedDatabase, startServer } from "./lib/server.mjs";
import { Recorder, runStudents, studentsContent } from "./lib/students.mjs";

/**
 * An empty variable falls back to the default just as an unset one does, while "0" is a non-empty
 * string and gives 0.
 */
const STUDENTS = Number(process.env.BENCH_BACKUP_STUDENTS || 100_000);
const REQUESTS = Number(process.env.BENCH_BACKUP_REQUESTS || 1_000_000);
const CLIENTS = Number(process.env.BENCH_BACKUP_CLIENTS || 500);
const PHASE_S = Number(process.env.BENCH_BACKUP_PHASE_S || 15);
const RAMP_S = 20;
// the stress test's: the phones reach the server through a proxy on loopback
const BEHIND_PROXY = {
  TRUST_PROXY: "loopback",
  AUTH_RATE_PER_ADDRESS: "100",
  AUTH_RATE_PER_EMAIL: "10",
};
/**
 * Resolves with the command's output and rejects when it exits with an error, so a failed backup
 * ends the measurement instead of being timed as a success.
 */
const exec = promisify(execFile);
const sleep = (s) => new Promise((r) => setTimeout(r, s * 1000));
// ids clear of the seeded student's, whatever way the server gave that one
const ID_BASE = 1_000_000;

/** Students and requests straight into the database: hashing 100,000 passwords takes hours. */
/** @returns {number} the database's size in bytes */
function fillSqlite(dbFile) {
  const db = new BetterSqlite3(dbFile);
  try {
    // The account made by the seeding; its password hash is reused for the inserted students, so
    // nothing is hashed here.
    const first = /** @type {{ id: number, password_hash: string }} */ (
      db.prepare("select id, password_hash from accounts limit 1").get()
    );
    const addAccount = db.prepare(
      "insert into accounts (id, email, email_key, name, password_hash, city, class_name, phone, created_at) values (?, ?, ?, ?, ?, 'Istanbul', '12', ?, ?)",
    );
    const addRequest = db.prepare(
      "insert into subscription_requests (account_id, email, student_name, phone, materials, created_at, handled_at) values (?, ?, ?, ?, ?, ?, ?)",
    );
    const at = new Date().toISOString();
    // One transaction for all rows: committed singly, each insert would pay for its own commit.
    // `transaction` returns a function, which the trailing parentheses call at once.
    db.transaction(() => {
      // Starts at 2 because the seeded student counts as number 1. With 100,000 students this adds
      // 99,999 rows, with ids 1,000,002 to 1,100,000.
      for (let n = 2; n <= STUDENTS; n++) {
        const email = `student${n}@bench.test`;
        addAccount.run(ID_BASE + n, email, email, `طالب ${n}`, first.password_hash, `0500${n}`, at);
      }
      for (let r = 0; r < REQUESTS; r++) {
        // Deals the requests out in turn: r = 0 goes to student 1, r = 99,999 to student 100,000
        // and r = 100,000 to student 1 again, which makes ten each with the defaults.
        const n = (r % STUDENTS) + 1;
        // Student 1 keeps the id the server gave; the others are offset by `ID_BASE`. Requests
        // with r = 0, 3, 6 and so on get no handling time, so about a third stay open.
        addRequest.run(
          n === 1 ? first.id : ID_BASE + n,
          `student${n}@bench.test`,
          `طالب ${n}`,
          `0500${n}`,
          `Material ${(r % 20) + 1}, Material ${(r % 7) + 1}`,
          at,
          r % 3 === 0 ? null : at,
        );
      }
    })();
    // Pages times page size: 50,000 pages of 4,096 bytes give 204,800,000 bytes.
    return /** @type {number} */ (
      db
        .prepare("select page_count * page_size from pragma_page_count(), pragma_page_size()")
        .pluck()
        .get()
    );
  } finally {
    db.close();
  }
}

/**
 * Makes the same students and requests as `fillSqlite`, but lets the database generate the rows,
 * so a million of them need not be sent from here. Also returns the size in bytes.
 */
async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const first = (await client.query("select id, password_hash from accounts limit 1")).rows[0];
    await client.query(
      `insert into accounts (id, email, email_key, name, password_hash, city, class_name, phone, created_at)
       select $1::int + n, 'student' || n || '@bench.test', 'student' || n || '@bench.test', 'طالب ' || n, $2, 'Istanbul', '12', '0500' || n, now()::text
       from generate_series(2, $3::int) as n`,
      [ID_BASE, first.password_hash, STUDENTS],
    );
    // `generate_series` includes both ends, hence the `- 1`: r runs from 0 to REQUESTS - 1, as in
    // the SQLite loop. The inner select works out n once so that the outer one can use it in
    // several columns.
    await client.query(
      `insert into subscription_requests (account_id, email, student_name, phone, materials, created_at, handled_at)
       select case when n = 1 then $1::int else $2::int + n end, 'student' || n || '@bench.test', 'طالب ' || n, '0500' || n,
              'Material ' || (r % 20 + 1) || ', Material ' || (r % 7 + 1), now()::text,
              case when r % 3 = 0 then null else now()::text end
       from (select r, r % $3::int + 1 as n from generate_series(0, $4::int - 1) as r) as s`,
      [first.id, ID_BASE, STUDENTS, REQUESTS],
    );
    // Gives the planner statistics for the new rows now; otherwise the first phases could run on
    // plans made for nearly empty tables.
    await client.query("analyze");
    // The size is a bigint, which `pg` hands over as a string.
    return Number(
      (await client.query("select pg_database_size(current_database()) as b")).rows[0].b,
    );
  } finally {
    await client.end();
  }
}

/** Markers of the stress test's requests found in the backup, and its row counts. */
async function inBackup(file, postgres) {
  // A SQLite backup is itself a database, so it can be queried directly; read-only keeps the check
  // from changing it.
  if (!postgres) {
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      return {
        markers: new Set(
          db
            .prepare("select materials from subscription_requests where materials like 'stress %'")
            .pluck()
            .all(),
        ),
        students: db.prepare("select count(*) from accounts").pluck().get(),
        requests: db.prepare("select count(*) from subscription_requests").pluck().get(),
      };
    } finally {
      db.close();
    }
  }
  const rows = async (table) => {
    // Without a target database, `pg_restore` writes the table's rows as text to its output.
    // Node's default output limit of 1 MiB is far too small for a million rows; beyond the 1 GiB
    // set here the call rejects.
    const { stdout } = await exec(
      "pg_restore",
      ["--data-only", `--table=${table}`, "--file=-", file],
      {
        maxBuffer: 1024 * 1024 * 1024,
      },
    );
    const lines = stdout.split("\n");
    // The rows stand between a header such as `COPY public.accounts (id, email) FROM stdin;` and a
    // line holding only `\.`. The column names come from that header, so their order in the table
    // does not matter.
    const start = lines.findIndex((l) => l.startsWith(`COPY public.${table} `));
    const end = lines.indexOf("\\.", start);
    const columns = /\((.*)\)/.exec(lines[start])[1].split(", ");
    // With columns id and materials, the line "7", tab, "stress 1" becomes { id: "7", materials:
    // "stress 1" }. Tabs inside a value are escaped by COPY, so the split is exact. Values stay
    // raw text: a null reads as `\N`.
    return lines
      .slice(start + 1, end)
      .map((l) => Object.fromEntries(l.split("\t").map((v, i) => [columns[i], v])));
  };
  const requests = await rows("subscription_requests");
  const materials = requests.map((r) => r.materials).filter((m) => m.startsWith("stress "));
  return {
    markers: new Set(materials),
    students: (await rows("accounts")).length,
    requests: requests.length,
  };
}

/** Recorders by phase: each answer counts in the phase it arrived in. */
function phased() {
  const phases = {
    warmup: new Recorder(),
    before: new Recorder(),
    during: new Recorder(),
    after: new Recorder(),
    // requests cut off when the load stops
    done: new Recorder(),
  };
  let current = phases.warmup;
  // The load keeps this one object for its whole run, and each call goes to the phase current at
  // that moment. The two getters do the same for reads; plain properties would stay tied to the
  // warm-up.
  const recorder = {
    time: (kind, ms) => current.time(kind, ms),
    fail: (kind, what) => current.fail(kind, what),
    get acknowledged() {
      return current.acknowledged;
    },
    get registered() {
      return current.registered;
    },
  };
  return { phases, recorder, enter: (name) => (current = phases[name]) };
}

function summarise(rec, seconds) {
  // students sign in once, as they arrive: the phases hold their browsing
  const { rows, others } = rec.summary();
  const count = rows.reduce((a, r) => a + r.count, 0);
  // The rate uses the unrounded time: 4,500 requests in 15.04 s are shown as 15 s and 299 per
  // second. `failed` counts all failures, though only the first five are kept as text.
  return {
    seconds: Math.round(seconds * 10) / 10,
    requests: count,
    requestsPerSec: Math.round(count / seconds),
    failed: rec.failures.length,
    failures: rec.failures.slice(0, 5),
    p50Ms: others.p50,
    p99Ms: others.p99,
    maxMs: others.max,
  };
}

/**
 * Measures one engine; without `databaseUrl` it is SQLite. The database is filled before the
 * server starts, so the bulk insert does not compete with it, and the content of the backup is
 * read only after the load has stopped.
 */
async function measureOn(engine, work, databaseUrl) {
  const contentDir = join(work, "content");
  const fillStart = performance.now();
  const target = seedDatabase(work, studentsContent(contentDir), 1, databaseUrl);
  const dbBytes = databaseUrl ? await fillPostgres(databaseUrl) : fillSqlite(target);
  const fillSeconds = (performance.now() - fillStart) / 1000;
  const server = await startServer({ dbFile: target, contentDir, env: BEHIND_PROXY });
  const stop = new AbortController();
  const { phases, recorder, enter } = phased();
  try {
    // Not awaited, since the load has to run beside the phases below. The hour is only an upper
    // bound; the abort signal normally ends it.
    const load = runStudents({
      origin: server.origin,
      students: CLIENTS,
      seconds: 3600,
      rampS: RAMP_S,
      recorder: /** @type {import("./lib/students.mjs").Recorder} */ (
        /** @type {unknown} */ (recorder)
      ),
      signal: stop.signal,
    });
    // The five extra seconds let the last arrivals and their sign-ins fall into the warm-up.
    await sleep(RAMP_S + 5);
    enter("before");
    const beforeFrom = performance.now();
    await sleep(PHASE_S);
    enter("during");
    const backupFrom = performance.now();
    // Copied before the command starts, with no await since the phase changed, so no answer can
    // slip in between. These requests are the ones the backup is expected to hold; one
    // acknowledged during the backup may be in it or not.
    const ackedBefore = [...phases.warmup.acknowledged, ...phases.before.acknowledged];
    const file = join(work, databaseUrl ? "talvero.dump" : "talvero.backup");
    // Runs in a process of its own, so the backup does not block the event loop that plays the
    // students here.
    const { stdout } = await exec(
      process.execPath,
      ["--import", "tsx", join(REPO_DIR, "server/src/cli/staff.ts"), "backup", file],
      {
        cwd: REPO_DIR,
        env: {
          ...process.env,
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DB_FILE: target }),
          CONTENT_DIR: contentDir,
        },
      },
    );
    const backupTo = performance.now();
    enter("after");
    await sleep(PHASE_S);
    const afterTo = performance.now();
    // Must come before the abort, or the requests it cuts off would count as failures of the
    // "after" phase.
    enter("done");
    stop.abort();
    // Waits until the students have stopped; a rejection caused by the abort must not discard the
    // finished measurements.
    await load.catch(() => undefined);

    const held = await inBackup(file, databaseUrl !== undefined);
    // "in 12.5 s (copy 10.1 s, check 2.4 s)" yields 12.5, 10.1 and 2.4. Without the bracketed part
    // the last two are undefined and are reported as null.
    const reported = /in ([\d.]+) s(?: \(copy ([\d.]+) s, check ([\d.]+) s\))?/.exec(stdout);
    return {
      engine,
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
        copySeconds: reported?.[2] ? Number(reported[2]) : null,
        checkSeconds: reported?.[3] ? Number(reported[3]) : null,
        backupStudents: held.students,
        backupRequests: held.requests,
        ackedBefore: ackedBefore.length,
        ackedBeforeMissing: ackedBefore.filter((m) => !held.markers.has(m)).length,
        output: stdout.trim().split("\n")[0],
      },
      load: {
        before: summarise(phases.before, (backupFrom - beforeFrom) / 1000),
        during: summarise(phases.during, (backupTo - backupFrom) / 1000),
        after: summarise(phases.after, (afterTo - backupTo) / 1000),
      },
    };
  } finally {
    // Needed when a step above throws: the students would otherwise go on sending to a closed
    // server. After a normal run the second abort does nothing.
    stop.abort();
    await server.close();
  }
}

export function measureBackupUnderLoad() {
  return onEachEngine("backup", measureOn);
}

export function printBackupUnderLoad(results) {
  for (const r of results) {
    const s = r.setup;
    const b = r.backup;
    console.log(
      `\nBackup under load (${r.engine}): ${s.students} students, ${s.requests} requests (${s.dbMB} MB, filled in ${s.fillSeconds} s), ${s.clients} simulated students`,
    );
    console.log(
      `backup command: ${b.commandSeconds} s wall (its own report ${b.reportedSeconds} s${b.copySeconds === null ? "" : `: copy ${b.copySeconds} s, check ${b.checkSeconds} s`}); the backup holds ${b.backupStudents} students and ${b.backupRequests} requests; ${b.ackedBeforeMissing} of ${b.ackedBefore} requests acknowledged before it started are missing`,
    );
    printTable([
      ["phase", "seconds", "requests", "req/s", "failed", "p50 ms", "p99 ms", "max ms"],
      ...["before", "during", "after"].map((k) => {
        // Phases are looked up by name, so these names must match the keys of `load` in the
        // result.
        const p = r.load[k];
        return [k, p.seconds, p.requests, p.requestsPerSec, p.failed, p.p50Ms, p.p99Ms, p.maxMs];
      }),
    ]);
    for (const k of ["before", "during", "after"])
      for (const f of r.load[k].failures) console.log(`  failed (${k}): ${f}`);
  }
}

await runAlone(
  import.meta.url,
  measureBackupUnderLoad,
  printBackupUnderLoad,
  "backup-under-load.json",
);
