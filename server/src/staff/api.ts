// The console's JSON API under /staff/api/. Every route needs a signed-in staff member unless
// it says `public`; every state change needs the session's CSRF token and the console's own
// origin; `role: "admin"` routes refuse desk accounts.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
} from "fastify";
import type { ServerConfig } from "../base/config.js";
import { registerContentApi } from "../content/api.js";
import { registerDeletionApi } from "../privacy/api.js";
import { registerExportApi } from "./export.js";
import { registerStudentEditApi } from "./students.js";
import { registerBulkApi } from "./bulk.js";
import { auditFilter, requestFilter, studentFilter } from "./filters.js";
import type { Storage } from "../db/storage.js";
import { hashPassword } from "../base/passwords.js";
import { oneLine } from "../base/text.js";
import {
  checkPassword,
  createSession,
  endSession,
  SESSION_COOKIE,
  sessionFor,
  staffEmail,
  type StaffSession,
} from "./auth.js";
import { HashPoolBusy } from "../base/hashpool.js";
import { MemoryCounters, PostgresCounters, type Counters } from "../http/ratelimit.js";
import { EventStreams } from "./streams.js";
import type { RequestFeed } from "./feed.js";
import * as ops from "../db/data.js";
import { matchMaterials } from "../base/nearest.js";
import { schemaRefusal, type TypedScope } from "../http/typed.js";
import {
  documentSchemas,
  requestSchemas,
  sessionSchemas,
  staffAccountSchemas,
  studentSchemas,
} from "./schemas.js";

/**
 * What the code registering the console's API hands in. `registerStaffApi` spreads it into the
 * object each module receives and adds the shared `streams`.
 */
export interface StaffApiContext {
  storage: Storage;
  config: ServerConfig;
  feed: RequestFeed;
}

/**
 * A group of routes; add yours to `staffApiModules`. Paths are relative to /staff/api. Every
 * route has a `schema` (see ./schemas.ts): its params, query, body and answers.
 */
export type StaffApiModule = (
  api: TypedScope,
  ctx: StaffApiContext & { streams: EventStreams },
) => void;

/**
 * Types only, with no effect at run time: the first two fields are read from a route's `config` by
 * the `onRequest` hook in `registerStaffApi`, and the third is filled in by that hook.
 */
declare module "fastify" {
  interface FastifyContextConfig {
    /** no session needed */
    public?: boolean;
    /**
     * The hook acts on "admin" alone: any other value lets every signed-in account in. On a
     * `public` route it is not looked at, because the hook returns earlier.
     */
    role?: ops.Role;
  }
  interface FastifyRequest {
    /**
     * Set once the origin, CSRF and role checks have passed, so a handler that finds it can rely
     * on all of them. It stays undefined on public routes.
     */
    staffSession?: StaffSession;
  }
}

/**
 * A refusal with its own status. The error handler sends `message` to the browser as it stands, so
 * it must be text meant for staff; `field` drops out of the JSON when undefined.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** The signed-in staff member of a route that is not public. */
export function staffOf(request: FastifyRequest): StaffSession {
  if (request.staffSession === undefined) throw new ApiError(401, "انتهت الجلسة، سجّل الدخول مجددا");
  return request.staffSession;
}

/**
 * Who a change is recorded under. It comes from the session, never from the request's body, and
 * throws 401 like `staffOf` where there is no session.
 */
export function actorOf(request: FastifyRequest): ops.Actor {
  const s = staffOf(request);
  return { staffId: s.staff.id, label: s.staff.email };
}

// ---- cookies and origins

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  // Each part is cut at its first "=", so "a=x=y" gives the value "x=y". A part without a name is
  // skipped, the first match wins, and the value is not percent-decoded.
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/**
 * Signing in and signing out both build the cookie here, since a browser replaces a cookie only
 * when name and path match. `Max-Age=0` makes it drop the cookie at once. `Secure` depends on the
 * configured address, as browsers generally refuse to store such a cookie over plain http.
 */
function sessionCookie(config: ServerConfig, token: string, maxAgeS: number): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    "Path=/staff",
    "HttpOnly",
    "SameSite=Strict",
    `Max-Age=${maxAgeS}`,
    ...(config.publicUrl.startsWith("https:") ? ["Secure"] : []),
  ].join("; ");
}

/**
 * Both headers have a say: a `Sec-Fetch-Site` other than same-origin refuses, while a missing one
 * leaves the decision to `Origin`. A missing `Origin` refuses. Comparing with `URL.origin` ignores
 * any path or default port in the configured address.
 */
function fromOwnOrigin(request: FastifyRequest, config: ServerConfig): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return false;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  // the Host header is the client's to choose: only the configured address is the server's own
  return origin === new URL(config.publicUrl).origin;
}

// ---- routes

/**
 * Failed sign-ins, counted per account and address together and per address alone: a guesser
 * elsewhere uses up only their own allowance, never the colleague's. Shared by every process
 * on PostgreSQL.
 */
function signInCounters(storage: Storage, windowMs: number): Counters {
  return storage.engine === "postgres"
    ? new PostgresCounters(storage.db, windowMs)
    : new MemoryCounters(windowMs);
}

const sessionRoutes: StaffApiModule = (api, { storage, config, streams }) => {
  const { db } = storage;
  const counters = signInCounters(storage, config.staffSignIn.windowMs);
  api.addHook("onClose", () => counters.close());
  // Picks the fields that may leave the server; the session's `tokenHash` is not among them. GET
  // /session answers with it too, so a reloaded page gets its CSRF token back.
  const me = (s: { staff: StaffSession["staff"]; csrf: string }) => ({
    staff: s.staff,
    csrf: s.csrf,
  });

  // Public, yet the `onRequest` hook still checks the origin, as it does so before letting public
  // routes through. No CSRF token can be asked for, because the session that holds it does not
  // exist yet.
  api.post(
    "/session",
    { schema: sessionSchemas.signIn, config: { public: true } },
    async (request, reply) => {
      const email = staffEmail(oneLine(request.body.email));
      const { password } = request.body;
      // The same two keys go to `take` and `giveBack`; were they to differ, a successful sign-in
      // would still use up the allowance.
      const keys = [`staff-signin:${email}|${request.ip}`, `staff-signin:${request.ip}`];
      // the attempt holds its place before the hash; a success gives it back
      const wait = await counters.take([
        { key: keys[0], max: config.staffSignIn.perAccount },
        { key: keys[1], max: config.staffSignIn.perAddress },
      ]);
      // `wait` is in seconds. The header carries it as it is and the message rounds up to minutes:
      // 90 gives "90" and 2.
      if (wait !== undefined) {
        void reply.header("retry-after", String(wait));
        throw new ApiError(429, `محاولات خاطئة كثيرة. حاول بعد ${Math.ceil(wait / 60)} دقيقة`);
      }
      let staff;
      try {
        staff = await checkPassword(db, email, password);
      } catch (err) {
        // The check broke off without a verdict on the password, so it must not count as a failed
        // attempt. The error goes on to the error handler, which answers 503 for `HashPoolBusy`.
        await counters.giveBack(keys);
        throw err;
      }
      // Nothing is given back here: the place taken above is what counts the failure. The message
      // does not tell which of the two was wrong.
      if (staff === undefined)
        throw new ApiError(401, "البريد الإلكتروني أو كلمة المرور غير صحيحة");
      await counters.giveBack(keys);
      const { token, csrf } = await createSession(db, staff.id);
      // 7 * 24 * 3600 is 604800 seconds, seven days in the browser.
      void reply.header("set-cookie", sessionCookie(config, token, 7 * 24 * 3600));
      return me({ staff, csrf });
    },
  );

  api.get("/session", { schema: sessionSchemas.current }, (request) => me(staffOf(request)));

  api.delete("/session", { schema: sessionSchemas.signOut }, async (request, reply) => {
    const { tokenHash } = staffOf(request);
    // The session ends before its streams are closed. A browser reconnects to a closed stream
    // after about two seconds, and with the order reversed it could still find the session valid.
    await endSession(db, tokenHash);
    streams.endSession(tokenHash);
    void reply.header("set-cookie", sessionCookie(config, "", 0));
    return { ok: true as const };
  });
};

const requestRoutes: StaffApiModule = (api, { storage, feed, streams }) => {
  const { db } = storage;
  // open event streams would hold the server open: they end when it closes
  api.addHook("preClose", (done) => {
    streams.endAll();
    done();
  });

  api.get("/requests", { schema: requestSchemas.list }, async (request) => {
    const q = request.query;
    const rows = await ops.listRequests(db, {
      ...requestFilter(q),
      limit: 100,
      offset: q.offset ?? 0,
    });
    // The count takes no filter, so it covers all open requests, not just the rows on this page.
    return { rows, openCount: await ops.countOpenRequests(db) };
  });

  api.get("/requests/:id", { schema: requestSchemas.detail }, async (request) => {
    const r = await ops.requestById(db, request.params.id);
    const materials = await ops.listMaterials(db);
    // A student who cannot be loaded does not fail the whole answer: the request is still shown,
    // with an empty `materials` list.
    const detail = await ops.studentDetail(db, r.account_id).catch(() => undefined);
    return {
      request: r,
      suggestions: matchMaterials(
        r.materials,
        materials.map((m) => m.material_name_en),
      ),
      materials: detail?.materials ?? [],
    };
  });

  api.post("/requests/:id/activate", { schema: requestSchemas.activate }, async (request) => {
    const result = await ops.activateRequest(
      db,
      actorOf(request),
      request.params.id,
      request.body.materials,
    );
    // Published after the change has gone through, so a console that reloads on the event reads
    // the new state. When the operation throws, nothing is published.
    await feed.publish();
    return result;
  });

  api.post("/requests/:id/handle", { schema: requestSchemas.handle }, async (request) => {
    await ops.markRequest(db, actorOf(request), request.params.id, true);
    await feed.publish();
    return { ok: true as const };
  });

  api.post("/requests/:id/reopen", { schema: requestSchemas.reopen }, async (request) => {
    const reopened = await ops.markRequest(db, actorOf(request), request.params.id, false);
    await feed.publish();
    return { ok: true as const, ...reopened };
  });

  // Server-Sent Events: "requests" whenever they change; the console then reloads its list.
  api.get("/events", { schema: requestSchemas.events }, (request, reply) => {
    const session = staffOf(request);
    // Asked before `hijack`: afterwards Fastify no longer sends the reply, and the error handler
    // could not deliver this refusal.
    const refused = streams.refusal(session.tokenHash);
    if (refused !== undefined)
      throw new ApiError(refused, "نوافذ مفتوحة كثيرة. أغلق بعضها ثم أعد التحميل");
    reply.hijack();
    const res = reply.raw;
    // Written on the raw response, so headers set through `reply` do not reach it; that is why
    // `cache-control` is repeated here. `x-accel-buffering` asks a proxy that honours it to pass
    // events on without collecting them.
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    res.write("retry: 2000\n\n");
    // The data line is needed although it says nothing: browsers do not dispatch an event without
    // data. The blank line ends the event.
    const unsubscribe = feed.subscribe(() => res.write("event: requests\ndata: {}\n\n"));
    // Every 20 seconds the cookie of the original request is looked up again. The stream goes on
    // only if it still leads to the same session; a failed lookup ends it too, and the
    // reconnecting browser then passes the usual checks. The ping is a comment line, which the
    // browser ignores.
    const heartbeat = setInterval(() => {
      // a signed-out or disabled account stops hearing anything at once
      sessionFor(db, cookieOf(request, SESSION_COOKIE)).then(
        (s) => (s?.tokenHash === session.tokenHash ? res.write(": ping\n\n") : res.end()),
        () => res.end(),
      );
    }, 20_000);
    const stop = () => {
      clearInterval(heartbeat);
      unsubscribe();
    };
    // Runs whichever side ended the stream. Without it the timer and the subscription would
    // outlive the connection and keep writing to it.
    res.on("close", stop);
    // From here on, sign-out and server shutdown can find this response and end it.
    streams.add(session.tokenHash, res);
  });
};

const studentRoutes: StaffApiModule = (api, { storage }) => {
  const { db } = storage;

  api.get("/materials", { schema: studentSchemas.materials }, async () => ops.listMaterials(db));

  api.get("/students", { schema: studentSchemas.search }, async (request) => {
    const q = request.query;
    return ops.searchStudents(db, studentFilter(q), { limit: 25, offset: q.offset ?? 0 });
  });

  api.get("/students/:id", { schema: studentSchemas.detail }, async (request) =>
    ops.studentDetail(db, request.params.id),
  );

  api.put("/students/:id/access/:material", { schema: studentSchemas.access }, async (request) => {
    const r = await ops.setAccess(
      db,
      actorOf(request),
      { accountId: request.params.id },
      { id: request.params.material },
      request.body.flag,
      request.body.expected,
    );
    // The flag the operation returned, not the one asked for.
    return { flag: r.flag };
  });

  // The new password leaves in this answer in clear, while the storage call gets only its hash.
  // The hash is ready before that call starts, so a busy hash pool leaves the old password in
  // place.
  api.post("/students/:id/password", { schema: studentSchemas.password }, async (request) => {
    const password = ops.newPassword();
    await ops.setStudentPassword(
      db,
      actorOf(request),
      request.params.id,
      await hashPassword(password),
    );
    return { password };
  });

  api.get("/overview", { schema: studentSchemas.overview }, async () => ops.overview(db));
};

const staffAccountRoutes: StaffApiModule = (api, { storage }) => {
  const { db } = storage;
  const admin = { role: "admin" as const };

  api.get("/staff", { schema: staffAccountSchemas.list, config: admin }, async () =>
    ops.listStaff(db),
  );

  api.post("/staff", { schema: staffAccountSchemas.add, config: admin }, async (request) => {
    const b = request.body;
    return ops.addStaff(db, actorOf(request), {
      email: staffEmail(b.email),
      name: oneLine(b.name),
      role: b.role,
      passwordHash: await hashPassword(b.password),
    });
  });

  api.patch(
    "/staff/:id",
    { schema: staffAccountSchemas.change, config: admin },
    async (request) => {
      const b = request.body;
      // Holds just the fields that were sent. The tests are against undefined, not falsiness, so
      // `disabled: false` counts as a change and enables the account again: a body with only that
      // and `version` gives `{ disabled: false }`.
      const change: ops.StaffChange = {};
      if (b.name !== undefined) change.name = oneLine(b.name);
      if (b.role !== undefined) change.role = b.role;
      if (b.disabled !== undefined) change.disabled = b.disabled;
      if (b.password !== undefined) change.passwordHash = await hashPassword(b.password);
      return ops.changeStaff(db, actorOf(request), request.params.id, change, b.version);
    },
  );

  api.get("/audit", { schema: staffAccountSchemas.audit, config: admin }, async (request) => {
    const q = request.query;
    const page = await ops.listAudit(db, { ...auditFilter(q), limit: 50, offset: q.offset ?? 0 });
    // Names are looked up for the rows of this page alone, at most 50.
    return { ...page, names: await ops.auditNames(db, page.rows) };
  });
};

const contentRoutes: StaffApiModule = (api, { storage, config }) =>
  registerContentApi(api, {
    storage,
    config,
    admin: { role: "admin" },
    // Called per request, so each audit writer is bound to the staff member who made that request.
    audit: (request) => ops.auditWriter(actorOf(request)),
  });

/**
 * `actorOf` is passed as a function because the actor is known only once a request is there.
 */
const deletionRoutes: StaffApiModule = (api, { storage, feed }) =>
  registerDeletionApi(api, { storage, feed, admin: { role: "admin" }, actor: actorOf });

const exportRoutes: StaffApiModule = (api, { storage }) =>
  registerExportApi(api, { storage, admin: { role: "admin" } });

const studentEditRoutes: StaffApiModule = (api, { storage }) =>
  registerStudentEditApi(api, { storage, actor: actorOf });

const bulkRoutes: StaffApiModule = (api, { storage, feed }) =>
  registerBulkApi(api, { storage, feed, actor: actorOf });

// the OpenAPI document of every route here, from their schemas (signed-in staff only)
const documentRoutes: StaffApiModule = (api) => {
  // Built when asked for, by which time the routes of the other modules are registered as well.
  api.get("/openapi.json", { schema: documentSchemas.openapi }, () => api.swagger());
};

/** Every group of console routes; a new screen's routes are one more entry here. */
export const staffApiModules: StaffApiModule[] = [
  sessionRoutes,
  requestRoutes,
  studentRoutes,
  staffAccountRoutes,
  contentRoutes,
  deletionRoutes,
  exportRoutes,
  studentEditRoutes,
  bulkRoutes,
  documentRoutes,
];

/** What a route's schema leaves out: its answer, a parameter of its path. */
export function routeSchemaGaps(route: { url: string; schema?: FastifySchema }): string[] {
  const gaps: string[] = [];
  const response = route.schema?.response as Record<string, unknown> | undefined;
  if (response?.[200] === undefined) gaps.push("the answer (200)");
  if (response?.["4xx"] === undefined) gaps.push("the refusals (4xx)");
  // A route without a params schema counts as having no properties, so each parameter in its path
  // is reported. For "/students/:id/access/:material" with only `id` described, the gap is "the
  // parameter material".
  const params = (route.schema?.params as { properties?: object } | undefined)?.properties ?? {};
  for (const [, name] of route.url.matchAll(/:(\w+)/g))
    if (!(name in params)) gaps.push(`the parameter ${name}`);
  return gaps;
}

/**
 * Keyed by every kind of `OpError`, so a new kind does not compile until it has a status here.
 */
const OP_STATUS: Record<ops.OpErrorKind, number> = { not_found: 404, conflict: 409, invalid: 400 };

/**
 * The `onRoute` hook has to be added before the modules run, since Fastify calls it only for
 * routes registered after it. The modules come last and share one `EventStreams`, which lets a
 * sign-out in one group end streams opened in another.
 */
export function registerStaffApi(scope: FastifyInstance, ctx: StaffApiContext): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx.storage;

  // the schemas check the requests, shape the answers and make the OpenAPI document
  api.addHook("onRoute", (route) => {
    // Checked while routes are being registered, so a gap shows at startup and not on the first
    // request.
    const missing = routeSchemaGaps(route);
    if (missing.length > 0)
      throw new Error(`${String(route.method)} ${route.url}: no schema for ${missing.join(", ")}`);
  });

  api.addHook("onRequest", async (request, reply) => {
    // Set before any check can throw, so refusals carry it too.
    void reply.header("cache-control", "no-store");
    const routeConfig = request.routeOptions.config;
    // Any method outside these three counts as a change, so a route with an unusual method is
    // guarded by default.
    const changes = !["GET", "HEAD", "OPTIONS"].includes(request.method);
    if (changes && !fromOwnOrigin(request, ctx.config))
      throw new ApiError(403, "رُفض الطلب: لم يأت من صفحة لوحة الموظفين");
    if (routeConfig.public === true) return;
    // Looked up anew for each request, so the CSRF and role checks below do not work from an
    // earlier request's copy.
    const session = await sessionFor(db, cookieOf(request, SESSION_COOKIE));
    if (session === undefined) throw new ApiError(401, "انتهت الجلسة، سجّل الدخول مجددا");
    if (changes && request.headers["x-csrf-token"] !== session.csrf)
      throw new ApiError(403, "رُفض الطلب: رمز الحماية مفقود أو قديم. أعد تحميل الصفحة");
    if (routeConfig.role === "admin" && session.staff.role !== "admin")
      throw new ApiError(403, "هذا الإجراء للمدير فقط");
    request.staffSession = session;
  });

  // The first matching branch answers, so the specific kinds stand before the general status check
  // at the end.
  api.setErrorHandler((err: FastifyError, request, reply: FastifyReply) => {
    if (err instanceof ops.OpError)
      return reply.code(OP_STATUS[err.kind]).send({ error: err.arabic, ...err.extra });
    if (err instanceof ApiError)
      return reply.code(err.statusCode).send({ error: err.message, field: err.field });
    if (err.validation !== undefined) {
      // `status` becomes the reply's code and is kept out of the body.
      const { status, ...answer } = schemaRefusal(
        request,
        err.validationContext ?? "body",
        err.validation,
      );
      return reply.code(status).send(answer);
    }
    if (err instanceof HashPoolBusy)
      return reply
        .code(503)
        .header("retry-after", String(err.retryAfterS))
        .send({ error: "الخادم مشغول الآن، حاول بعد لحظات. لم يُحفظ شيء" });
    // An error without a status is taken as 500. From 500 up the details go to the log and the
    // browser gets a fixed text; below that, the status is kept but the error's own message is not
    // sent.
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, "staff request failed");
      return reply.code(500).send({ error: "حدث خطأ في الخادم، لم يُحفظ شيء" });
    }
    return reply.code(status).send({ error: "الطلب غير صالح" });
  });
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "غير موجود" }));

  const streams = new EventStreams(ctx.config.eventStreams);
  for (const register of staffApiModules) register(api, { ...ctx, streams });
}
