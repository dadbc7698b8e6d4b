/*
 * Counts what the server answers and exposes it with process and queue figures in one Prometheus
 * registry. Two Fastify hooks feed the counters: onSend reads status and body to tell outcomes
 * apart, and onResponse records each finished request with its time. The queue gauges are read
 * when the registry is collected. If a metrics port is configured, an onReady hook starts the side
 * listener and remembers the port it took, which metricsPort returns.
 */
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { ServerConfig } from "../base/config.js";
import type { Storage } from "../db/storage.js";
import { hashesInFlight, hashQueueLength } from "../base/hashpool.js";
import { VERSION } from "../base/version.js";
import { startSideListener } from "./side-listener.js";

// What the agreed protocol answers, read back for counting without touching the handlers.
const SIGN_IN_RESULTS: Record<string, string> = {
  '"account not exsists"': "unknown_account",
  '"password false"': "wrong_password",
};

/**
 * Prometheus metrics of one server process, on a listener of their own (METRICS_PORT), so
 * they never reach the public address.
 */
export function registerMetrics(
  app: FastifyInstance,
  config: ServerConfig,
  storage: Storage,
): Registry {
  // A registry of its own instead of prom-client's global one, so that several apps in one
  // process, as in tests, do not clash over metric names.
  const register = new Registry();
  collectDefaultMetrics({ register, prefix: "talvero_" });
  new Gauge({
    name: "talvero_build_info",
    help: "Always 1; the version this process runs is its label",
    labelNames: ["version"],
    registers: [register],
  }).set({ version: VERSION }, 1);
  const requests = new Counter({
    name: "talvero_http_requests_total",
    help: "Answered requests by route, method and status",
    labelNames: ["route", "method", "status"],
    registers: [register],
  });
  const duration = new Histogram({
    name: "talvero_http_request_duration_seconds",
    help: "Time from receiving a request to its answer, by route",
    labelNames: ["route", "method"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const signIns = new Counter({
    name: "talvero_sign_ins_total",
    help: "Sign-in answers: success, unknown_account, wrong_password, busy (503)",
    labelNames: ["result"],
    registers: [register],
  });
  const stored = new Counter({
    name: "talvero_subscription_requests_stored_total",
    help: "Subscription requests stored (answered true)",
    registers: [register],
  });
  const refused = new Counter({
    name: "talvero_rate_limit_refusals_total",
    help: "Requests refused with 429 by a rate limit, by route",
    labelNames: ["route"],
    registers: [register],
  });
  new Gauge({
    name: "talvero_db_queue_length",
    help: "Queries waiting for a database connection",
    registers: [register],
    // Runs at each collection, so the gauge shows the queue at that moment and nothing has to
    // update it in between.
    collect() {
      this.set(storage.queueLength());
    },
  });
  new Gauge({
    name: "talvero_password_hash_queue_length",
    help: "Password hashes waiting for a hash worker",
    registers: [register],
    collect() {
      this.set(hashQueueLength());
    },
  });
  new Gauge({
    name: "talvero_password_hashes_in_flight",
    help: "Password hashes running or waiting",
    registers: [register],
    collect() {
      this.set(hashesInFlight());
    },
  });
  // series that exist before the first event, so that rate() and alerts see them at zero
  for (const result of ["success", "busy", ...Object.values(SIGN_IN_RESULTS)])
    signIns.inc({ result }, 0);
  // The series without labels gets its zero here; the labelled sign-in results got theirs in the
  // loop above.
  stored.inc(0);

  app.addHook("onSend", async (request, reply, payload) => {
    // The route's pattern, not the requested address, which keeps the number of label values
    // small. It is undefined when no route matched.
    const route = request.routeOptions.url;
    if (reply.statusCode === 429) refused.inc({ route: route ?? "unmatched" });
    // the hash workers' queue was full, or the process was shedding load
    if (reply.statusCode === 503 && route === "/SignIn.php") signIns.inc({ result: "busy" });
    // The outcomes below are read from 200 answers with a text body; everything else passes
    // through. Each path must return the payload, as the hook's result is what gets sent.
    if (reply.statusCode !== 200 || typeof payload !== "string") return payload;
    if (route === "/SignIn.php") {
      // The body is already JSON text, so the table's keys include the quotes. Any 200 body not
      // listed there counts as success, so a new refusal text must be added to SIGN_IN_RESULTS.
      signIns.inc({ result: SIGN_IN_RESULTS[payload] ?? "success" });
    } else if (route === "/requests_for_active.php" && payload === '"true"') {
      stored.inc();
    }
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "unmatched";
    const method = request.method;
    requests.inc({ route, method, status: String(reply.statusCode) });
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 becomes 0.25.
    duration.observe({ route, method }, reply.elapsedTime / 1000);
  });

  const port = config.metrics.port;
  if (port !== undefined) {
    // before the public listener, so that a taken port stops the start
    app.addHook("onReady", async () => {
      const taken = await startSideListener(app, config, storage, register, port);
      app.log.info({ port: taken }, "metrics listening");
      metricsPorts.set(app, taken);
    });
  }
  return register;
}

/**
 * Keyed weakly, so an entry does not keep a discarded app in memory.
 */
const metricsPorts = new WeakMap<FastifyInstance, number>();

/** The port the metrics listener took (METRICS_PORT=0 picks a free one). */
export function metricsPort(app: FastifyInstance): number | undefined {
  // Undefined until the onReady hook has run, and when no metrics port is configured.
  return metricsPorts.get(app);
}
