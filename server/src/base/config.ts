import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultHashPoolOptions } from "./hashpool.js";

export const repoRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
);

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file; ignored when databaseUrl is set */
  dbFile: string;
  /** postgres://... selects the PostgreSQL engine */
  databaseUrl: string | undefined;
  contentDir: string;
  /** ends in "/" */
  publicUrl: string;
  /** ends in "/"; base of the full addresses that records carry */
  contentBaseUrl: string;
  appDir: string;
  seedDemo: boolean;
  demoPassword: string;
  logLevel: string;
  /** whose X-Forwarded-For to believe: nobody, a hop count, or proxy addresses and ranges */
  trustProxy: false | number | string;
  /** failed sign-ins and registrations allowed per window, per e-mail and per client address */
  authRateLimit: { perEmail: number; perAddress: number; windowMs: number };
  /** subscription requests per window per student and per address; access lists per address */
  requestRateLimit: { perStudent: number; perAddress: number; accessPerAddress: number };
  /** password hashing threads and how many hashes may wait for one */
  hashPool: { workers: number; queue: number; waitMs: number };
  /** open connections and how long each may stay silent; see connections.ts */
  connections: {
    perAddress: number;
    total: number;
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    idleTimeoutMs: number;
    keepAliveTimeoutMs: number;
  };
  /** the console's open event streams, per session and in all */
  eventStreams: { perSession: number; total: number };
  /** Prometheus metrics on their own listener; off when the port is undefined */
  metrics: { port: number | undefined; host: string };
  /** mean event-loop delay above which requests get 503 at once; 0 turns shedding off */
  shedEventLoopDelayMs: number;
  /** largest upload accepted from the console, in bytes, per kind of file */
  uploadLimits: { video: number; document: number; image: number };
  /** the built staff console served at /staff/ */
  consoleDir: string;
  /** failed staff sign-ins allowed per window, per account and address, and per address */
  staffSignIn: { perAccount: number; perAddress: number; windowMs: number };
}

const MB = 1024 * 1024;

/** A setting the operator must change: one line naming it and what to set. */
export class ConfigError extends Error {}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value === "") return fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(", ")}, got "${value}"`);
  }
  return value as T;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function hostSetting(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === "") return fallback;
  if (net.isIP(value) === 0 && !HOST_NAME.test(value)) {
    throw new ConfigError(
      `${name} must be an address to listen on (e.g. 127.0.0.1, 0.0.0.0 or ::), got "${value}"`,
    );
  }
  return value;
}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === "" || value === "0") return false;
  if (value === "1") return true;
  throw new ConfigError(`${name} must be 1 or unset, got "${value}"`);
}

function pathSetting(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (value.includes("\0")) throw new ConfigError(`${name} must be a path, got a NUL character`);
  return value;
}

function baseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(
      `${name} must be an absolute http(s) address ending in "/", got "${value}"`,
    );
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !value.endsWith("/")) {
    throw new ConfigError(
      `${name} must be an absolute http(s) address ending in "/", got "${value}"`,
    );
  }
  return value;
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  if (!/^\d+$/.test(value) || Number(value) <= 0) {
    throw new ConfigError(`${name} must be a positive whole number, got "${value}"`);
  }
  return Number(value);
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

function portNumber(name: string, value: string): number {
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value) || port > 65535)
    throw new ConfigError(`${name} must be a port number (0 to 65535), got "${value}"`);
  return port;
}

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, extra] = entry.split("/");
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^(0|[1-9]\d{0,2})$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Believing every sender's X-Forwarded-For would let anyone pick the address that limits
 * count, so only named proxies or a fixed number of hops in front of the server are trusted.
 */
function trustProxy(value: string | undefined): false | number | string {
  if (value === undefined || value.trim() === "" || value.trim() === "0") return false;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v);
  const entries = v.split(",").map((e) => e.trim());
  if (entries.every(isAddressOrRange)) return entries.join(",");
  throw new ConfigError(
    `TRUST_PROXY must be a hop count, or proxy addresses or ranges separated by commas (e.g. 10.0.0.0/8), got "${value}"`,
  );
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // `npm run -w server` moves into server/; relative paths mean the caller's folder
  const cwd = env.INIT_CWD || process.cwd();
  const resolve = (p: string) => path.resolve(cwd, p);
  const port = env.PORT === undefined || env.PORT === "" ? 8080 : portNumber("PORT", env.PORT);
  const host = hostSetting("HOST", env.HOST, "127.0.0.1");
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL must start with postgres:// or postgresql://");
  }
  const metricsPort = env.METRICS_PORT ? portNumber("METRICS_PORT", env.METRICS_PORT) : undefined;
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    throw new ConfigError(
      `METRICS_PORT must differ from PORT (both ${port}); metrics have a listener of their own, e.g. METRICS_PORT=9464`,
    );
  }
  const dir = (name: string, fallback: string) => resolve(pathSetting(name, env[name]) ?? fallback);
  const dbFile = dir("DB_FILE", path.join(repoRoot, "data", "talvero.sqlite"));
  const publicUrl = baseUrl("PUBLIC_URL", env.PUBLIC_URL || `http://localhost:${port}/`);
  const contentBaseUrl = baseUrl(
    "CONTENT_BASE_URL",
    env.CONTENT_BASE_URL || `${publicUrl}content/`,
  );
  return {
    port,
    host,
    dbFile,
    databaseUrl,
    contentDir: dir("CONTENT_DIR", path.join(repoRoot, "server", "content")),
    publicUrl,
    contentBaseUrl,
    appDir: dir("APP_DIR", path.join(repoRoot, "app", "dist")),
    seedDemo: flag("SEED_DEMO", env.SEED_DEMO),
    demoPassword: env.DEMO_PASSWORD || "demo1234",
    logLevel: oneOf("LOG_LEVEL", env.LOG_LEVEL, LOG_LEVELS, "info"),
    trustProxy: trustProxy(env.TRUST_PROXY),
    authRateLimit: {
      perEmail: positiveInt("AUTH_RATE_PER_EMAIL", env.AUTH_RATE_PER_EMAIL, 10),
      perAddress: positiveInt("AUTH_RATE_PER_ADDRESS", env.AUTH_RATE_PER_ADDRESS, 100),
      windowMs: positiveInt("AUTH_RATE_WINDOW_S", env.AUTH_RATE_WINDOW_S, 600) * 1000,
    },
    requestRateLimit: {
      perStudent: positiveInt("REQUEST_RATE_PER_STUDENT", env.REQUEST_RATE_PER_STUDENT, 10),
      perAddress: positiveInt("REQUEST_RATE_PER_ADDRESS", env.REQUEST_RATE_PER_ADDRESS, 100),
      accessPerAddress: positiveInt("ACCESS_RATE_PER_ADDRESS", env.ACCESS_RATE_PER_ADDRESS, 1000),
    },
    hashPool: {
      workers: positiveInt("HASH_WORKERS", env.HASH_WORKERS, defaultHashPoolOptions().workers),
      queue: positiveInt("HASH_QUEUE", env.HASH_QUEUE, defaultHashPoolOptions().queue),
      waitMs: positiveInt("HASH_WAIT_S", env.HASH_WAIT_S, 10) * 1000,
    },
    connections: {
      perAddress: positiveInt("CONNECTIONS_PER_ADDRESS", env.CONNECTIONS_PER_ADDRESS, 256),
      total: positiveInt("CONNECTIONS_MAX", env.CONNECTIONS_MAX, 10_000),
      headersTimeoutMs: positiveInt("HEADERS_TIMEOUT_S", env.HEADERS_TIMEOUT_S, 10) * 1000,
      requestTimeoutMs: positiveInt("REQUEST_TIMEOUT_S", env.REQUEST_TIMEOUT_S, 3600) * 1000,
      idleTimeoutMs: positiveInt("IDLE_TIMEOUT_S", env.IDLE_TIMEOUT_S, 30) * 1000,
      keepAliveTimeoutMs: positiveInt("KEEP_ALIVE_TIMEOUT_S", env.KEEP_ALIVE_TIMEOUT_S, 5) * 1000,
    },
    eventStreams: {
      perSession: positiveInt("EVENT_STREAMS_PER_SESSION", env.EVENT_STREAMS_PER_SESSION, 8),
      total: positiveInt("EVENT_STREAMS_MAX", env.EVENT_STREAMS_MAX, 1000),
    },
    metrics: {
      port: metricsPort,
      host: hostSetting("METRICS_HOST", env.METRICS_HOST, "127.0.0.1"),
    },
    shedEventLoopDelayMs: wholeNumber(
      "SHED_EVENT_LOOP_DELAY_MS",
      env.SHED_EVENT_LOOP_DELAY_MS,
      1000,
    ),
    uploadLimits: {
      video: positiveInt("UPLOAD_MAX_VIDEO_MB", env.UPLOAD_MAX_VIDEO_MB, 2048) * MB,
      document: positiveInt("UPLOAD_MAX_PDF_MB", env.UPLOAD_MAX_PDF_MB, 200) * MB,
      image: positiveInt("UPLOAD_MAX_IMAGE_MB", env.UPLOAD_MAX_IMAGE_MB, 10) * MB,
    },
    consoleDir: dir("CONSOLE_DIR", path.join(repoRoot, "console", "dist")),
    staffSignIn: {
      perAccount: positiveInt("STAFF_SIGNIN_FAILURES", env.STAFF_SIGNIN_FAILURES, 5),
      perAddress: positiveInt(
        "STAFF_SIGNIN_FAILURES_PER_ADDRESS",
        env.STAFF_SIGNIN_FAILURES_PER_ADDRESS,
        50,
      ),
      windowMs: positiveInt("STAFF_SIGNIN_WINDOW_S", env.STAFF_SIGNIN_WINDOW_S, 900) * 1000,
    },
  };
}

/** Creates the SQLite file's folder for trying the server; PostgreSQL needs nothing local. */
export function prepareDataDir(config: ServerConfig): void {
  if (config.databaseUrl !== undefined) return;
  const dir = path.dirname(config.dbFile);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new ConfigError(
      `the folder of DB_FILE ${dir} cannot be created (${(err as NodeJS.ErrnoException).code}); create it writable by this user or set DB_FILE elsewhere`,
    );
  }
}
