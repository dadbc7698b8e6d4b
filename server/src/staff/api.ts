// The console's JSON API under /staff/api/. Every route needs a signed-in staff member unless
// it says `public`; every state change needs the session's CSRF token and the console's own
// origin; `role: "admin"` routes refuse desk accounts.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../base/config.js";
import { registerContentApi } from "../content/api.js";
import { registerDeletionApi } from "../privacy/api.js";
import { registerExportApi } from "./export.js";
import { registerStudentEditApi } from "./students.js";
import { auditFilter, offsetOf, queryOf, requestFilter, studentFilter } from "./filters.js";
import type { Storage } from "../db/storage.js";
import { hashPassword } from "../base/passwords.js";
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
import { parseId } from "../base/ids.js";
import { matchMaterials } from "../base/nearest.js";

export interface StaffApiContext {
  storage: Storage;
  config: ServerConfig;
  feed: RequestFeed;
}

/** A group of routes; add yours to `staffApiModules`. Paths are relative to /staff/api. */
export type StaffApiModule = (
  api: FastifyInstance,
  ctx: StaffApiContext & { streams: EventStreams },
) => void;

declare module "fastify" {
  interface FastifyContextConfig {
    /** no session needed */
    public?: boolean;
    role?: ops.Role;
  }
  interface FastifyRequest {
    staffSession?: StaffSession;
  }
}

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

export function actorOf(request: FastifyRequest): ops.Actor {
  const s = staffOf(request);
  return { staffId: s.staff.id, label: s.staff.email };
}

// ---- input checks (the console checks too, for comfort; these are the ones that count)

export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (typeof b !== "object" || b === null || Array.isArray(b))
    throw new ApiError(400, "الطلب غير صالح");
  return b as Record<string, unknown>;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function textField(
  b: Record<string, unknown>,
  name: string,
  label: string,
  options: { max: number; min?: number; multiline?: boolean },
): string {
  const v = b[name];
  if (typeof v !== "string") throw new ApiError(400, `الحقل «${label}» مطلوب`, name);
  const t = options.multiline ? v.trim() : v.trim().replace(/\s+/g, " ");
  if (t.length < (options.min ?? 1))
    throw new ApiError(
      400,
      options.min && options.min > 1
        ? `«${label}» أقصر من ${options.min} أحرف`
        : `الحقل «${label}» مطلوب`,
      name,
    );
  if (t.length > options.max)
    throw new ApiError(400, `«${label}» أطول من ${options.max} حرفا`, name);
  if (!options.multiline && CONTROL.test(t))
    throw new ApiError(400, `«${label}» فيه محارف غير مسموحة`, name);
  return t;
}

function emailField(b: Record<string, unknown>): string {
  const e = staffEmail(textField(b, "email", "البريد الإلكتروني", { max: 254 }));
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e))
    throw new ApiError(400, "البريد الإلكتروني غير صحيح", "email");
  return e;
}

function passwordField(b: Record<string, unknown>, name = "password"): string {
  const v = b[name];
  if (typeof v !== "string" || v.length < 8)
    throw new ApiError(400, "كلمة المرور 8 أحرف على الأقل", name);
  if (v.length > 256) throw new ApiError(400, "كلمة المرور أطول من 256 حرفا", name);
  return v;
}

function roleField(v: unknown): ops.Role {
  if (v !== "desk" && v !== "admin") throw new ApiError(400, "الدور غير صحيح", "role");
  return v;
}

export function idParam(request: FastifyRequest, name = "id"): number {
  const id = parseId((request.params as Record<string, string>)[name]);
  if (id === undefined) throw new ApiError(404, "غير موجود");
  return id;
}

// ---- cookies and origins

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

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
  const me = (s: { staff: StaffSession["staff"]; csrf: string }) => ({
    staff: s.staff,
    csrf: s.csrf,
  });

  api.post("/session", { config: { public: true } }, async (request, reply) => {
    const b = bodyOf(request);
    const email = staffEmail(textField(b, "email", "البريد الإلكتروني", { max: 254 }));
    const password = typeof b.password === "string" ? b.password : "";
    if (password === "" || password.length > 256)
      throw new ApiError(400, "الحقل «كلمة المرور» مطلوب", "password");
    const keys = [`staff-signin:${email}|${request.ip}`, `staff-signin:${request.ip}`];
    // the attempt holds its place before the hash; a success gives it back
    const wait = await counters.take([
      { key: keys[0], max: config.staffSignIn.perAccount },
      { key: keys[1], max: config.staffSignIn.perAddress },
    ]);
    if (wait !== undefined) {
      void reply.header("retry-after", String(wait));
      throw new ApiError(429, `محاولات خاطئة كثيرة. حاول بعد ${Math.ceil(wait / 60)} دقيقة`);
    }
    let staff;
    try {
      staff = await checkPassword(db, email, password);
    } catch (err) {
      await counters.giveBack(keys);
      throw err;
    }
    if (staff === undefined) throw new ApiError(401, "البريد الإلكتروني أو كلمة المرور غير صحيحة");
    await counters.giveBack(keys);
    const { token, csrf } = await createSession(db, staff.id);
    void reply.header("set-cookie", sessionCookie(config, token, 7 * 24 * 3600));
    return me({ staff, csrf });
  });

  api.get("/session", (request, reply) => reply.send(me(staffOf(request))));

  api.delete("/session", async (request, reply) => {
    const { tokenHash } = staffOf(request);
    await endSession(db, tokenHash);
    streams.endSession(tokenHash);
    void reply.header("set-cookie", sessionCookie(config, "", 0));
    return { ok: true };
  });
};

const requestRoutes: StaffApiModule = (api, { storage, feed, streams }) => {
  const { db } = storage;
  // open event streams would hold the server open: they end when it closes
  api.addHook("preClose", (done) => {
    streams.endAll();
    done();
  });

  api.get("/requests", async (request) => {
    const q = queryOf(request);
    const rows = await ops.listRequests(db, {
      ...requestFilter(q),
      limit: 100,
      offset: offsetOf(q),
    });
    return { rows, openCount: await ops.countOpenRequests(db) };
  });

  api.get("/requests/:id", async (request) => {
    const r = await ops.requestById(db, idParam(request));
    const materials = await ops.listMaterials(db);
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

  api.post("/requests/:id/activate", async (request) => {
    const b = bodyOf(request);
    const ids = b.materials;
    if (!Array.isArray(ids) || ids.length > 200 || !ids.every((i) => parseId(i) !== undefined))
      throw new ApiError(400, "اختر المواد من القائمة", "materials");
    const result = await ops.activateRequest(
      db,
      actorOf(request),
      idParam(request),
      ids as number[],
    );
    await feed.publish();
    return result;
  });

  for (const [path, handled] of [
    ["handle", true],
    ["reopen", false],
  ] as const)
    api.post(`/requests/:id/${path}`, async (request) => {
      await ops.markRequest(db, actorOf(request), idParam(request), handled);
      await feed.publish();
      return { ok: true };
    });

  // Server-Sent Events: "requests" whenever they change; the console then reloads its list.
  api.get("/events", (request, reply) => {
    const session = staffOf(request);
    const refused = streams.refusal(session.tokenHash);
    if (refused !== undefined)
      throw new ApiError(refused, "نوافذ مفتوحة كثيرة. أغلق بعضها ثم أعد التحميل");
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    res.write("retry: 2000\n\n");
    const unsubscribe = feed.subscribe(() => res.write("event: requests\ndata: {}\n\n"));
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
    res.on("close", stop);
    streams.add(session.tokenHash, res);
  });
};

const studentRoutes: StaffApiModule = (api, { storage }) => {
  const { db } = storage;

  api.get("/materials", async () => ops.listMaterials(db));

  api.get("/students", async (request) => {
    const q = queryOf(request);
    return ops.searchStudents(db, studentFilter(q), { limit: 25, offset: offsetOf(q) });
  });

  api.get("/students/:id", async (request) => ops.studentDetail(db, idParam(request)));

  api.put("/students/:id/access/:material", async (request) => {
    const b = bodyOf(request);
    if (b.flag !== "1" && b.flag !== "0") throw new ApiError(400, "الطلب غير صالح", "flag");
    const expected = b.expected;
    if (expected !== null && typeof expected !== "string")
      throw new ApiError(400, "الطلب غير صالح", "expected");
    const r = await ops.setAccess(
      db,
      actorOf(request),
      { accountId: idParam(request) },
      { id: idParam(request, "material") },
      b.flag,
      expected,
    );
    return { flag: r.flag };
  });

  api.post("/students/:id/password", async (request) => {
    const password = ops.newPassword();
    await ops.setStudentPassword(
      db,
      actorOf(request),
      idParam(request),
      await hashPassword(password),
    );
    return { password };
  });

  api.get("/overview", async () => ops.overview(db));
};

const staffAccountRoutes: StaffApiModule = (api, { storage }) => {
  const { db } = storage;
  const admin = { config: { role: "admin" as const } };

  api.get("/staff", admin, async () => ops.listStaff(db));

  api.post("/staff", admin, async (request) => {
    const b = bodyOf(request);
    const email = emailField(b);
    const name = textField(b, "name", "الاسم", { max: 100 });
    const role = roleField(b.role);
    const password = passwordField(b);
    return ops.addStaff(db, actorOf(request), {
      email,
      name,
      role,
      passwordHash: await hashPassword(password),
    });
  });

  api.patch("/staff/:id", admin, async (request) => {
    const b = bodyOf(request);
    if (!Number.isInteger(b.version)) throw new ApiError(400, "الطلب غير صالح", "version");
    const change: ops.StaffChange = {};
    if (b.name !== undefined) change.name = textField(b, "name", "الاسم", { max: 100 });
    if (b.role !== undefined) change.role = roleField(b.role);
    if (b.disabled !== undefined) {
      if (typeof b.disabled !== "boolean") throw new ApiError(400, "الطلب غير صالح", "disabled");
      change.disabled = b.disabled;
    }
    if (b.password !== undefined) change.passwordHash = await hashPassword(passwordField(b));
    return ops.changeStaff(db, actorOf(request), idParam(request), change, b.version as number);
  });

  api.get("/audit", admin, async (request) => {
    const q = queryOf(request);
    const page = await ops.listAudit(db, { ...auditFilter(q), limit: 50, offset: offsetOf(q) });
    return { ...page, names: await ops.auditNames(db, page.rows) };
  });
};

const contentRoutes: StaffApiModule = (api, { storage, config }) =>
  registerContentApi(api, {
    storage,
    config,
    admin: { config: { role: "admin" } },
    audit: (request) => ops.auditWriter(actorOf(request)),
  });

const deletionRoutes: StaffApiModule = (api, { storage, feed }) =>
  registerDeletionApi(api, { storage, feed, admin: { config: { role: "admin" } }, actor: actorOf });

const exportRoutes: StaffApiModule = (api, { storage }) =>
  registerExportApi(api, { storage, admin: { config: { role: "admin" } } });

const studentEditRoutes: StaffApiModule = (api, { storage }) =>
  registerStudentEditApi(api, { storage, actor: actorOf });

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
];

const OP_STATUS: Record<ops.OpErrorKind, number> = { not_found: 404, conflict: 409, invalid: 400 };

export function registerStaffApi(api: FastifyInstance, ctx: StaffApiContext): void {
  const { db } = ctx.storage;

  api.addHook("onRequest", async (request, reply) => {
    void reply.header("cache-control", "no-store");
    const routeConfig = request.routeOptions.config;
    const changes = !["GET", "HEAD", "OPTIONS"].includes(request.method);
    if (changes && !fromOwnOrigin(request, ctx.config))
      throw new ApiError(403, "رُفض الطلب: لم يأت من صفحة لوحة الموظفين");
    if (routeConfig.public === true) return;
    const session = await sessionFor(db, cookieOf(request, SESSION_COOKIE));
    if (session === undefined) throw new ApiError(401, "انتهت الجلسة، سجّل الدخول مجددا");
    if (changes && request.headers["x-csrf-token"] !== session.csrf)
      throw new ApiError(403, "رُفض الطلب: رمز الحماية مفقود أو قديم. أعد تحميل الصفحة");
    if (routeConfig.role === "admin" && session.staff.role !== "admin")
      throw new ApiError(403, "هذا الإجراء للمدير فقط");
    request.staffSession = session;
  });

  api.setErrorHandler(
    (err: FastifyError | ApiError | ops.OpError, request, reply: FastifyReply) => {
      if (err instanceof ops.OpError)
        return reply.code(OP_STATUS[err.kind]).send({ error: err.arabic, ...err.extra });
      if (err instanceof ApiError)
        return reply.code(err.statusCode).send({ error: err.message, field: err.field });
      if (err instanceof HashPoolBusy)
        return reply
          .code(503)
          .header("retry-after", String(err.retryAfterS))
          .send({ error: "الخادم مشغول الآن، حاول بعد لحظات. لم يُحفظ شيء" });
      const status = err.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err }, "staff request failed");
        return reply.code(500).send({ error: "حدث خطأ في الخادم، لم يُحفظ شيء" });
      }
      return reply.code(status).send({ error: "الطلب غير صالح" });
    },
  );
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "غير موجود" }));

  const streams = new EventStreams(ctx.config.eventStreams);
  for (const register of staffApiModules) register(api, { ...ctx, streams });
}
