// What the protocol's routes share: the parts they are built from, and the refusals they give.
import type { FastifyReply } from "fastify";
import type { WholeTableAnswers } from "./answers.js";
import type { ServerConfig } from "../base/config.js";
import type { HashPool, HashPoolBusy } from "../base/hashpool.js";
import type { Database } from "../db/schema.js";
import type { Kysely } from "kysely";
import { sendJson } from "../http/core.js";
import type { Counters } from "../http/ratelimit.js";

export interface ProtocolParts {
  counters: Counters;
  hashPool: HashPool;
}

export interface ProtocolContext extends ProtocolParts {
  db: Kysely<Database>;
  config: ServerConfig;
  /** the full address of a stored link */
  link: (stored: string) => string;
  lists: WholeTableAnswers;
}

// not logged one by one: the request log counts 429s and writes them once a minute
export function tooMany(reply: FastifyReply, wait: number) {
  return sendJson(
    reply.header("retry-after", String(wait)),
    { error: "too many attempts, try again later", retry_after: wait },
    429,
  );
}

export function busy(reply: FastifyReply, err: HashPoolBusy) {
  return sendJson(
    reply.header("retry-after", String(err.retryAfterS)),
    { error: "busy, try again shortly", retry_after: err.retryAfterS },
    503,
  );
}
