// A morning rush: 500 connections on loopback, each asking in turn for a sign-in (its own student
// and address), the news, the ads and the lessons. Successful sign-ins per second beside the
// ceiling, a bare scrypt loop on as many threads as the server's hash pool; and /healthz p99 on the
// public listener and on the metrics listener during the rush. On SQLite, and on PostgreSQL when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a cluster. A report, not a gate: exits 0.
import os from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import autocannon from "autocannon";
import { freePort, percentile, printTable, runAlone } from "./lib/common.mjs";
import { onEachEngine } from "./lib/postgres.mjs";
import { PASSWORD, seedDatabase, startServer } from "./lib/server.mjs";
import { addressOf, studentsContent } from "./lib/students.mjs";

const CONNECTIONS = 500;
/**
 * With || an unset or empty variable gives 20, and so does NaN only after Number, not here: the
 * fallback is chosen on the text, before the conversion.
 */
const SECONDS = Number(process.env.BENCH_RUSH_SECONDS || 20);
const STUDENTS = 500;
/**
 * Sets both the number of threads in the bare scrypt loop and, halved, the hash workers of the
 * first entry in SETTINGS.
 */
const THREADS = Math.max(1, os.availableParallelism());
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };

/**
 * Source text for a worker started with eval, which runs it as CommonJS, hence require. These
 * scrypt parameters need 128 * N * r = 128 * 32768 * 8 bytes, or 32 MiB, for the main table alone.
 * Node's default maxmem is 32 MiB and leaves no room for the other buffers, so it is raised to 64
 * MiB. The clock is read before each hash, so the last one may end a little after the time is up.
 */
const SCRYPT_LOOP = `
const { parentPort, workerData } = require("node:worker_threads");
const { scryptSync, randomBytes } = require("node:crypto");
const end = Date.now() + workerData.ms;
let n = 0;
while (Date.now() < end) {
  scryptSync("a password", randomBytes(16), 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  n++;
}
parentPort.postMessage(n);
`;

/** Hashes per second of THREADS threads doing nothing else: what no server can beat. */
async function scryptCeiling(seconds) {
  // The workers run side by side, each posting one count at its end. An error in one of them
  // rejects the whole measurement.
  const counts = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise((resolve, reject) => {
          const w = new Worker(SCRYPT_LOOP, { eval: true, workerData: { ms: seconds * 1000 } });
          w.once("message", resolve);
          w.once("error", reject);
        }),
    ),
  );
  // With 8 threads that each count 50 hashes in 5 s, this is 400 / 5 = 80 hashes per second.
  return counts.reduce((a, b) => a + b, 0) / seconds;
}

/** /healthz every 50 ms while `until` is pending, each with a 10 s bound. */
async function probe(url, until) {
  const times = [];
  let failed = 0;
  let done = false;
  // The flag is read only between probes, so a probe in flight when the rush ends is still
  // finished and counted. It starts false and can change only after an await, so there is at least
  // one sample for the percentile and the maximum below.
  void until.then(() => (done = true));
  while (!done) {
    const t = performance.now();
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      await res.arrayBuffer();
      if (res.status !== 200) failed++;
    } catch {
      failed++;
    }
    // Failed probes are timed as well. One that hits the 10 s bound adds about 10,000 ms to the
    // percentile; leaving it out would make a stalled server look quick.
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    p99Ms: Math.round(percentile(times, 99)),
    maxMs: Math.round(Math.max(...times)),
    failed,
  };
}

/**
 * Reads running totals, not rates, so a caller needs one reading before the load and one after it,
 * and takes the difference.
 */
async function signInsSoFar(metricsOrigin) {
  const text = await (await fetch(`${metricsOrigin}/metrics`)).text();
  // A result with no line in the metrics text counts as 0. The pattern expects result to be the
  // only label and the value to be a whole number.
  const count = (result) =>
    Number(
      new RegExp(`talvero_sign_ins_total\\{result="${result}"\\} (\\d+)`).exec(text)?.[1] ?? 0,
    );
  return { success: count("success"), busy: count("busy") };
}

function rush(origin) {
  // One counter shared by all connections, so successive sign-ins take successive students
  // whichever connection sends them.
  let n = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: origin,
        connections: CONNECTIONS,
        duration: SECONDS,
        timeout: 30,
        requests: [
          {
            method: "POST",
            path: "/SignIn.php",
            setupRequest: (req) => {
              // The first sign-in has i = 0 and uses student1 with addressOf(1). The 500th uses
              // student500, and the 501st is student1 again.
              const i = n++ % STUDENTS;
              // A new object that keeps the method and path from req but replaces its headers as a
              // whole, so the content type has to be given again through FORM.
              return {
                ...req,
                headers: { ...FORM, "x-forwarded-for": addressOf(i + 1) },
                body: new URLSearchParams({
                  email: `student${i + 1}@bench.test`,
                  pass: PASSWORD,
                }).toString(),
              };
            },
          },
          { method: "GET", path: "/news.php" },
          { method: "GET", path: "/img_ad.php" },
          { method: "GET", path: "/get_lessons.php" },
        ],
      },
      (err, r) => (err ? reject(err) : resolve(r)),
    );
  });
}

async function measureOn(engine, work, databaseUrl, settings) {
  const contentDir = join(work, "content");
  const target = seedDatabase(work, studentsContent(contentDir), STUDENTS, databaseUrl);
  // The port is picked before the start because the metrics address has to be known here as well
  // as in the server's environment.
  const metricsPort = await freePort();
  // The settings are spread last, so an entry in SETTINGS can override the values before it.
  const server = await startServer({
    dbFile: target,
    contentDir,
    env: { TRUST_PROXY: "loopback", METRICS_PORT: String(metricsPort), ...settings.env },
  });
  const metrics = `http://127.0.0.1:${metricsPort}`;
  try {
    // Baseline for the counters: sign-ins made before the rush are subtracted below.
    const before = await signInsSoFar(metrics);
    const started = performance.now();
    // Started once. The same promise is awaited for its result and given to both probes as their
    // signal to stop; a second call would double the load.
    const running = rush(server.origin);
    const [r, publicHealth, sideHealth] = await Promise.all([
      running,
      probe(`${server.origin}/healthz`, running),
      probe(`${metrics}/healthz`, running),
    ]);
    // Measured wall time up to the end of the rush and of both probes, not the nominal SECONDS. If
    // the success counter goes from 100 to 1300 in 20 s, the rate is 60 per second.
    const seconds = (performance.now() - started) / 1000;
    const after = await signInsSoFar(metrics);
    return {
      engine,
      settings: settings.name,
      signInsPerSec: (after.success - before.success) / seconds,
      busy: after.busy - before.busy,
      requestsPerSec: r.requests.average,
      errors: r.errors + r.timeouts,
      publicHealth,
      sideHealth,
    };
  } finally {
    await server.close();
  }
}

// The earlier defaults beside today's, on the same machine in the same run.
const SETTINGS = [
  {
    name: "half the cores, queue 64",
    env: { HASH_WORKERS: String(Math.max(1, THREADS >> 1)), HASH_QUEUE: "64" },
  },
  { name: "defaults", env: {} },
];

export async function measureServerRush() {
  // Taken before any server of this benchmark is started, because the loop occupies as many
  // threads as the machine offers and would compete with it.
  const ceiling = await scryptCeiling(5);
  const rows = [];
  for (const settings of SETTINGS)
    rows.push(...(await onEachEngine("rush", (e, w, url) => measureOn(e, w, url, settings))));
  return {
    date: new Date().toISOString(),
    setup: { connections: CONNECTIONS, seconds: SECONDS, students: STUDENTS, threads: THREADS },
    scryptCeilingPerSec: ceiling,
    rows,
  };
}

export function printServerRush(r) {
  console.log(
    `\nServer: a morning rush, ${r.setup.connections} connections for ${r.setup.seconds} s (sign-in, news, ads, lessons in turn); bare scrypt on ${r.setup.threads} threads: ${r.scryptCeilingPerSec.toFixed(1)} hashes/s\n`,
  );
  // The share is relative to the bare loop of the same run: 60 sign-ins per second against 80
  // hashes per second shows as 75 %.
  printTable([
    [
      "engine",
      "hash pool",
      "sign-ins/s",
      "of the ceiling",
      "503 busy",
      "/healthz p99",
      "metrics /healthz p99",
      "errors",
    ],
    ...r.rows.map((e) => [
      e.engine,
      e.settings,
      e.signInsPerSec.toFixed(1),
      `${Math.round((100 * e.signInsPerSec) / r.scryptCeilingPerSec)} %`,
      e.busy,
      `${e.publicHealth.p99Ms} ms`,
      `${e.sideHealth.p99Ms} ms`,
      e.errors,
    ]),
  ]);
}

await runAlone(import.meta.url, measureServerRush, printServerRush, "server-rush.json");
