import fs from "node:fs/promises";
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { ServerConfig } from "../base/config.js";
import { VERSION } from "../base/version.js";
import type { Storage } from "../db/storage.js";
import { sendJson } from "../http/core.js";

export const RETRY_AFTER_S = 5;

/**
 * /healthz: the process answers, with the version it runs (never shed, so an orchestrator does not restart a process
 * that is only busy). /readyz: the database answers and the content folder is readable; shed
 * under overload, so a proxy routes around the process. Neither is logged per request.
 */
export async function registerHealth(
  app: FastifyInstance,
  config: ServerConfig,
  storage: Storage,
): Promise<void> {
  if (config.shedEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: config.shedEventLoopDelayMs,
      retryAfter: RETRY_AFTER_S,
    });
  }

  app.get(
    "/healthz",
    // an undefined answer lets the request through while shedding
    { logLevel: "silent", config: { pressureHandler: () => undefined } },
    (_request, reply) =>
      sendJson(reply.header("cache-control", "no-store"), { status: "ok", version: VERSION }),
  );

  app.get("/readyz", { logLevel: "silent" }, async (request, reply) => {
    const problems: string[] = [];
    try {
      await sql`select 1`.execute(storage.db);
    } catch (err) {
      request.log.error({ err }, "readiness: database does not answer");
      problems.push("database");
    }
    try {
      await fs.access(config.contentDir, fs.constants.R_OK);
    } catch {
      problems.push("content folder");
    }
    reply.header("cache-control", "no-store");
    if (problems.length === 0) return sendJson(reply, { status: "ready" });
    return sendJson(reply, { status: "not ready", failing: problems }, 503);
  });
}
