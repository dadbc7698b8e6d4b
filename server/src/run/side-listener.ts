import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import type { Registry } from "prom-client";
import type { ServerConfig } from "../base/config.js";
import type { Storage } from "../db/storage.js";
import { LIVE, readiness, readyAnswer } from "./health.js";

/** Longer without a word from the main thread, and the process is taken for stuck. */
export const STALLED_MS = 30_000;
const STATE_EVERY_MS = 1000;

// Plain CommonJS, so that it runs the same under tsx, vitest and the compiled server. Its own
// thread and event loop: it answers at once however busy the main thread's loop is.
const WORKER_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
let state = { at: Date.now(), ready: { code: 503, body: { status: "starting" } } };
const waiting = new Map();
let next = 0;
parentPort.on("message", (m) => {
  if (m.type === "state") state = m;
  else if (m.type === "metrics") {
    const res = waiting.get(m.id);
    waiting.delete(m.id);
    if (res === undefined) return;
    if (m.text === undefined) res.writeHead(500).end();
    else res.writeHead(200, { "content-type": m.contentType }).end(m.text);
  }
});
const JSON_TYPE = { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" };
const server = http.createServer((req, res) => {
  const at = (req.url || "").split("?")[0];
  if (req.method !== "GET") return res.writeHead(404).end();
  const stalled = Date.now() - state.at > workerData.stalledMs;
  if (at === "/healthz") {
    if (stalled) return res.writeHead(503, JSON_TYPE).end(JSON.stringify({ status: "stalled" }));
    return res.writeHead(200, JSON_TYPE).end(JSON.stringify(workerData.live));
  }
  if (at === "/readyz") {
    const { code, body } = stalled ? { code: 503, body: { status: "stalled" } } : state.ready;
    return res.writeHead(code, JSON_TYPE).end(JSON.stringify(body));
  }
  if (at === "/metrics") {
    const id = next++;
    waiting.set(id, res);
    res.on("close", () => waiting.delete(id));
    return parentPort.postMessage({ type: "metrics", id });
  }
  res.writeHead(404).end();
});
server.headersTimeout = 10000;
server.on("error", (err) => parentPort.postMessage({ type: "error", message: String(err.message) }));
server.listen(workerData.port, workerData.host, () =>
  parentPort.postMessage({ type: "listening", port: server.address().port }),
);
`;

/**
 * Metrics, liveness and readiness on a listener of their own, in a thread of their own: the
 * main thread sends its readiness every second, and liveness fails only once it has been silent
 * for STALLED_MS. Resolves to the port taken.
 */
export function startSideListener(
  app: FastifyInstance,
  config: ServerConfig,
  storage: Storage,
  register: Registry,
  port: number,
): Promise<number> {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { port, host: config.metrics.host, stalledMs: STALLED_MS, live: LIVE },
  });
  let checking = false;
  const send = () => {
    if (checking) return;
    checking = true;
    readiness(config, storage, app.log)
      .then((problems) =>
        worker.postMessage({ type: "state", at: Date.now(), ready: readyAnswer(problems) }),
      )
      .catch(() => undefined)
      .finally(() => (checking = false));
  };
  const timer = setInterval(send, STATE_EVERY_MS);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await worker.terminate();
  });
  return new Promise<number>((resolve, reject) => {
    worker.on("message", (m: { type: string; id?: number; port?: number; message?: string }) => {
      if (m.type === "listening") {
        send();
        resolve(m.port!);
      } else if (m.type === "error") reject(new Error(m.message));
      else if (m.type === "metrics")
        register.metrics().then(
          (text) =>
            worker.postMessage({
              type: "metrics",
              id: m.id,
              text,
              contentType: register.contentType,
            }),
          (err: unknown) => {
            app.log.error({ err }, "metrics failed");
            worker.postMessage({ type: "metrics", id: m.id });
          },
        );
    });
    worker.once("error", reject);
    worker.unref();
  });
}
