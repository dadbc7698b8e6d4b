// SignIn.php under 50 connections, and a video Range request's latency during that load against
// the same Range request alone. A report, not a gate: always exits 0.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { printTable, runAlone, withWorkDir } from "./lib/common.mjs";
import { CONNECTIONS, load, ratio, ROUNDS, SECONDS, settle, summarise } from "./lib/load.mjs";
import { PASSWORD, seedDatabase, startServer } from "./lib/server.mjs";

/**
 * Ceiling for the p99 during the sign-ins divided by the p99 alone: 18 ms against 10 ms is 1.8 and
 * within target. Here a lower ratio is better.
 */
export const TARGET_RATIO = 2;

/**
 * Range requests one after another for SECONDS, each timed to its last byte, the one in flight at
 * the end included: under a load that starves the server's file reads none may finish in time.
 */
async function rangeProbe(url) {
  const latencies = [];
  const end = performance.now() + SECONDS * 1000;
  let non2xx = 0;
  // The time is checked only before a request starts, so a slow one may run past the end and is
  // still recorded.
  while (performance.now() < end) {
    const t = performance.now();
    const res = await fetch(url, { headers: { range: RANGE } });
    await res.arrayBuffer();
    // Only 206 is accepted. A 200 that sends the whole file is counted here too, despite the
    // counter's name, since its time would not be that of a range.
    if (res.status !== 206) non2xx++;
    latencies.push(performance.now() - t);
  }
  // The comparator is needed because sort without one compares numbers as text and would put 10
  // before 9.
  const sorted = latencies.sort((a, b) => a - b);
  // Nearest-rank percentile: with 250 samples p99 is rank ceil(247.5) = 248, at index 247, and
  // at(100) is the last and largest. The lower bound of 1 keeps the index from falling to -1.
  const at = (p) => Math.round(sorted[Math.max(1, Math.ceil((p / 100) * sorted.length)) - 1]);
  // Carries the fields that the summary and the table read from a load's result, so both kinds of
  // run go through the same code.
  return {
    requestsPerSec: latencies.length / SECONDS,
    p50Ms: at(50),
    p99Ms: at(99),
    maxMs: at(100),
    requests: latencies.length,
    non2xx,
    errors: 0,
  };
}
/**
 * 8,388,608 bytes, so the file reaches well past the range's last byte, 2,097,151, and the range
 * can be served in full.
 */
const VIDEO_BYTES = 8 * 1024 * 1024;
// a player's second request: the next mebibyte of the file
const RANGE = "bytes=1048576-2097151";

export async function measureServerSignIn() {
  return withWorkDir("talvero-signin-", async (work) => {
    const contentDir = join(work, "content");
    mkdirSync(join(contentDir, "videos"), { recursive: true });
    // Filler bytes, not a playable video: the requests only read a span of the file.
    writeFileSync(join(contentDir, "videos", "lesson.mp4"), Buffer.alloc(VIDEO_BYTES, 7));
    const dbFile = seedDatabase(work, { materials: [], tests: [], news: [], ads: [] });
    const server = await startServer({ dbFile, contentDir });
    try {
      // One object serves two callers: load takes all of it, and fetch takes it as its options
      // beside the URL.
      const signIn = {
        url: `${server.origin}/SignIn.php`,
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ email: "student1@bench.test", pass: PASSWORD }).toString(),
      };
      // The JSON body's status field decides whether the sign-in worked. Checking once stops the
      // run before it measures refusals.
      const check = await (await fetch(signIn.url, signIn)).json();
      if (check.status !== "success") throw new Error(`sign-in refused: ${JSON.stringify(check)}`);
      const range = `${server.origin}/content/videos/lesson.mp4`;
      const idle = `${server.origin}/img_ad.php`;
      // Warm-up whose result is dropped. Unlike the sign-in load after it, which is cut to 1 s,
      // this lasts the full SECONDS.
      await rangeProbe(range);
      await load({ ...signIn, duration: 1 });
      await settle(idle);
      const runs = { alone: [], signIns: [], during: [] };
      for (let i = 0; i < ROUNDS; i++) {
        // The steps are functions, so nothing starts until the loop below calls them. Promises in
        // this array would run both at once and load the server during the alone measurement.
        const steps = [
          async () => runs.alone.push(await rangeProbe(range)),
          async () => {
            // Both start together, and the step ends only when both are finished, so no sign-in
            // load runs on into the next step.
            const [s, r] = await Promise.all([load(signIn), rangeProbe(range)]);
            runs.signIns.push(s);
            runs.during.push(r);
          },
        ];
        // reverse changes the array in place, which is harmless to later rounds because steps is
        // built anew in each. Even rounds measure the range alone first, odd rounds the combined
        // load.
        for (const step of i % 2 ? steps.reverse() : steps) {
          await step();
          await settle(idle);
        }
      }
      const sum = (k) => summarise(runs[k]);
      const alone = sum("alone");
      const during = sum("during");
      const r = ratio(during.p99Ms, alone.p99Ms);
      return {
        date: new Date().toISOString(),
        setup: {
          connections: CONNECTIONS,
          seconds: SECONDS,
          rounds: ROUNDS,
          range: RANGE,
          videoBytes: VIDEO_BYTES,
        },
        signIns: sum("signIns"),
        rangeAlone: alone,
        rangeDuring: during,
        ratio: r,
        targetRatio: TARGET_RATIO,
        withinTarget: r !== null && r <= TARGET_RATIO,
      };
    } finally {
      // Also reached when the sign-in check throws, so a refused sign-in does not leave the server
      // running.
      await server.close();
    }
  });
}

export function printServerSignIn(r) {
  console.log(
    `\nServer: SignIn.php at ${r.setup.connections} connections, and a video Range request (${r.setup.range}, one connection); ${r.setup.rounds} x ${r.setup.seconds} s each\n`,
  );
  printTable([
    ["load", "requests/s (median)", "p50", "p99", "non-2xx", "errors"],
    ...[
      ["Range request alone", r.rangeAlone],
      ["SignIn.php", r.signIns],
      ["Range request during the sign-ins", r.rangeDuring],
    ].map(([label, s]) => [
      label,
      s.requestsPerSec.toFixed(1),
      `${s.p50Ms} ms`,
      `${s.p99Ms} ms`,
      s.non2xx,
      s.errors,
    ]),
  ]);
  console.log(
    `\nRange p99 during/alone ${r.ratio}  target <= ${r.targetRatio}: ${r.withinTarget ? "ok" : "OVER"}`,
  );
}

await runAlone(import.meta.url, measureServerSignIn, printServerSignIn, "server-signin.json");
