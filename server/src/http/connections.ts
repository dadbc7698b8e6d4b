import fs from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../base/config.js";

export interface ConnectionLimits {
  /** open connections from one address */
  perAddress: number;
  /** open connections in all */
  total: number;
}

/** Files kept free beside the connections: the database, workers, files being served or stored. */
export const SPARE_FILES = 512;

/** The soft limit on open files of this process, when the system says. */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  try {
    text ??= fs.readFileSync("/proc/self/limits", "utf8");
  } catch {
    return undefined;
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (m === null || m[1] === "unlimited") return undefined;
  return Number(m[1]);
}

/**
 * The total that leaves room for everything else, so that accepting never runs the process
 * out of files. Each connection may hold one file open as well while it is served.
 */
export function connectionBudget(wanted: number, fileLimit: number | undefined): number {
  if (fileLimit === undefined) return wanted;
  return Math.min(wanted, Math.max(16, Math.floor((fileLimit - SPARE_FILES) / 2)));
}

/**
 * Node's and Fastify's own clocks: the headers must arrive within headersTimeoutMs, the whole
 * request (an upload too) within requestTimeoutMs, a socket silent either way for idleTimeoutMs
 * is closed (an upload that stops sending), and an idle kept-alive one after keepAliveTimeoutMs.
 */
export function connectionTimeouts(c: ServerConfig["connections"]) {
  return {
    connectionTimeout: c.idleTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    requestTimeout: c.requestTimeoutMs,
    http: {
      headersTimeout: c.headersTimeoutMs,
      // how often Node looks for requests past those times (30 s by default)
      connectionsCheckingInterval: Math.min(1000, c.headersTimeoutMs),
    },
  };
}

export function connectionLimits(c: ServerConfig["connections"]): ConnectionLimits {
  return { perAddress: c.perAddress, total: connectionBudget(c.total, openFileLimit()) };
}

const OUT_OF_FILES = new Set(["EMFILE", "ENFILE"]);

/**
 * Caps open connections per address and in all (beyond them a connection is closed as soon as
 * it is accepted), and keeps the process up when it runs out of files: accepting fails while it
 * lasts, is logged once, and serving goes on.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  log: FastifyBaseLogger,
  exempt: (address: string) => boolean = () => false,
): { open(address: string): number } {
  server.maxConnections = limits.total;
  const byAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (exempt(address)) return;
    const n = (byAddress.get(address) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    byAddress.set(address, n);
    socket.once("close", () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  // one line per episode, not one per refused connection
  const once = (what: string) => {
    let since: number | undefined;
    return (fields: object) => {
      const now = Date.now();
      if (since === undefined || now - since > 60_000)
        log.error(fields, `${what}: new connections are refused until some close`);
      since = now;
    };
  };
  const atLimit = once("at the connection limit");
  server.on("drop", () => atLimit({ limit: limits.total }));
  const outOfFiles = once("out of open files");
  server.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== undefined && OUT_OF_FILES.has(err.code)) outOfFiles({ code: err.code });
    // listen's own errors (a taken port) reach the caller of listen
    else if (server.listenerCount("error") === 1) log.error({ err }, "listener failed");
  });
  return { open: (address) => byAddress.get(address) ?? 0 };
}
