// The staff console at /staff/ and its API at /staff/api/, apart from the students' endpoints.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import swagger from "@fastify/swagger";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerConfig } from "../base/config.js";
import { VERSION } from "../base/version.js";
import type { Storage } from "../db/storage.js";
import { registerStaffApi } from "./api.js";
import { SESSION_COOKIE } from "./auth.js";
import type { RequestFeed } from "./feed.js";

/** Records name pictures and videos under PUBLIC_URL and CONTENT_BASE_URL, wherever the
 * console itself was opened (another address of the server, or a CDN). */
function consolePolicy(config: ServerConfig): string {
  const origins = [
    ...new Set([new URL(config.publicUrl).origin, new URL(config.contentBaseUrl).origin]),
  ].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${origins}`,
    `media-src 'self' ${origins}`,
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const CONSOLE_MISSING =
  "The staff console is not built yet. Run `npm run build` (or `npm start`) in the repository, then reload this page.\n";

function pageHeaders(reply: FastifyReply, config: ServerConfig, policy: string): void {
  reply.header("content-security-policy", policy);
  reply.header("x-content-type-options", "nosniff");
  reply.header("referrer-policy", "no-referrer");
  reply.header("x-frame-options", "DENY");
  reply.header("cross-origin-opener-policy", "same-origin");
  if (config.publicUrl.startsWith("https:"))
    reply.header("strict-transport-security", "max-age=31536000");
}

/** The OpenAPI document's frame; the paths come from the routes' schemas. */
const OPENAPI = {
  openapi: "3.0.3",
  info: {
    title: "TALVERO staff API",
    version: VERSION,
    description:
      "The staff console's API. Sign in with POST /staff/api/session; send the session cookie " +
      "with every request, and on every change the answered csrf token as x-csrf-token with " +
      "an Origin header of the console's own address.",
  },
  components: {
    securitySchemes: {
      session: { type: "apiKey" as const, in: "cookie", name: SESSION_COOKIE },
      csrf: { type: "apiKey" as const, in: "header", name: "x-csrf-token" },
    },
  },
  security: [{ session: [] }],
};

export async function registerStaff(
  app: FastifyInstance,
  config: ServerConfig,
  storage: Storage,
  feed: RequestFeed,
): Promise<{ openApi: () => unknown }> {
  let openApi: () => unknown = () => undefined;
  await app.register(
    async (api) => {
      // before the routes: it collects them as they are registered
      await api.register(swagger, { openapi: OPENAPI });
      registerStaffApi(api, { storage, config, feed });
      openApi = () => api.swagger();
    },
    { prefix: "/staff/api" },
  );

  const index = path.join(config.consoleDir, "index.html");
  const policy = consolePolicy(config);
  await app.register(
    async (scope) => {
      scope.addHook("onRequest", async (_request, reply) => pageHeaders(reply, config, policy));
      if (!fs.existsSync(index)) {
        scope.get("/*", (_request, reply) =>
          reply.code(200).type("text/plain; charset=utf-8").send(CONSOLE_MISSING),
        );
        return;
      }
      await scope.register(fastifyStatic, {
        root: config.consoleDir,
        prefix: "/",
        decorateReply: true,
        index: ["index.html"],
        list: false,
        wildcard: false,
        dotfiles: "ignore",
        setHeaders: (res, filePath) => {
          res.header(
            "cache-control",
            filePath.includes(`${path.sep}assets${path.sep}`)
              ? "public, max-age=31536000, immutable"
              : "no-cache",
          );
        },
      });
      // the console's own addresses (/staff/students/7) are pages of the one index.html
      // (a route, not a not-found handler: the student app's wildcard at / would take those)
      scope.get("/*", (request, reply) => {
        if (/\.\w+$/.test(request.url.split("?")[0]))
          return reply.code(404).type("text/plain; charset=utf-8").send("not found\n");
        return reply.header("cache-control", "no-cache").sendFile("index.html");
      });
    },
    { prefix: "/staff" },
  );
  return { openApi: () => openApi() };
}
