// A bounded load run with autocannon on loopback, reduced to the figures the tables show.
import autocannon from "autocannon";

export const CONNECTIONS = 50;
export const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 5);
export const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS || 3);

// What a phone's browser sends; a server that compresses answers in kind.
export const BROWSER_HEADERS = { "accept-encoding": "gzip, deflate, br" };

/** One run; `opts` as autocannon's (url, method, body, headers, connections, duration). */
export async function load(opts) {
  const r = await autocannon({
    connections: CONNECTIONS,
    duration: SECONDS,
    ...opts,
    headers: { ...BROWSER_HEADERS, ...opts.headers },
  });
  return {
    requestsPerSec: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    maxMs: r.latency.max,
    requests: r.requests.total,
    bytesPerSec: r.throughput.average,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

/**
 * Waits until the server answers a small request quickly: answers to requests still queued when a
 * run ended would otherwise be worked off during the next run.
 */
export async function settle(url, { quickMs = 50, timeoutMs = 120_000 } = {}) {
  const end = Date.now() + timeoutMs;
  let quick = 0;
  // several quick answers in a row: one may slip in between two queued ones
  while (quick < 5 && Date.now() < end) {
    const t = performance.now();
    await (await fetch(url)).arrayBuffer();
    quick = performance.now() - t < quickMs ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 200));
  }
}

export function medianOf(runs, key) {
  const v = runs.map((r) => r[key]).sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** Medians of a row's rounds, the failures summed, the rounds kept. */
export function summarise(runs) {
  return {
    requestsPerSec: medianOf(runs, "requestsPerSec"),
    p50Ms: medianOf(runs, "p50Ms"),
    p99Ms: medianOf(runs, "p99Ms"),
    non2xx: runs.reduce((a, r) => a + r.non2xx, 0),
    errors: runs.reduce((a, r) => a + r.errors, 0),
    runs,
  };
}

/** null when the baseline got no answer at all */
export const ratio = (a, b) => (b > 0 ? Math.round((a / b) * 1000) / 1000 : null);
