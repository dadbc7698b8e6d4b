// npm run test:stress: the real server on loopback under simulated students, asserting what must
// never happen: a failed request under normal load, and, after a SIGKILL in the middle of a
// write-heavy load and a restart, an answered request missing or a database that does not check
// clean. It prints latencies and asserts none. Runs on SQLite, and on PostgreSQL as well when
// TEST_DATABASE_URL (or BENCH_DATABASE_URL) names a cluster.
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { onEachEngine } from "../bench/lib/postgres.mjs";
import { PASSWORD, seedDatabase, startServer } from "../bench/lib/server.mjs";
import { printLatencies, runStudents, studentsContent } from "../bench/lib/students.mjs";
import { fileLimitRun } from "./stress-files.mjs";

const SECONDS = Number(process.env.STRESS_SECONDS || 60);
const STUDENTS = Number(process.env.STRESS_STUDENTS || 500);
const KILL_STUDENTS = Math.min(150, STUDENTS);
const AFTER_STUDENTS = Math.min(50, STUDENTS);
// the phones reach the server through a proxy on loopback that names each phone's address
const BEHIND_PROXY = {
  TRUST_PROXY: "loopback",
  AUTH_RATE_PER_ADDRESS: "100",
  AUTH_RATE_PER_EMAIL: "10",
};
// the crash run writes as fast as its students can, which the per-student limit would refuse
const WRITE_FREELY = {
  REQUEST_RATE_PER_STUDENT: "100000000",
  REQUEST_RATE_PER_ADDRESS: "100000000",
};

const problems = [];
const log = (line = "") => console.log(line);

function expectNone(what, list) {
  if (list.length === 0) return;
  problems.push(`${what}: ${list.length}`);
  for (const item of list.slice(0, 10)) log(`  ${what}: ${item}`);
}

/** Everything a restarted server's database must still hold, and its own consistency checks. */
async function inspect(target, markers) {
  if (/^postgres/.test(target)) {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      const stored = new Set(
        (await client.query("select materials from subscription_requests")).rows.map(
          (r) => r.materials,
        ),
      );
      const orphans = (
        await client.query(`select
          (select count(*) from subscription_requests r left join accounts a on a.id = r.account_id where a.id is null) +
          (select count(*) from access x left join accounts a on a.id = x.account_id where a.id is null) as n`)
      ).rows[0].n;
      return {
        missing: markers.filter((m) => !stored.has(m)),
        damage: Number(orphans) ? [`${orphans} rows without their account`] : [],
      };
    } finally {
      await client.end();
    }
  }
  const db = new BetterSqlite3(target, { readonly: true });
  try {
    const stored = new Set(db.prepare("select materials from subscription_requests").pluck().all());
    const integrity = db.prepare("pragma integrity_check").pluck().all();
    const foreign = db.prepare("pragma foreign_key_check").all();
    return {
      missing: markers.filter((m) => !stored.has(m)),
      damage: [...integrity.filter((r) => r !== "ok"), ...foreign.map((f) => JSON.stringify(f))],
    };
  } finally {
    db.close();
  }
}

async function signsIn(origin, email) {
  const res = await fetch(`${origin}/SignIn.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams({ email, pass: PASSWORD }).toString(),
  });
  return (await res.json())?.status === "success";
}

const BURST = 50;

/** Wrong passwords for one account sent at once: no more than the limit reach the hash. */
async function burstRun(engine, server) {
  const limit = Number(BEHIND_PROXY.AUTH_RATE_PER_EMAIL);
  const answers = await Promise.all(
    Array.from({ length: BURST }, () =>
      fetch(`${server.origin}/SignIn.php`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
          "x-forwarded-for": "198.51.100.50",
        },
        body: new URLSearchParams({ email: "student1@bench.test", pass: "wrong" }).toString(),
      }).then(async (r) => ({ status: r.status, body: await r.text() })),
    ),
  );
  const checked = answers.filter((a) => a.body === '"password false"').length;
  const refused = answers.filter((a) => a.status === 429).length;
  log(
    `${BURST} wrong passwords at once for one account: ${checked} checked, ${refused} refused (limit ${limit})`,
  );
  if (checked > limit)
    problems.push(`${engine}, wrong passwords checked beyond the limit: ${checked}`);
  if (checked + refused !== BURST)
    problems.push(
      `${engine}, burst answers neither checked nor refused: ${BURST - checked - refused}`,
    );
}

async function engineRun(engine, work, databaseUrl) {
  const contentDir = join(work, "content");
  const content = studentsContent(contentDir);
  const target = seedDatabase(work, content, STUDENTS, databaseUrl);

  log(`\n== ${engine}: ${STUDENTS} students for ${SECONDS} s`);
  let server = await startServer({ dbFile: target, contentDir, env: BEHIND_PROXY });
  await burstRun(engine, server);
  const steady = await runStudents({
    origin: server.origin,
    students: STUDENTS,
    seconds: SECONDS,
    signUps: 20,
  });
  await server.close();
  printLatencies(steady.summary());
  const requests = [...steady.latencies.values()].reduce((n, l) => n + l.length, 0);
  log(
    `${requests} requests, ${steady.failures.length} failed, ${steady.acknowledged.length} subscription requests answered "true"`,
  );
  expectNone(`${engine}, failed request`, steady.failures);

  log(
    `\n== ${engine}: SIGKILL during a write-heavy load of ${KILL_STUDENTS} students, then a restart`,
  );
  const crashEnv = { ...BEHIND_PROXY, ...WRITE_FREELY };
  server = await startServer({ dbFile: target, contentDir, env: crashEnv });
  const abort = new AbortController();
  const killAfterMs = 6000 + Math.random() * 4000;
  const crash = runStudents({
    origin: server.origin,
    students: KILL_STUDENTS,
    seconds: 30,
    rampS: 2,
    pauseMs: [20, 200],
    requestShare: 0.5,
    signUps: 30,
    signal: abort.signal,
    expectFailures: true,
  });
  await new Promise((r) => setTimeout(r, killAfterMs));
  process.kill(server.pid, "SIGKILL");
  await server.close();
  abort.abort();
  const crashed = await crash;
  log(
    `killed after ${(killAfterMs / 1000).toFixed(1)} s: ${crashed.acknowledged.length} requests answered "true", ${crashed.registered.length} registrations answered "account done"`,
  );

  // the same server comes back with the same settings: on PostgreSQL the counters of the
  // write-heavy run outlive the crash and would trip the lower limits of the first run
  server = await startServer({ dbFile: target, contentDir, env: crashEnv });
  try {
    const { missing, damage } = await inspect(target, [
      ...steady.acknowledged,
      ...crashed.acknowledged,
    ]);
    expectNone(`${engine}, answered request missing after the restart`, missing);
    expectNone(`${engine}, database check`, damage);
    const lost = [];
    for (const email of [...steady.registered, ...crashed.registered])
      if (!(await signsIn(server.origin, email))) lost.push(email);
    expectNone(`${engine}, registered account that no longer signs in`, lost);
    const after = await runStudents({
      origin: server.origin,
      students: AFTER_STUDENTS,
      seconds: 5,
      rampS: 1,
    });
    expectNone(`${engine}, failed request after the restart`, after.failures);
    log(
      `after the restart: ${missing.length} answered requests missing, database ${damage.length ? "DAMAGED" : "checks clean"}, ${lost.length} accounts lost, ${after.failures.length} failed requests`,
    );
  } finally {
    await server.close();
  }
}

const started = Date.now();
const runs = await onEachEngine("stress", async (engine, work, url) => {
  await engineRun(engine, work, url);
  if (engine === "SQLite") {
    log(`\n== ${engine}: a server under a lowered open-file limit, flooded`);
    await fileLimitRun(work, log, problems);
  }
  return engine;
});
if (runs.length === 1)
  log("\nPostgreSQL run skipped (TEST_DATABASE_URL is not set; see scripts/ci-postgres.sh)");
log(`\nstress: ${Math.round((Date.now() - started) / 1000)} s`);
if (problems.length > 0) {
  console.error(`\nstress FAILED:\n${problems.map((p) => `  ${p}`).join("\n")}`);
  process.exitCode = 1;
} else {
  log("stress: nothing that must never happen happened");
}
