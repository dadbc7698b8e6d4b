/*
 * Checks that the staff API's route schemas are complete, are published as an OpenAPI document and
 * are enforced on real requests. Two views of the same API are compared: a throwaway Fastify app
 * that records the routes as they are registered, and the running test server, which is called
 * over injected requests as a signed-in admin. The later tests use the server to try the edges of
 * ids, field limits and null values. One test adds a route module to a list shared by the whole
 * process and must take it out again before the others run.
 */
import Fastify, { type RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApiDocument } from "../src/cli/openapi.js";
import { routeSchemaGaps, staffApiModules } from "../src/staff/api.js";
import { registerStaff } from "../src/staff/web.js";
import { engines, startServer, type Harness } from "./helpers.js";

const ORIGIN = "http://talvero.test";

/** Every route the staff web part registers, as Fastify sees them. */
async function staffRoutes(h: Harness): Promise<RouteOptions[]> {
  // This app serves no requests. The hook has to be added before registerStaff, because Fastify
  // calls onRoute only for routes registered after it.
  const app = Fastify();
  const routes: RouteOptions[] = [];
  app.addHook("onRoute", (route) => void routes.push(route));
  try {
    await registerStaff(app, h.config, h.storage, h.app.requestFeed);
    // Loading errors surface here or in the registration above and reach the caller as a
    // rejection, which the planted-route test relies on. The app is closed either way.
    await app.ready();
  } finally {
    await app.close();
  }
  return routes.filter((r) => r.url.startsWith("/staff/api/"));
}

for (const engine of engines) {
  describe(`staff API schemas (${engine.name})`, () => {
    let h: Harness;
    let admin: { cookie: string; csrf: string };
    // The admin account is used because some routes, such as the staff list, answer the desk
    // account with 403.
    beforeAll(async () => {
      h = await startServer(engine);
      const res = await h.app.inject({
        method: "POST",
        url: "/staff/api/session",
        headers: { origin: ORIGIN },
        payload: { email: "admin@talvero.app", password: "demo1234" },
      });
      admin = {
        cookie: String(res.headers["set-cookie"]).split(";")[0],
        csrf: res.json<{ csrf: string }>().csrf,
      };
    });
    afterAll(async () => {
      await h?.close();
    });

    // Sends a request as the admin. Changes also need the origin and the token, which a GET goes
    // without. An undefined body leaves the payload out altogether, so a call without one differs
    // from a call with an empty object.
    const call = (
      method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
      url: string,
      body?: object,
    ) =>
      h.app.inject({
        method,
        url: `/staff/api${url}`,
        headers: {
          cookie: admin.cookie,
          ...(method !== "GET" ? { origin: ORIGIN, "x-csrf-token": admin.csrf } : {}),
        },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });

    it("gives every staff route a schema of its parameters, answer and refusals", async () => {
      const routes = await staffRoutes(h);
      // An empty route list would have no gaps and pass the check below, so a minimum is required
      // first.
      expect(routes.length).toBeGreaterThan(40);
      // Each gap is prefixed with its method and address, so a failure names the routes to mend.
      const gaps = routes.flatMap((r) =>
        routeSchemaGaps(r).map((gap) => `${String(r.method)} ${r.url}: ${gap}`),
      );
      expect(gaps).toEqual([]);
    });

    it("refuses to start with a staff route that has no schema", async () => {
      // The answer has a schema for 200 here, so just the refusals and the parameter are reported.
      // The planted route below has no schema at all and gets all three complaints.
      expect(routeSchemaGaps({ url: "/x/:id", schema: { response: { 200: {} } } })).toEqual([
        "the refusals (4xx)",
        "the parameter id",
      ]);
      // The list belongs to the imported module and outlives this test. Without the pop in the
      // finally block, each later call of staffRoutes would reject because of the planted route.
      staffApiModules.push((api) => api.get("/planted/:id", () => ({})));
      try {
        await expect(staffRoutes(h)).rejects.toThrow(
          "GET /staff/api/planted/:id: no schema for the answer (200), the refusals (4xx), the parameter id",
        );
      } finally {
        staffApiModules.pop();
      }
    });

    it("publishes every staff route with its schema as OpenAPI, to signed-in staff only", async () => {
      const anonymous = await h.app.inject({ url: "/staff/api/openapi.json" });
      expect(anonymous.statusCode).toBe(401);
      type Operation = { responses: Record<string, unknown>; parameters?: { name: string }[] };
      const doc = (await call("GET", "/openapi.json")).json<{
        openapi: string;
        paths: Record<string, Record<string, Operation>>;
      }>();
      expect(doc.openapi).toBe("3.0.3");
      // The document lists neither HEAD routes nor its own address, so both are left out before
      // the counts are compared.
      const routes = (await staffRoutes(h)).filter(
        (r) => r.method !== "HEAD" && !r.url.endsWith("/openapi.json"),
      );
      // Adds up the methods under each path: a path with get and post counts as 2, the same as two
      // registered routes. Equal counts, with each route found below, mean the document has no
      // extra entries.
      const listed = Object.values(doc.paths).reduce((n, p) => n + Object.keys(p).length, 0);
      expect(listed).toBe(routes.length);
      for (const r of routes) {
        const where = `${String(r.method)} ${r.url}`;
        // OpenAPI writes parameters in braces and methods in lower case: "GET
        // /staff/api/students/:id" is looked up as "/staff/api/students/{id}" and "get".
        const op = doc.paths[r.url.replace(/:(\w+)/g, "{$1}")]?.[String(r.method).toLowerCase()];
        expect(op, where).toBeDefined();
        // "4XX" is OpenAPI's key for the whole range of client errors. The second argument of
        // expect names the route when the check fails.
        expect(Object.keys(op.responses), where).toEqual(expect.arrayContaining(["200", "4XX"]));
        const names = (op.parameters ?? []).map((p) => p.name);
        // Each match holds the full text first and the captured name second, so ":id" yields "id".
        for (const [, name] of r.url.matchAll(/:(\w+)/g)) expect(names, where).toContain(name);
      }
      // the build writes the same document to a file
      const built = (await openApiDocument()) as typeof doc;
      // Key arrays are compared in order, so the built document must list the same paths in the
      // same sequence.
      expect(Object.keys(built.paths)).toEqual(Object.keys(doc.paths));
      const search = doc.paths["/staff/api/students"].get;
      expect(search.parameters?.map((p) => p.name)).toEqual(
        expect.arrayContaining(["q", "city", "material", "offset"]),
      );
    });

    it("opens students and requests by every id the server issues, up to 2^31-1", async () => {
      const { db } = h.storage;
      // 2147483647 is the largest signed 32-bit integer. The rows are inserted directly because an
      // id this high has to be chosen by hand.
      const top = 2 ** 31 - 1;
      await db
        .insertInto("accounts")
        .values({
          id: top,
          email: "last@talvero.app",
          email_key: "last@talvero.app",
          name: "Last",
          password_hash: "x",
          city: "Bursa",
          class_name: "12",
          phone: "0500",
          created_at: "2026-01-01T00:00:00.000Z",
        })
        .execute();
      // The request points at the account inserted above, which is why it is expected in that
      // student's answer as well as at its own address.
      await db
        .insertInto("subscription_requests")
        .values({
          id: 1_234_567_890,
          account_id: top,
          email: "last@talvero.app",
          student_name: "Last",
          phone: "0500",
          materials: "Matematik",
          created_at: "2026-01-01T00:00:00.000Z",
          handled_at: null,
        })
        .execute();
      const student = await call("GET", `/students/${top}`);
      expect(student.statusCode).toBe(200);
      expect(student.json()).toMatchObject({
        student: { id: top, email: "last@talvero.app" },
        requests: [{ id: 1_234_567_890 }],
      });
      // The request's text names an existing material exactly, so the suggestion repeats it under
      // "exact".
      const request = await call("GET", "/requests/1234567890");
      expect(request.json()).toMatchObject({
        request: { id: 1_234_567_890, account_id: top },
        suggestions: [{ text: "Matematik", exact: "Matematik" }],
      });
      // One past the top is 2147483648. It must get the same 404 as zero, a negative number or a
      // word, and not an error from the database. The address is part of the comparison so that a
      // failure shows which one it was.
      for (const url of [`/students/${top + 1}`, "/students/0", "/students/-1", "/students/x"]) {
        const res = await call("GET", url);
        expect([url, res.statusCode, res.json()]).toEqual([url, 404, { error: "غير موجود" }]);
      }
    });

    it("answers a request that fails its schema in the field's own words", async () => {
      const long = (n: number) => "x".repeat(n);
      // A base for the rows that create staff: each of them spoils one field, and the answer must
      // name that field. Setting email to undefined removes it, since JSON leaves such keys out.
      const staff = { email: "n@talvero.app", name: "N", role: "desk", password: "long enough" };
      // Each row holds the arguments for call, the status and the exact answer. long(101) and
      // long(257) are one character over the 100 and 256 that the messages state. A bad element,
      // like the 0 in materials, is reported under the name of its list. An unusable id or section
      // in the path gives 404 and no field.
      const cases: [Parameters<typeof call>, number, { error: string; field?: string }][] = [
        [["GET", `/students?q=${long(101)}`], 400, { error: "نص البحث طويل جدا", field: "q" }],
        [["GET", "/audit?from=2026-1-1"], 400, { error: "التاريخ غير صحيح", field: "from" }],
        [["GET", "/requests?state=closed"], 400, { error: "الطلب غير صالح", field: "state" }],
        [
          ["POST", "/requests/1/activate", { materials: [0] }],
          400,
          { error: "اختر المواد من القائمة", field: "materials" },
        ],
        [
          ["PUT", "/students/1/access/1", { flag: "1" }],
          400,
          { error: "الطلب غير صالح", field: "expected" },
        ],
        [["PATCH", "/staff/1", { name: "N" }], 400, { error: "الطلب غير صالح", field: "version" }],
        [
          ["POST", "/staff", { ...staff, name: long(101) }],
          400,
          { error: "«الاسم» أطول من 100 حرفا", field: "name" },
        ],
        [
          ["POST", "/staff", { ...staff, name: "\t" }],
          400,
          { error: "الحقل «الاسم» مطلوب", field: "name" },
        ],
        [
          ["POST", "/staff", { ...staff, password: long(257) }],
          400,
          { error: "كلمة المرور أطول من 256 حرفا", field: "password" },
        ],
        [
          ["POST", "/staff", { ...staff, email: undefined }],
          400,
          { error: "الحقل «البريد الإلكتروني» مطلوب", field: "email" },
        ],
        [
          ["POST", "/content/materials", { section: "lgs", category_name: "C" }],
          400,
          { error: "اسم المادة: الحقل فارغ", field: "material_name_en" },
        ],
        [
          ["POST", "/content/materials/1/tests", { test_name: "T", test_date: long(101) }],
          400,
          { error: "تاريخ الاختبار: أطول من 100 حرفاً", field: "test_date" },
        ],
        [["POST", "/content/sections/nowhere/order", { ids: [] }], 404, { error: "غير موجود" }],
        [["DELETE", "/content/lessons/0"], 404, { error: "غير موجود" }],
      ];
      for (const [args, status, answer] of cases) {
        const res = await call(...args);
        // The method and address are compared along with the answer, so a mismatch identifies its
        // row.
        expect([args[0], args[1], res.statusCode, res.json()]).toEqual([
          args[0],
          args[1],
          status,
          answer,
        ]);
      }
    });

    it("keeps an access entry's null apart from an empty text", async () => {
      // a student without an entry for the material: expected null matches, "" does not
      const res = await call("PUT", "/students/2/access/3", { flag: "1", expected: "" });
      expect(res.statusCode).toBe(409);
      // This works only if the refused call above wrote nothing: with an entry in place, null
      // would no longer match.
      const ok = await call("PUT", "/students/2/access/3", { flag: "1", expected: null });
      expect([ok.statusCode, ok.json()]).toEqual([200, { flag: "1" }]);
    });
  });
}
