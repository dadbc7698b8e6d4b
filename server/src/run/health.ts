import fs from "node:fs/promises";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { ServerConfig } from "../base/config.js";
import { VERSION } from "../base/version.js";
import type { Storage } from "../db/storage.js";
import { HttpError, sendJson } from "../http/core.js";

export const RETRY_AFTER_S = 5;
const SAMPLE_MS = 1000;
const RESOLUTION_MS = 10;

/** What keeps the process from serving: the database or the content folder. */
export async function readiness(
  config: ServerConfig,
  storage: Storage,
  log: FastifyBaseLogger,
): Promise<string[]> {
  const problems: string[] = [];
  try {
    await sql`select 1`.execute(storage.db);
  } catch (err) {
    log.error({ err }, "readiness: database does not answer");
    problems.push("database");
  }
  try {
    await fs.access(config.contentDir, fs.constants.R_OK);
  } catch {
    problems.push("content folder");
  }
  return problems;
}

export const LIVE = { status: "ok", version: VERSION };
export const readyAnswer = (problems: string[]) =>
  problems.length === 0
    ? { code: 200, body: { status: "ready" } }
    : { code: 503, body: { status: "not ready", failing: problems } };

/**
 * Answers 503 with Retry-After to every request but /healthz while the mean event-loop delay
 * of the last second is over the setting. Only the delay is sampled: reading the memory
 * figures opens a file, which fails, and would end the process, when files run out.
 */
function shedUnderLag(app: FastifyInstance, maxDelayMs: number): void {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  let delayMs = 0;
  const timer = setInterval(() => {
    const mean = histogram.mean / 1e6 - RESOLUTION_MS;
    delayMs = Number.isNaN(mean) ? 0 : Math.max(0, mean);
    histogram.reset();
  }, SAMPLE_MS);
  timer.unref();
  app.addHook("onClose", (_instance, done) => {
    clearInterval(timer);
    histogram.disable();
    done();
  });
  app.addHook("onRequest", async (request, reply) => {
    if (delayMs <= maxDelayMs || request.routeOptions.url === "/healthz") return;
    void reply.header("retry-after", String(RETRY_AFTER_S));
    throw new HttpError(503, "server busy, try again later");
  });
}

/**
 * /healthz: the process answers, with the version it runs (never shed, so an orchestrator does
 * not restart a process that is only busy). /readyz: the database answers and the content folder is readable; shed
 * under overload, so a proxy routes around the process. Neither is logged per request. Both
 * are also on the metrics listener, which a flood of the public one does not queue behind.
 */
export function registerHealth(app: FastifyInstance, config: ServerConfig, storage: Storage): void {
  if (config.shedEventLoopDelayMs > 0) shedUnderLag(app, config.shedEventLoopDelayMs);

  app.get("/healthz", { logLevel: "silent" }, (_request, reply) =>
    sendJson(reply.header("cache-control", "no-store"), LIVE),
  );

  app.get("/readyz", { logLevel: "silent" }, async (request, reply) => {
    const { code, body } = readyAnswer(await readiness(config, storage, request.log));
    return sendJson(reply.header("cache-control", "no-store"), body, code);
  });
}
