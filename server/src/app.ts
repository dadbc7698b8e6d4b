/*
 * Builds the HTTP server from a finished config: it opens or accepts a storage, creates the
 * Fastify app around it, optionally seeds demo data, then installs error handling, hooks and the
 * route groups. The storage, rate-limit counters, hash pool and request feed are created once here
 * and handed to the groups that need them. Order matters, because hooks and the compression plugin
 * must be in place before the routes they serve, and shutdown undoes the setup in reverse. The
 * returned app is not listening yet; that is left to the caller.
 */
import compress from "@fastify/compress";
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import type { ServerConfig } from "./base/config.js";
import { openStorage, type Storage } from "./db/storage.js";
import { registerHealth } from "./run/health.js";
import { HttpError, registerFormParser, sendJson } from "./http/core.js";
import { HashPool } from "./base/hashpool.js";
import { registerMetrics } from "./run/metrics.js";
import { registerRequestLog } from "./http/requestlog.js";
import { registerProtocol } from "./protocol/routes.js";
import { registerPrivacy } from "./privacy/page.js";
import { MemoryCounters, PostgresCounters } from "./http/ratelimit.js";
import { seedDemo } from "./run/seed.js";
import { VERSION } from "./base/version.js";
import { openRequestFeed, type RequestFeed } from "./staff/feed.js";
import { registerStaff } from "./staff/web.js";
import { registerApp, registerContent } from "./http/static.js";
import { connectionLimits, connectionTimeouts, guardConnections } from "./http/connections.js";
import { proxyTrust } from "./http/proxies.js";

export type { ServerConfig } from "./base/config.js";

/** Refused before parsing; the largest honest form (a subscription request) is under 4 KiB. */
export const BODY_LIMIT = 16 * 1024;

/** Smaller answers gain less than the encoding costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * A bare name matches only the top level of a log object and "*." exactly one level down, so a
 * secret nested deeper needs its own path here.
 */
export const LOG_REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body",
  "body",
  "pass",
  "password",
  "password_hash",
  "*.pass",
  "*.password",
  "*.password_hash",
];

function origin(url: string): string {
  return new URL(url).origin;
}

export function contentSecurityPolicy(config: ServerConfig): string {
  // 'self' covers only the origin the page came from, so both configured origins are named as
  // well. With the default settings they are equal and the Set leaves one.
  const others = [...new Set([origin(config.publicUrl), origin(config.contentBaseUrl)])].join(" ");
  // 'wasm-unsafe-eval' permits compiling WebAssembly without permitting eval of JavaScript
  // strings.
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${others}`,
    `media-src 'self' blob: ${others}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    `connect-src 'self' ${others}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export interface BuildOptions {
  /** an already open storage, kept open when the server closes */
  storage?: Storage;
  /** where log lines go instead of stdout */
  logStream?: { write(line: string): void };
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const storage =
    options.storage ??
    (await openStorage({ dbFile: config.dbFile, databaseUrl: config.databaseUrl }));
  const app = Fastify({
    logger:
      config.logLevel === "silent"
        ? false
        : {
            level: config.logLevel,
            redact: { paths: LOG_REDACT, censor: "[redacted]" },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    // one line per request of our own (http/requestlog.ts), not Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy === false ? false : proxyTrust(config.trustProxy),
    return503OnClosing: true,
    ...connectionTimeouts(config.connections),
  });
  app.log.info({ version: VERSION }, `TALVERO server ${VERSION} starting`);
  // Hop 0 is the directly connected peer, so the callback asks whether that socket itself belongs
  // to a proxy.
  guardConnections(app.server, connectionLimits(config.connections), app.log, (address) =>
    proxyTrust(config.trustProxy)(address, 0),
  );
  // Only a storage opened here is closed here. Fastify runs onClose hooks last-registered first,
  // so the storage outlives the feed, counters and hash pool registered below.
  if (options.storage === undefined) app.addHook("onClose", () => storage.close());
  app.decorate("storage", storage);

  try {
    if (config.seedDemo && (await seedDemo(storage.db, config.demoPassword))) {
      app.log.info("seeded the demo data into the empty database");
    }
  } catch (err) {
    // Closing the app runs the hook above, so a failed seeding does not leave behind a storage
    // opened here.
    await app.close();
    throw err;
  }

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    // An error without a statusCode, such as a plain exception, counts as 500.
    const status = err.statusCode ?? 500;
    // e.g. Content-Range on a 416
    const extra = (err as { headers?: unknown }).headers;
    if (status < 500 && typeof extra === "object" && extra !== null) {
      for (const [k, v] of Object.entries(extra)) if (typeof v === "string") reply.header(k, v);
    }
    // Has to precede the general 5xx branch, which would log it as an error and answer 500.
    if (status === 503) {
      // shed under load (Retry-After is set): expected, not a fault; counted by the request log
      return sendJson(reply, { error: "server busy, try again later" }, 503);
    }
    // The details go to the log alone; the client gets a fixed text.
    if (status >= 500) {
      request.log.error({ err }, "request failed");
      return sendJson(reply, { error: "internal error" }, 500);
    }
    // Below 500 the message itself reaches the client, so errors thrown with such a status need
    // wording fit for outsiders.
    return sendJson(reply, { error: err.message }, status);
  });
  app.setNotFoundHandler((_request, reply) => sendJson(reply, { error: "not found" }, 404));

  registerRequestLog(app);
  registerMetrics(app, config, storage);
  registerHealth(app, config, storage);
  // no answer, whatever route or error produced it, may be sniffed into another type
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    done(null, payload);
  });
  // Awaited so that the plugin's hooks exist before the routes below are added.
  await app.register(compress, {
    // the built app's files come compressed from the build; this is for the JSON answers
    encodings: ["br", "gzip"],
    threshold: COMPRESS_MIN_BYTES,
    // bodies are small forms; a compressed one could unpack past the body limit
    globalDecompression: false,
  });
  registerFormParser(app);
  const hashPool = new HashPool(config.hashPool);
  // The engine of the open storage decides, not config.databaseUrl, so a storage passed in options
  // picks its own kind of counters. Both route groups below share one instance.
  const counters =
    storage.engine === "postgres"
      ? new PostgresCounters(storage.db, config.authRateLimit.windowMs)
      : new MemoryCounters(config.authRateLimit.windowMs);
  app.addHook("onClose", async () => {
    await counters.close();
    // Hashes still waiting or running are rejected at this point, not finished.
    await hashPool.close();
  });
  const feed = await openRequestFeed(storage, config.databaseUrl, app.log);
  app.addHook("onClose", () => feed.close());
  app.decorate("requestFeed", feed);
  registerProtocol(app, config, storage, { counters, hashPool });
  registerPrivacy(app, config, storage, { counters, hashPool, feed });
  await registerStaff(app, config, storage, feed);
  await registerContent(app, config);
  await registerApp(app, config, contentSecurityPolicy(config));
  return app;
}

/**
 * Types only: the values exist once buildServer has called decorate with the same names.
 */
declare module "fastify" {
  interface FastifyInstance {
    storage: Storage;
    requestFeed: RequestFeed;
  }
}
