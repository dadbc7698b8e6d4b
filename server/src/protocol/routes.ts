// The student app's protocol at its PHP-named paths: one group of routes per file.
import type { FastifyInstance } from "fastify";
import { registerAccountRoutes } from "./accounts.js";
import { WholeTableAnswers } from "./answers.js";
import type { ProtocolContext, ProtocolParts } from "./context.js";
import { registerListRoutes } from "./lists.js";
import { registerRequestRoutes } from "./requests.js";
import type { ServerConfig } from "../base/config.js";
import { fullLink } from "../base/links.js";
import type { Storage } from "../db/storage.js";

/**
 * Passed on so that a caller of registerProtocol can type its parts from this module.
 */
export type { ProtocolParts };

/**
 * Builds one context and hands the same object to the three route groups, so they share the
 * counters, hash pool, database and list answers.
 */
export function registerProtocol(
  app: FastifyInstance,
  config: ServerConfig,
  storage: Storage,
  parts: ProtocolParts,
): void {
  // The spread comes first, so the fields set below win over a field of the same name in parts.
  const ctx: ProtocolContext = {
    ...parts,
    db: storage.db,
    config,
    // Binds the configured base address, so route code passes just the stored path.
    link: (stored) => fullLink(stored, config.contentBaseUrl),
    lists: new WholeTableAnswers(storage.db),
  };
  registerAccountRoutes(app, ctx);
  registerListRoutes(app, ctx);
  registerRequestRoutes(app, ctx);

  // a WebView on another origin may preflight
  app.options("/*", (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-origin", "*")
      .header("access-control-allow-methods", "GET, POST, HEAD, OPTIONS")
      .header("access-control-allow-headers", "content-type, range")
      .header("access-control-max-age", "600")
      .send(),
  );
}
