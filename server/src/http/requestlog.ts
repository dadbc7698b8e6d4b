import type { FastifyInstance } from "fastify";

/** Answers that a flood repeats by the thousand: counted, and logged once per interval. */
const REFUSALS = new Set([429, 503]);

export const REFUSAL_INTERVAL_MS = 60_000;

/**
 * One line per answered request: method, route pattern, path without its query, status, time
 * and the request's id (pino's reqId). Headers, query strings and bodies are never written, so
 * neither a password nor a token nor a cookie reaches the log. Routes whose logLevel is
 * "silent" (health) write nothing.
 */
export function registerRequestLog(app: FastifyInstance, intervalMs = REFUSAL_INTERVAL_MS): void {
  let refused = new Map<string, number>();
  const flush = () => {
    if (refused.size === 0) return;
    const counts = Object.fromEntries(refused);
    const total = [...refused.values()].reduce((a, b) => a + b, 0);
    refused = new Map();
    app.log.warn(
      { refused: counts, total, interval_s: intervalMs / 1000 },
      `refused ${total} requests (rate limits, overload)`,
    );
  };
  const timer = setInterval(flush, intervalMs);
  timer.unref();
  app.addHook("onClose", (_app, done) => {
    clearInterval(timer);
    flush();
    done();
  });
  app.addHook("onResponse", async (request, reply) => {
    const status = reply.statusCode;
    const route = request.routeOptions.url ?? "unmatched";
    if (REFUSALS.has(status)) {
      const key = `${request.method} ${route} ${status}`;
      refused.set(key, (refused.get(key) ?? 0) + 1);
      return;
    }
    const line = {
      method: request.method,
      route,
      path: request.url.split("?")[0],
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    request.log.info(line, "request");
  });
}
