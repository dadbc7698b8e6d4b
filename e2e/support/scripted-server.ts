// A local HTTP server for answers the real server never gives. It serves a build of the app
// whose server address points here; each test registers a scenario and marks its browser
// context with a cookie, and requests not in the scenario go through to the real server.
// A scripted answer may also strike a fault; without a body of its own, the fault works on
// the real server's answer to the same request.
import { createReadStream, existsSync, statSync } from "node:fs";
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { extname, join, normalize, sep } from "node:path";

export interface ScriptedAnswer {
  status?: number;
  /** The Content-Type header; omitted when null. */
  contentType?: string | null;
  /** Text body (sent as UTF-8) or raw bytes in base64. */
  body?: string;
  bodyBase64?: string;
  /** Holds the answer back this long. */
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Sends all of the body but its last this many bytes, and those once the test releases it. */
  holdTail?: number;
  fault?: Fault;
}

/**
 * - `hang`: never answers, until the test releases the request, which then gets its answer
 *   unspoilt (an answer arriving late);
 * - `reset`: sends the headers and half the body, then resets the connection;
 * - `status500`: the answer's body, with status 500;
 * - `notJson`: an HTML page, status 200;
 * - `wrongTypes`: the answer's JSON with texts as numbers and numbers as texts;
 * - `latin1`: the answer's bytes labelled as JSON without a charset;
 * - `badUtf8`: labelled UTF-8, with a byte sequence that is not UTF-8 in the first text;
 * - `huge`: the answer padded with white space to 30 MB (the same JSON value).
 */
export const FAULTS = [
  "hang",
  "reset",
  "status500",
  "notJson",
  "wrongTypes",
  "latin1",
  "badUtf8",
  "huge",
] as const;
export type Fault = (typeof FAULTS)[number];

export const HUGE_BYTES = 30 * 1024 * 1024;

interface Answer {
  status: number;
  contentType: string | null;
  bytes: Buffer;
}

/** Texts become numbers, numbers and booleans texts, null a number; arrays and objects keep their shape. */
export function wrongTypes(value: unknown): unknown {
  if (typeof value === "string") return value.length;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === null) return 0;
  if (Array.isArray(value)) return value.map(wrongTypes);
  return Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, wrongTypes(v)]));
}

export function applyFault(fault: Exclude<Fault, "hang" | "reset">, a: Answer): Answer {
  switch (fault) {
    case "status500":
      return { ...a, status: 500 };
    case "notJson":
      return {
        status: 200,
        contentType: "text/html; charset=utf-8",
        bytes: Buffer.from("<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>"),
      };
    case "wrongTypes":
      return {
        status: 200,
        contentType: "application/json; charset=utf-8",
        bytes: Buffer.from(JSON.stringify(wrongTypes(JSON.parse(a.bytes.toString("utf8"))))),
      };
    case "latin1":
      return { status: 200, contentType: "application/json", bytes: a.bytes };
    case "badUtf8": {
      const at = a.bytes.indexOf(0x22) + 1 || a.bytes.length;
      return {
        status: 200,
        contentType: "application/json; charset=utf-8",
        bytes: Buffer.concat([
          a.bytes.subarray(0, at),
          Buffer.from([0xc3, 0x28]),
          a.bytes.subarray(at),
        ]),
      };
    }
    case "huge":
      return {
        ...a,
        bytes: Buffer.concat([
          a.bytes,
          Buffer.alloc(Math.max(0, HUGE_BYTES - a.bytes.length), 0x20),
        ]),
      };
  }
}

export type Scenario = Record<string, ScriptedAnswer>;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".svg": "image/svg+xml",
};

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return undefined;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function startScriptedServer(opts: {
  port: number;
  appDir: string;
  realBase: string;
}): Promise<Server> {
  const scenarios = new Map<string, Scenario>();
  const seen = new Map<string, { method: string; path: string; body: string }[]>();
  // Hanging requests by scenario id and path, each waiting for its release.
  const hanging = new Map<string, (() => void)[]>();

  const serveStatic = (path: string, res: ServerResponse): boolean => {
    const rel = normalize(decodeURIComponent(path === "/" ? "/index.html" : path)).replace(
      /^([/\\])+/,
      "",
    );
    const file = join(opts.appDir, rel);
    if (!file.startsWith(opts.appDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      return false;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
    return true;
  };

  const forwardHeaders = (req: IncomingMessage, target: URL) => {
    const headers = { ...req.headers, host: target.host };
    delete headers.cookie;
    return headers;
  };

  /** The real server's answer to the same request, whole. */
  const realAnswer = (req: IncomingMessage, body: Buffer): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const target = new URL(req.url ?? "/", opts.realBase);
      const headers = forwardHeaders(req, target);
      delete headers["accept-encoding"];
      const out = request(target, { method: req.method, headers }, (answer) => {
        readBody(answer).then(
          (bytes) =>
            resolve({
              status: answer.statusCode ?? 502,
              contentType: answer.headers["content-type"] ?? null,
              bytes,
            }),
          reject,
        );
      });
      out.on("error", reject);
      out.end(body);
    });

  const proxy = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const target = new URL(req.url ?? "/", opts.realBase);
    const headers = forwardHeaders(req, target);
    const out = request(target, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on("error", () => {
      res.writeHead(502).end();
    });
    out.end(body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = req.url ?? "/";
      if (url === "/__scenario" && req.method === "POST") {
        const { id, scenario } = JSON.parse(body.toString("utf8")) as {
          id: string;
          scenario: Scenario;
        };
        scenarios.set(id, scenario);
        seen.set(id, []);
        res.writeHead(204).end();
        return;
      }
      if (url.startsWith("/__release/") && req.method === "POST") {
        const key = `${url.slice("/__release/".length)} ${body.toString("utf8")}`;
        const waiting = hanging.get(key) ?? [];
        hanging.delete(key);
        for (const release of waiting) release();
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(waiting.length));
        return;
      }
      if (url.startsWith("/__seen/")) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(seen.get(url.slice("/__seen/".length)) ?? []));
        return;
      }
      const id = cookie(req, "scenario");
      const path = url.replace(/^\//, "");
      const answer = id ? scenarios.get(id)?.[path] : undefined;
      if (id && answer) {
        seen.get(id)?.push({ method: req.method ?? "GET", path, body: body.toString("utf8") });
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        // Waiting for its release from the moment the request is seen.
        const release = () =>
          new Promise<boolean>((resolve) => {
            const key = `${id} ${path}`;
            hanging.set(key, [...(hanging.get(key) ?? []), () => resolve(true)]);
            res.on("close", () => resolve(false));
          });
        const released = answer.fault === "hang" ? release() : undefined;
        const tailReleased = answer.holdTail ? release() : undefined;
        const scripted = answer.body !== undefined || answer.bodyBase64 !== undefined;
        let out: Answer =
          answer.fault && !scripted
            ? await realAnswer(req, body)
            : {
                status: answer.status ?? 200,
                contentType:
                  answer.contentType === null
                    ? null
                    : (answer.contentType ?? "application/json; charset=utf-8"),
                bytes:
                  answer.bodyBase64 !== undefined
                    ? Buffer.from(answer.bodyBase64, "base64")
                    : Buffer.from(answer.body ?? ""),
              };
        if (released) {
          if (!(await released) || res.destroyed) return;
        } else if (answer.fault && answer.fault !== "reset" && answer.fault !== "hang") {
          out = applyFault(answer.fault, out);
        }
        const headers: Record<string, string | number> = {
          "Cache-Control": "no-store",
          "Content-Length": out.bytes.length,
        };
        if (out.contentType !== null) headers["Content-Type"] = out.contentType;
        res.writeHead(out.status, headers);
        if (answer.fault === "reset") {
          res.write(out.bytes.subarray(0, Math.ceil(out.bytes.length / 2)), () => {
            req.socket.resetAndDestroy();
          });
          return;
        }
        if (tailReleased) {
          const at = Math.max(0, out.bytes.length - (answer.holdTail ?? 0));
          res.write(out.bytes.subarray(0, at));
          if (!(await tailReleased) || res.destroyed) return;
          res.end(out.bytes.subarray(at));
          return;
        }
        res.end(out.bytes);
        return;
      }
      if ((req.method === "GET" || req.method === "HEAD") && serveStatic(url.split("?")[0], res))
        return;
      proxy(req, res, body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((resolve) => server.listen(opts.port, "127.0.0.1", () => resolve(server)));
}
