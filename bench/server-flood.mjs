// news.php's latency while one address floods SignIn.php with 100,000 distinct e-mails, against
// news.php alone, with the server's own limits in force; on SQLite, and on PostgreSQL when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a cluster. A report, not a gate: exits 0.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import autocannon from "autocannon";
import { percentile, printTable, runAlone } from "./lib/common.mjs";
import { onEachEngine } from "./lib/postgres.mjs";
import { bigContent, seedDatabase, startServer } from "./lib/server.mjs";

export const TARGET_P99_MS = 50;
/**
 * This is the total number of requests over all connections, not a number for each.
 */
const FLOOD = Number(process.env.BENCH_FLOOD_EMAILS || 100_000);
const CONNECTIONS = 50;
// the limits a production start has
const DEFAULT_LIMITS = { AUTH_RATE_PER_ADDRESS: "100", AUTH_RATE_PER_EMAIL: "10" };

// The probe runs on a thread of its own: the flood keeps this thread's event loop busy, and its
// delays must not count as the server's.
const PROBE = `
const { parentPort, workerData } = require("node:worker_threads");
let stop = false;
parentPort.on("message", () => (stop = true));
(async () => {
  const latencies = [];
  let failed = 0;
  const end = workerData.ms ? Date.now() + workerData.ms : Infinity;
  while (!stop && Date.now() < end) {
    const t = performance.now();
    const res = await fetch(workerData.url);
    await res.arrayBuffer();
    if (res.status !== 200) failed++;
    latencies.push(performance.now() - t);
  }
  parentPort.postMessage({ latencies, failed });
})();
`;

/**
 * news.php one request after another for `ms`, or until `stopped` resolves.
 * @param {string} url
 * @param {{ ms?: number, stopped?: Promise<unknown> }} [opts]
 */
function newsProbe(url, { ms, stopped } = {}) {
  // The source is text run with eval, so it uses require and sees nothing of this module but
  // workerData. Without ms its end time is Infinity, and it then runs until the stop message.
  const worker = new Worker(PROBE, { eval: true, workerData: { url, ms } });
  // The worker looks at the stop flag between requests, so the one under way is finished and
  // counted. The promise passed in must not reject, since nothing here handles that.
  void stopped?.then(() => worker.postMessage("stop"));
  return new Promise((resolve, reject) => {
    // A fetch that fails outright rejects inside the worker and arrives here as an error, ending
    // the probe. The failed count covers answers with a status other than 200.
    worker.once("error", reject);
    worker.once("message", ({ latencies, failed }) => {
      void worker.terminate();
      // Rounds to one decimal: 12.34 becomes 123.4, then 123, then 12.3.
      const at = (p) => Math.round(percentile(latencies, p) * 10) / 10;
      resolve({ requests: latencies.length, p50Ms: at(50), p99Ms: at(99), maxMs: at(100), failed });
    });
  });
}

function flood(origin) {
  // One counter serves all connections, which keeps the e-mails distinct: flood0, flood1 and so
  // on. Each address is then seen once, so the limit per e-mail is not what stops the flood; the
  // limit per address is.
  let n = 0;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${origin}/SignIn.php`,
        connections: CONNECTIONS,
        amount: FLOOD,
        requests: [
          {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
            // Called for each request, so the body is built anew every time; a fixed body would
            // repeat one e-mail.
            setupRequest: (req) => ({
              ...req,
              body: new URLSearchParams({
                email: `flood${n++}@attack.test`,
                pass: "guess",
              }).toString(),
            }),
          },
        ],
      },
      (err, r) => {
        if (err) return reject(err);
        // A status that did not occur has no entry, hence the fallback to 0 for each count.
        const codes = r.statusCodeStats ?? {};
        resolve({
          requests: r.requests.total,
          seconds: (performance.now() - started) / 1000,
          p99Ms: r.latency.p99,
          limited: codes["429"]?.count ?? 0,
          answered: codes["200"]?.count ?? 0,
          errors: r.errors + r.timeouts,
        });
      },
    );
  });
}

async function measureOn(engine, work, databaseUrl) {
  const contentDir = join(work, "content");
  mkdirSync(contentDir, { recursive: true });
  const target = seedDatabase(
    work,
    bigContent({ materials: 40, lessons: 800, tests: 200, news: 30 }),
    1,
    databaseUrl,
  );
  const server = await startServer({ dbFile: target, contentDir, env: DEFAULT_LIMITS });
  try {
    const news = `${server.origin}/news.php`;
    // Two seconds of warm-up whose result is dropped, so the figure measured alone does not
    // include the server's first requests.
    await newsProbe(news, { ms: 2000 });
    const alone = await newsProbe(news, { ms: 5000 });
    // Not awaited here, so that the probe below runs at the same time. The measurement alone has
    // to come first, while the server is still unburdened.
    const flooding = flood(server.origin);
    // If the flood fails, the caught copy merely stops the probe; the error itself still rejects
    // through the first entry.
    const [signIns, during] = await Promise.all([
      flooding,
      newsProbe(news, { stopped: flooding.catch(() => undefined) }),
    ]);
    // The verdict rests on the p99 during the flood alone: 50 ms passes and 50.1 ms does not.
    return { engine, alone, during, signIns, withinTarget: during.p99Ms <= TARGET_P99_MS };
  } finally {
    await server.close();
  }
}

export async function measureServerFlood() {
  const rows = await onEachEngine("flood", measureOn);
  return {
    date: new Date().toISOString(),
    setup: { emails: FLOOD, connections: CONNECTIONS, limits: DEFAULT_LIMITS },
    engines: rows,
    targetP99Ms: TARGET_P99_MS,
  };
}

export function printServerFlood(r) {
  console.log(
    `\nServer: news.php while one address sends ${r.setup.emails} sign-ins with distinct e-mails (${r.setup.connections} connections, default limits)\n`,
  );
  // The rate is requests over elapsed seconds, so 100,000 in 40 s shows 2500. The errors column
  // adds the flood's errors and timeouts to the probe's answers other than 200.
  printTable([
    [
      "engine",
      "news alone p50/p99",
      "news during p50/p99/max",
      "flood req/s",
      "answered",
      "429",
      "errors",
      `p99 <= ${r.targetP99Ms} ms`,
    ],
    ...r.engines.map((e) => [
      e.engine,
      `${e.alone.p50Ms} / ${e.alone.p99Ms} ms`,
      `${e.during.p50Ms} / ${e.during.p99Ms} / ${e.during.maxMs} ms`,
      Math.round(e.signIns.requests / e.signIns.seconds),
      e.signIns.answered,
      e.signIns.limited,
      e.signIns.errors + e.during.failed,
      e.withinTarget ? "ok" : "OVER",
    ]),
  ]);
}

await runAlone(import.meta.url, measureServerFlood, printServerFlood, "server-flood.json");
