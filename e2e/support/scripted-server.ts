// A local HTTP server for answers the real server never gives. It serves a build of the app
// whose server address points here; each test registers a scenario and marks its browser
// context with a cookie, and requests not in the scenario go through to the real server.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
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

export interface ScriptedServer {
  server: Server;
  /** Every request a scenario answered, for assertions: scenario id -> [method path body]. */
}

export function startScriptedServer(opts: {
  port: number;
  appDir: string;
  realBase: string;
}): Promise<Server> {
  const scenarios = new Map<string, Scenario>();
  const seen = new Map<string, { method: string; path: string; body: string }[]>();

  const serveStatic = (path: string, res: ServerResponse): boolean => {
    const rel = normalize(decodeURIComponent(path === "/" ? "/index.html" : path)).replace(/^([/\\])+/, "");
    const file = join(opts.appDir, rel);
    if (!file.startsWith(opts.appDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      return false;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
    return true;
  };

  const proxy = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const target = new URL(req.url ?? "/", opts.realBase);
    const headers = { ...req.headers, host: target.host };
    delete headers.cookie;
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
        const { id, scenario } = JSON.parse(body.toString("utf8")) as { id: string; scenario: Scenario };
        scenarios.set(id, scenario);
        seen.set(id, []);
        res.writeHead(204).end();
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
        const headers: Record<string, string> = { "Cache-Control": "no-store" };
        if (answer.contentType !== null) {
          headers["Content-Type"] = answer.contentType ?? "application/json; charset=utf-8";
        }
        res.writeHead(answer.status ?? 200, headers);
        res.end(answer.bodyBase64 !== undefined ? Buffer.from(answer.bodyBase64, "base64") : (answer.body ?? ""));
        return;
      }
      if ((req.method === "GET" || req.method === "HEAD") && serveStatic(url.split("?")[0], res)) return;
      proxy(req, res, body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((resolve) => server.listen(opts.port, "127.0.0.1", () => resolve(server)));
}
