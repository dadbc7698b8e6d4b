import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../base/config.js";
import { sendJson } from "./core.js";

/** Nothing served from the content folder may run: no script, no plug-in, its own origin. */
export const CONTENT_POLICY = "sandbox; default-src 'none'";

function contentHeaders(reply: FastifyReply): void {
  reply.header("content-security-policy", CONTENT_POLICY);
  reply.header("x-content-type-options", "nosniff");
  reply.header("access-control-allow-origin", "*");
  reply.header("cross-origin-resource-policy", "cross-origin");
}

// The passive types the app and console show; any other file (SVG, HTML, ...) is sent as bytes
// to download, never as something a browser would render on this origin.
const SERVED_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
};

/** Refuses paths whose real location (symlinks resolved) leaves the folder. */
async function confined(root: string, relative: string): Promise<boolean> {
  if (relative.includes("\0")) return false;
  const target = path.resolve(root, "." + path.posix.sep + relative);
  const realRoot = await fs.promises.realpath(root);
  let real: string;
  try {
    real = await fs.promises.realpath(target);
  } catch {
    // missing files answer 404 from the static handler, but only inside the folder
    return target === root || target.startsWith(root + path.sep);
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

const RANGE_SPEC = /^(?:(\d{1,15})-(\d{0,15})|-(\d{1,15}))$/;

/** Only plain decimal byte ranges, first not after last; the rest is ignored as if not sent. */
export function isStrictRange(header: string): boolean {
  const m = /^bytes=(.+)$/.exec(header);
  if (m === null) return false;
  return m[1].split(",").every((spec) => {
    const r = RANGE_SPEC.exec(spec.trim());
    if (r === null) return false;
    return r[1] === undefined || r[2] === "" || Number(r[1]) <= Number(r[2]);
  });
}

function decodedRest(url: string, prefix: string): string | undefined {
  const pathname = url.split("?")[0].slice(prefix.length);
  try {
    return decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
}

export async function registerContent(app: FastifyInstance, config: ServerConfig): Promise<void> {
  fs.mkdirSync(config.contentDir, { recursive: true });
  const root = config.contentDir;

  await app.register(async (scope) => {
    scope.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
      contentHeaders(reply);
      const range = request.headers.range;
      if (range !== undefined && !isStrictRange(range)) delete request.raw.headers.range;
      const rest = request.url.startsWith("/content/")
        ? decodedRest(request.url, "/content/")
        : "dalil_talip/dalil_student.pdf";
      if (rest === undefined || !(await confined(root, rest))) {
        return sendJson(reply, { error: "not found" }, 404);
      }
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: "/content/",
      decorateReply: true,
      index: false,
      list: false,
      dotfiles: "deny",
      acceptRanges: true,
      cacheControl: true,
      maxAge: "1h",
      setHeaders: (res, filePath) => {
        const type = SERVED_TYPES[path.extname(filePath).toLowerCase()];
        if (type !== undefined) {
          res.header("content-type", type);
          return;
        }
        res.header("content-type", "application/octet-stream");
        res.header("content-disposition", "attachment");
      },
    });
    // the student guide lives under the base address itself
    scope.get("/dalil_talip/dalil_student.pdf", (_request, reply) =>
      reply.sendFile("dalil_talip/dalil_student.pdf"),
    );
  });
}

/**
 * The built page may carry small inline scripts of its own (the first screen's preload); the
 * policy allows exactly those by their hashes and no other inline script.
 */
export function withInlineScripts(csp: string, html: string): string {
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .filter((code) => code.trim() !== "")
    .map((code) => `'sha256-${crypto.createHash("sha256").update(code, "utf8").digest("base64")}'`);
  if (hashes.length === 0) return csp;
  return csp.replace(
    /script-src ([^;]*)/,
    (_all, sources: string) => `script-src ${sources} ${hashes.join(" ")}`,
  );
}

const APP_MISSING =
  "The app is not built yet. Run `npm run build` (or `npm start`) in the repository, then reload this page.\n";

export async function registerApp(
  app: FastifyInstance,
  config: ServerConfig,
  csp: string,
): Promise<void> {
  const index = path.join(config.appDir, "index.html");
  const policy = withInlineScripts(csp, fs.existsSync(index) ? fs.readFileSync(index, "utf8") : "");
  const appHeaders = (reply: FastifyReply) => {
    reply.header("content-security-policy", policy);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    reply.header("cross-origin-opener-policy", "same-origin");
    reply.header("permissions-policy", "camera=(), microphone=(), geolocation=()");
    if (config.publicUrl.startsWith("https:"))
      reply.header("strict-transport-security", "max-age=31536000");
  };
  if (!fs.existsSync(index)) {
    app.get("/", (_request, reply) => {
      appHeaders(reply);
      return reply.code(200).type("text/plain; charset=utf-8").send(APP_MISSING);
    });
    return;
  }
  await app.register(async (scope) => {
    scope.addHook("onRequest", async (_request: FastifyRequest, reply: FastifyReply) => {
      appHeaders(reply);
    });
    await scope.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      decorateReply: false,
      index: ["index.html"],
      list: false,
      wildcard: true,
      dotfiles: "ignore",
      // name.br / name.gz written by the build, chosen by Accept-Encoding (with Vary)
      preCompressed: true,
      setHeaders: (res, filePath) => {
        // hashed bundles may be cached for good; index.html must be fresh after each build
        res.header(
          "cache-control",
          filePath.includes(`${path.sep}assets${path.sep}`)
            ? "public, max-age=31536000, immutable"
            : "no-cache",
        );
      },
    });
  });
}
