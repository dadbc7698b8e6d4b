/*
 * Tests the staff console's HTTP API, the staff command line and the live event stream, on each
 * storage engine. One server serves a whole suite, so requests, access flags and accounts left by
 * one test are still there for the next, and tests that expect a first activation need a material
 * not yet switched on. Most tests sign in through session, which yields the cookie and token that
 * call attaches, and then check the answer together with the database rows or the audit log. The
 * last suite runs two servers on one PostgreSQL database to show that events pass between them.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { runStaff } from "../src/cli/staff.js";
import {
  engines,
  form,
  FORM,
  materialId as materialOf,
  newestRequestId,
  snapshot,
  staffEnv,
  startServer,
  type Harness,
} from "./helpers.js";

/**
 * Sent with each sign-in and change; the server answers 403 to a change that names another origin
 * or none.
 */
const ORIGIN = "http://talvero.test";

/**
 * Builds what a student's app posts: the materials are free text, matched to real names later by
 * staff. The id is the account whose flags the tests read back with flagOf(2, ...).
 */
const requestForm = (materials: string) => ({
  method: "POST" as const,
  url: "/requests_for_active.php",
  headers: { "content-type": FORM },
  payload: form({
    u_id: "2",
    email: "new@talvero.app",
    student_name: "سارة",
    phone: "05339876543",
    materials,
  }),
});

/** Opens the event stream; `until(text)` resolves once the stream has said it. */
async function openEvents(url: string, cookie: string) {
  // The event stream stays open, so close has to abort the request to end it.
  const controller = new AbortController();
  const res = await fetch(url, { headers: { cookie }, signal: controller.signal });
  const reader = res.body!.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  const decoder = new TextDecoder();
  // Keeps all that has arrived, because a phrase can be split between chunks: "event: req" and
  // "uests" match only once joined. Text received before a call to until also counts, and is found
  // without another read.
  let text = "";
  return {
    res,
    async until(wanted: string): Promise<string> {
      while (!text.includes(wanted)) {
        const { value, done } = await reader.read();
        // If the server ends the stream, the text so far is returned even without the wanted
        // words. That is why callers check the result again.
        if (done) break;
        text += decoder.decode(value);
      }
      return text;
    },
    close: () => controller.abort(),
  };
}

/**
 * What a signed-in caller must send back: the cookie as a bare name=value pair, and the token that
 * goes into the x-csrf-token header of changes.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

for (const engine of engines) {
  describe(`staff console API (${engine.name})`, () => {
    let h: Harness;
    beforeAll(async () => {
      // Three failures are enough to reach the limit, which keeps the lockout test short.
      h = await startServer(engine, { STAFF_SIGNIN_FAILURES: "3" });
    });
    afterAll(async () => {
      await h?.close();
    });

    // Returns the raw response, so that refusals can be checked too. The address is a parameter
    // because failed sign-ins are counted per account and address.
    const signIn = async (email: string, password = "demo1234", remoteAddress = "10.0.0.1") => {
      const res = await h.app.inject({
        method: "POST",
        url: "/staff/api/session",
        headers: { origin: ORIGIN },
        payload: { email, password },
        remoteAddress,
      });
      return res;
    };
    const session = async (email: string, password = "demo1234"): Promise<Signed> => {
      const res = await signIn(email, password);
      expect(res.statusCode).toBe(200);
      // Attributes such as Path and HttpOnly follow the first semicolon; a Cookie header carries
      // only the part before it.
      const cookie = String(res.headers["set-cookie"]).split(";")[0];
      return { cookie, csrf: res.json<{ csrf: string }>().csrf };
    };
    // Sends a request as the given session, or without a cookie when there is none. Origin and
    // token go with changes but not with GET. The caller's headers are spread last and so win: an
    // empty x-csrf-token replaces the valid one.
    const call = (
      s: Signed | undefined,
      method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
      url: string,
      payload?: unknown,
      headers: Record<string, string> = {},
    ) =>
      h.app.inject({
        method,
        url: `/staff/api${url}`,
        headers: {
          ...(s ? { cookie: s.cookie } : {}),
          ...(method !== "GET" ? { origin: ORIGIN, ...(s ? { "x-csrf-token": s.csrf } : {}) } : {}),
          ...headers,
        },
        ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      });
    const storeRequest = async (materials: string) => {
      const res = await h.app.inject(requestForm(materials));
      expect(res.body).toBe('"true"');
      // The answer is only "true", so the id is looked up in storage. It is the right one as long
      // as no other request is stored in between.
      return newestRequestId(h.storage);
    };
    const materialId = (name: string) => materialOf(h.storage, name);
    // Gives undefined when the student has no row for the material, which is different from a
    // stored "0".
    const flagOf = async (accountId: number, name: string) =>
      (
        await h.storage.db
          .selectFrom("access")
          .select("access_material")
          .where("account_id", "=", accountId)
          .where("material_id", "=", await materialId(name))
          .executeTakeFirst()
      )?.access_material;

    it("signs in with a session cookie kept server-side, and signs out", async () => {
      // Capitals and a trailing space are typed on purpose; the session below shows the address in
      // its normal form.
      const res = await signIn("Admin@Talvero.app ");
      expect(res.statusCode).toBe(200);
      const cookie = String(res.headers["set-cookie"]);
      // The token has at least 40 characters. Path limits the cookie to the staff pages, and
      // Secure is absent here because the test origin is plain http.
      expect(cookie).toMatch(/^talvero_staff=[\w-]{40,}; Path=\/staff; HttpOnly; SameSite=Strict/);
      expect(cookie).not.toContain("Secure");
      const s: Signed = { cookie: cookie.split(";")[0], csrf: res.json<{ csrf: string }>().csrf };
      // the database holds only a hash of the cookie's token
      const rows = await h.storage.db.selectFrom("staff_sessions").selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(s.cookie.split("=")[1]);

      const me = await call(s, "GET", "/session");
      expect(me.json()).toMatchObject({ staff: { email: "admin@talvero.app", role: "admin" } });
      expect((await call(s, "DELETE", "/session")).statusCode).toBe(200);
      // The same cookie is sent again after signing out, so the 401 shows that the session ended
      // on the server and not just in the browser.
      expect((await call(s, "GET", "/session")).statusCode).toBe(401);
      expect((await call(s, "GET", "/requests")).statusCode).toBe(401);
    });

    // Both cases must give the same answer, so that it does not reveal which e-mails have an
    // account. They use an address of their own to keep these failures apart from other tests.
    it.each([
      ["a wrong password", "admin@talvero.app", "wrong-password"],
      ["an unknown e-mail", "nobody@talvero.app", "demo1234"],
    ])("refuses %s with one message and no cookie", async (_case, email, password) => {
      const res = await signIn(email, password, "10.0.0.9");
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: "البريد الإلكتروني أو كلمة المرور غير صحيحة" });
      expect(res.headers["set-cookie"]).toBeUndefined();
    });

    it("limits failed sign-ins per account and address, never locking out the colleague elsewhere", async () => {
      for (let i = 0; i < 3; i++)
        expect((await signIn("desk@talvero.app", "guess", "10.6.6.6")).statusCode).toBe(401);
      // The password is right, yet the three failures before it still block this address. The same
      // account signs in from another address straight after.
      const blocked = await signIn("desk@talvero.app", "demo1234", "10.6.6.6");
      expect(blocked.statusCode).toBe(429);
      expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
      expect((await signIn("desk@talvero.app", "demo1234", "10.0.0.2")).statusCode).toBe(200);
    });

    // Ages are offsets from now in milliseconds. Each row breaks one limit only: 13 hours idle in
    // a session 14 hours old, then one minute idle in a session 8 days old.
    it.each([
      ["idle for more than 12 hours", { last_seen_at: -13 * 3600e3, created_at: -14 * 3600e3 }],
      ["older than 7 days though used", { last_seen_at: -60e3, created_at: -8 * 24 * 3600e3 }],
    ])("ends a session %s", async (_case, ages) => {
      // The update below has no condition and the last check expects an empty table, so sessions
      // left by earlier tests must go first.
      await h.storage.db.deleteFrom("staff_sessions").execute();
      const s = await session("desk@talvero.app");
      const at = (ms: number) => new Date(Date.now() + ms).toISOString();
      await h.storage.db
        .updateTable("staff_sessions")
        .set({ last_seen_at: at(ages.last_seen_at), created_at: at(ages.created_at) })
        .execute();
      expect((await call(s, "GET", "/requests")).statusCode).toBe(401);
      // The refused request also removes the expired row; it is not merely ignored.
      expect(await h.storage.db.selectFrom("staff_sessions").selectAll().execute()).toEqual([]);
    });

    it("refuses a change without the session's token or from another origin; nothing changes", async () => {
      const s = await session("desk@talvero.app");
      const requestId = await storeRequest("Kimya");
      // Taken after the sign-in and the stored request, so that only the refused calls could make
      // a difference.
      const before = await snapshot(h.storage);
      const kimya = await materialId("Kimya");
      // Each case carries a valid cookie and spoils a single thing, so the 403 is about the token
      // or the origin and not about a missing session. In the last case both are right and only
      // the browser's sec-fetch-site header gives the call away.
      const cases: [string, Record<string, string>][] = [
        ["no token", { cookie: s.cookie, origin: ORIGIN }],
        ["a wrong token", { cookie: s.cookie, origin: ORIGIN, "x-csrf-token": "x" }],
        [
          "another origin",
          { cookie: s.cookie, origin: "https://evil.example", "x-csrf-token": s.csrf },
        ],
        ["no origin", { cookie: s.cookie, "x-csrf-token": s.csrf }],
        [
          "a cross-site fetch",
          {
            cookie: s.cookie,
            origin: ORIGIN,
            "x-csrf-token": s.csrf,
            "sec-fetch-site": "cross-site",
          },
        ],
      ];
      for (const [name, headers] of cases) {
        const res = await h.app.inject({
          method: "POST",
          url: `/staff/api/requests/${requestId}/activate`,
          headers,
          payload: { materials: [kimya] },
        });
        // The name is passed as the message, so a failure tells which case it was.
        expect(res.statusCode, name).toBe(403);
      }
      expect(await snapshot(h.storage)).toBe(before);
    });

    it("refuses a desk account the admin's actions", async () => {
      const desk = await session("desk@talvero.app");
      // Signing in writes a session row, so it comes before the snapshot and does not count as a
      // change.
      const before = await snapshot(h.storage);
      const add = await call(desk, "POST", "/staff", {
        email: "x@talvero.app",
        name: "X",
        role: "admin",
        password: "long enough",
      });
      expect(add.statusCode).toBe(403);
      expect(add.json()).toEqual({ error: "هذا الإجراء للمدير فقط" });
      expect((await call(desk, "GET", "/audit")).statusCode).toBe(403);
      expect(
        (await call(desk, "PATCH", "/staff/2", { role: "admin", version: 1 })).statusCode,
      ).toBe(403);
      expect(await snapshot(h.storage)).toBe(before);
    });

    it("matches the typed names, activates the ticked materials and handles the request in one step", async () => {
      const s = await session("desk@talvero.app");
      // The Arabic comma separates the two names, while the space inside "Fizk 1" does not. The
      // first differs from the stored name only in case and so counts as exact; the second lacks a
      // letter and gets only near matches, the closest first.
      const requestId = await storeRequest("kimya، Fizk 1");
      const detail = (await call(s, "GET", `/requests/${requestId}`)).json<{
        suggestions: { text: string; exact: string | null; nearest: string[] }[];
      }>();
      expect(detail.suggestions[0]).toMatchObject({ text: "kimya", exact: "Kimya" });
      expect(detail.suggestions[1]).toMatchObject({ text: "Fizk 1", exact: null });
      expect(detail.suggestions[1].nearest[0]).toBe("Fizik 1");

      // The activation names the materials by id, as ticked by staff, so the misspelt text plays
      // no part in it.
      const ids = [await materialId("Kimya"), await materialId("Fizik 1")];
      const res = await call(s, "POST", `/requests/${requestId}/activate`, { materials: ids });
      expect(res.statusCode).toBe(200);
      expect(await flagOf(2, "Kimya")).toBe("1");
      expect(await flagOf(2, "Fizik 1")).toBe("1");
      const listed = (await call(s, "GET", "/requests?state=open")).json<{
        rows: { id: number }[];
      }>();
      expect(listed.rows.map((r) => r.id)).not.toContain(requestId);

      // The request is no longer open, so a repeat gets 409. Reopening works once for the same
      // reason: the second reopen finds it already open.
      const again = await call(s, "POST", `/requests/${requestId}/activate`, { materials: ids });
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ error: "عالج موظف آخر هذا الطلب للتو" });
      expect((await call(s, "POST", `/requests/${requestId}/reopen`)).statusCode).toBe(200);
      expect((await call(s, "POST", `/requests/${requestId}/reopen`)).statusCode).toBe(409);

      const admin = await session("admin@talvero.app");
      const log = (
        await call(admin, "GET", `/audit?target=${encodeURIComponent("new@talvero.app")}`)
      ).json<{
        rows: { actor: string; action: string; target: string; before: string; after: string }[];
      }>();
      // newest first: the reopen closed what the activation had opened
      const fizik = log.rows.filter((r) => r.target === "new@talvero.app / Fizik 1");
      // Reopening also takes back the access that the activation gave, and both steps are logged.
      expect(fizik.map((r) => r.action)).toEqual(["access.deactivate", "access.activate"]);
      // The null before the change means that the student had no row for this material, so no
      // earlier test may have switched it on.
      expect(fizik[1]).toMatchObject({
        actor: "desk@talvero.app",
        action: "access.activate",
        before: '{"access_material":null}',
        after: '{"access_material":"1"}',
      });
      // The filter matches by prefix: "request." brings both request.handle and request.reopen.
      // Other requests are in the list too, hence the filter on the target.
      const handled = (await call(admin, "GET", `/audit?action=request.`)).json<{
        rows: { action: string; target: string }[];
      }>();
      expect(
        handled.rows.filter((r) => r.target === `request ${requestId}`).map((r) => r.action),
      ).toEqual(["request.reopen", "request.handle"]);
    });

    it("lets one of two simultaneous activations of a request through", async () => {
      const [a, b] = [await session("desk@talvero.app"), await session("admin@talvero.app")];
      const requestId = await storeRequest("Matematik 2");
      const ids = [await materialId("Matematik 2")];
      // Both calls start before either is awaited, so they compete for the same open request.
      const results = await Promise.all(
        [a, b].map((s) => call(s, "POST", `/requests/${requestId}/activate`, { materials: ids })),
      );
      // Either colleague may win, so the codes are sorted before they are compared.
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      const entries = await h.storage.db
        .selectFrom("staff_audit")
        .select("action")
        .where((eb) =>
          eb.or([
            eb("target", "=", `request ${requestId}`),
            eb("target", "=", "new@talvero.app / Matematik 2"),
          ]),
        )
        .execute();
      // Exactly two entries, both from the winner: the refused call must leave no trace in the
      // log.
      expect(entries.map((e) => e.action).sort()).toEqual(["access.activate", "request.handle"]);
    });

    it("switches one material with a check against a change made meanwhile", async () => {
      const s = await session("desk@talvero.app");
      const tarih = await materialId("Tarih 1");
      // Here expected is the flag the caller last saw, null for no row. The first call finds null
      // and stores "1"; the same call again is stale, because the flag is now "1", and gets 409.
      // With expected "1" the switch to "0" goes through.
      const on = await call(s, "PUT", `/students/2/access/${tarih}`, { flag: "1", expected: null });
      expect(on.statusCode).toBe(200);
      const stale = await call(s, "PUT", `/students/2/access/${tarih}`, {
        flag: "1",
        expected: null,
      });
      expect(stale.statusCode).toBe(409);
      expect(await flagOf(2, "Tarih 1")).toBe("1");
      expect(
        (await call(s, "PUT", `/students/2/access/${tarih}`, { flag: "0", expected: "1" }))
          .statusCode,
      ).toBe(200);
      expect(await flagOf(2, "Tarih 1")).toBe("0");
      // The expected value is right this time, so the 400 is about the flag, which must be "0" or
      // "1" here and not a word.
      expect(
        (await call(s, "PUT", `/students/2/access/${tarih}`, { flag: "yes", expected: "0" }))
          .statusCode,
      ).toBe(400);
    });

    it("opens a student of every id the server draws, and finds none past the largest", async () => {
      const s = await session("desk@talvero.app");
      // registration draws ids up to 2^31-1: most have ten digits
      await h.storage.db
        .insertInto("accounts")
        .values({
          id: 2147483647,
          email: "last@example.com",
          email_key: "last@example.com",
          name: "آخر",
          password_hash: "x",
          city: "Bursa",
          class_name: "9",
          phone: "0555",
          created_at: "2026-01-01T00:00:00.000Z",
        })
        .execute();
      const last = await call(s, "GET", "/students/2147483647");
      expect(last.statusCode).toBe(200);
      expect(last.json<{ student: { email: string } }>().student.email).toBe("last@example.com");
      const kimya = await materialId("Kimya");
      // Changing access parses the id on a route of its own, so the largest id is tried there as
      // well.
      const on = await call(s, "PUT", `/students/2147483647/access/${kimya}`, {
        flag: "1",
        expected: null,
      });
      expect(on.statusCode).toBe(200);
      // One past the largest, zero, a number far out of range, and a form that JavaScript would
      // read as 1000. All must end as not found rather than as a server error.
      for (const id of ["2147483648", "0", "99999999999999", "1e3"])
        expect((await call(s, "GET", `/students/${id}`)).statusCode, id).toBe(404);
    });

    it("finds students by name, e-mail or phone, page by page, and sets a new password shown once", async () => {
      const s = await session("desk@talvero.app");
      const find = async (q: string) =>
        (await call(s, "GET", `/students?q=${encodeURIComponent(q)}`))
          .json<{ rows: { email: string }[] }>()
          .rows.map((r) => r.email);
      expect(await find("سارة")).toEqual(["new@talvero.app"]);
      expect(await find("DEMO@")).toEqual(["demo@talvero.app"]);
      expect(await find("0533987")).toEqual(["new@talvero.app"]);
      // In an SQL LIKE pattern a bare percent sign would match each student; here it must be taken
      // literally.
      expect(await find("%")).toEqual([]);
      expect((await call(s, "GET", `/students?q=${"x".repeat(101)}`)).statusCode).toBe(400);

      const res = await call(s, "POST", "/students/1/password");
      const { password } = res.json<{ password: string }>();
      // Ten characters without the digits 0 and 1, which are easily misread as letters.
      expect(password).toMatch(/^[a-z2-9]{10}$/);
      const row = await h.storage.db
        .selectFrom("accounts")
        .select("password_hash")
        .where("id", "=", 1)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).not.toContain(password);
      // Signing in through the student route proves that the password shown to staff is the one
      // that was stored.
      const signedIn = await h.app.inject({
        method: "POST",
        url: "/SignIn.php",
        headers: { "content-type": FORM },
        payload: form({ email: "demo@talvero.app", pass: password }),
      });
      expect(signedIn.json()).toMatchObject({ status: "success" });
    });

    it("manages staff accounts: checks every field, refuses stale edits, disabling ends the sessions", async () => {
      const admin = await session("admin@talvero.app");
      const before = await snapshot(h.storage);
      // Each payload has one bad field, named beside it. The empty name marks the last case, where
      // the fields are valid but the e-mail is taken: that gives 409 and names no field.
      const bad: [Record<string, unknown>, string][] = [
        [{ email: "not-an-email", name: "N", role: "desk", password: "long enough" }, "email"],
        [{ email: "n@talvero.app", name: " ", role: "desk", password: "long enough" }, "name"],
        [
          { email: "n@talvero.app", name: "N\u0007", role: "desk", password: "long enough" },
          "name",
        ],
        [{ email: "n@talvero.app", name: "N", role: "boss", password: "long enough" }, "role"],
        [{ email: "n@talvero.app", name: "N", role: "desk", password: "short" }, "password"],
        [{ email: "desk@talvero.app", name: "N", role: "desk", password: "long enough" }, ""],
      ];
      for (const [payload, field] of bad) {
        const res = await call(admin, "POST", "/staff", payload);
        expect(res.statusCode, JSON.stringify(payload)).toBe(field ? 400 : 409);
        if (field) expect(res.json()).toMatchObject({ field });
      }
      expect(await snapshot(h.storage)).toBe(before);

      const added = await call(admin, "POST", "/staff", {
        email: "Layla@Talvero.app",
        name: "ليلى",
        role: "desk",
        password: "layla-pass",
      });
      expect(added.statusCode).toBe(200);
      const layla = added.json<{ id: number; version: number }>();
      // Opened while the account is active, to be tried again once it is disabled. The e-mail is
      // in lower case although it was added with capitals.
      const hers = await session("layla@talvero.app", "layla-pass");

      // Each successful edit raises the version by one. The second edit still sends the old number
      // and is refused, so the role stays as it was; the edit that disables the account sends the
      // old number plus one.
      const first = await call(admin, "PATCH", `/staff/${layla.id}`, {
        name: "ليلى أحمد",
        version: layla.version,
      });
      expect(first.statusCode).toBe(200);
      const stale = await call(admin, "PATCH", `/staff/${layla.id}`, {
        role: "admin",
        version: layla.version,
      });
      expect(stale.statusCode).toBe(409);
      expect(
        (
          await h.storage.db
            .selectFrom("staff_accounts")
            .select("role")
            .where("id", "=", layla.id)
            .executeTakeFirstOrThrow()
        ).role,
      ).toBe("desk");

      const off = await call(admin, "PATCH", `/staff/${layla.id}`, {
        disabled: true,
        version: layla.version + 1,
      });
      expect(off.statusCode).toBe(200);
      // The session opened earlier ends at once, and the right password no longer opens a new one.
      expect((await call(hers, "GET", "/requests")).statusCode).toBe(401);
      expect((await signIn("layla@talvero.app", "layla-pass")).statusCode).toBe(401);

      // the last active admin stays one
      const me = (await call(admin, "GET", "/staff")).json<
        { id: number; email: string; version: number }[]
      >();
      // The version is current, so the 409 is about the last admin and not about a stale edit.
      // This holds only while no other active admin exists; the command line test further down
      // disables the one it adds.
      const self = me.find((r) => r.email === "admin@talvero.app")!;
      expect(
        (await call(admin, "PATCH", `/staff/${self.id}`, { role: "desk", version: self.version }))
          .statusCode,
      ).toBe(409);
    });

    it("serves the content routes to admins only, each change in the audit log", async () => {
      const [desk, admin] = [await session("desk@talvero.app"), await session("admin@talvero.app")];
      expect((await call(desk, "GET", "/content/sections")).statusCode).toBe(403);
      expect((await call(admin, "GET", "/content/sections")).statusCode).toBe(200);
      const news = { new_title: "عنوان", new_text: "نص", new_date: "2026-12-20" };
      expect((await call(desk, "POST", "/content/news", news)).statusCode).toBe(403);
      // The empty token replaces the valid one that call adds, so even an admin is refused.
      expect(
        (await call(admin, "POST", "/content/news", news, { "x-csrf-token": "" })).statusCode,
      ).toBe(403);
      const made = await call(admin, "POST", "/content/news", news);
      expect(made.statusCode).toBe(200);
      // The audit target is built from the new entry's id, so this finds the record of exactly
      // this creation.
      const entry = await h.storage.db
        .selectFrom("staff_audit")
        .select(["actor", "action"])
        .where("target", "=", `news ${made.json<{ id: number }>().id}`)
        .executeTakeFirstOrThrow();
      expect(entry).toEqual({ actor: "admin@talvero.app", action: "news.create" });
    });

    it("runs the staff command line on the same operations, recorded as the command line", async () => {
      // Discards what the command prints; the tests judge it by exit code and by its effect.
      const io = { out: () => undefined, err: () => undefined };
      const env = staffEnv(h);
      const code = await runStaff(
        ["staff", "add", "omar@talvero.app", "--name", "عمر", "--role", "admin"],
        {
          env,
          io,
          // Takes the place of the prompt, so no terminal is needed.
          readPassword: () => Promise.resolve("omar-password"),
        },
      );
      expect(code).toBe(0);
      expect((await signIn("omar@talvero.app", "omar-password")).statusCode).toBe(200);
      // A password that is too short ends in exit code 1. It also leaves no audit entry, as the
      // list at the end shows.
      const short = await runStaff(["staff", "password", "omar@talvero.app"], {
        env,
        io,
        readPassword: () => Promise.resolve("short"),
      });
      expect(short).toBe(1);
      expect(await runStaff(["staff", "disable", "omar@talvero.app"], { env, io })).toBe(0);
      expect((await signIn("omar@talvero.app", "omar-password")).statusCode).toBe(401);
      const rows = await h.storage.db
        .selectFrom("staff_audit")
        .select(["actor", "action"])
        .where("target", "=", "omar@talvero.app")
        .orderBy("id")
        .execute();
      // Disabling is recorded as staff.change, the same action as an edit.
      expect(rows.map((r) => r.action)).toEqual(["staff.add", "staff.change"]);
      // No staff member is signed in here, so the actor names the command line instead of an
      // e-mail.
      expect(rows[0].actor).toMatch(/^command line \(/);
    });

    it("tells an open event stream about a stored request", async () => {
      const s = await session("desk@talvero.app");
      // The stream is read with fetch, which needs a real connection, unlike the injected calls.
      // Port 0 takes any free port, read back on the next line.
      await h.app.listen({ port: 0, host: "127.0.0.1" });
      const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
      const events = await openEvents(`${base}/staff/api/events`, s.cookie);
      expect(events.res.headers.get("content-type")).toContain("text/event-stream");
      // the stream's first words come once it listens
      await events.until("retry:");
      await storeRequest("Fizik");
      // Checked again because until also returns when the stream ends early.
      expect(await events.until("event: requests")).toContain("event: requests");
      events.close();
      // Without a cookie the stream is refused like the other staff routes.
      expect((await fetch(`${base}/staff/api/events`)).status).toBe(401);
    });
  });
}

/**
 * Undefined when the helpers offer no PostgreSQL engine; the suite is then skipped, which is also
 * why the assertion inside it holds.
 */
const pgEngine = engines.find((e) => e.name === "postgres");
describe.skipIf(pgEngine === undefined)("request events across server processes (postgres)", () => {
  it("reaches a console on another server sharing the database", async () => {
    const a = await startServer(pgEngine!);
    // Built from the first server's configuration, so both use the same database.
    const b = await buildServer(a.config);
    try {
      await b.listen({ port: 0, host: "127.0.0.1" });
      const signedIn = await b.inject({
        method: "POST",
        url: "/staff/api/session",
        headers: { origin: ORIGIN },
        payload: { email: "desk@talvero.app", password: "demo1234" },
      });
      const cookie = String(signedIn.headers["set-cookie"]).split(";")[0];
      const events = await openEvents(
        `http://127.0.0.1:${(b.server.address() as AddressInfo).port}/staff/api/events`,
        cookie,
      );
      await events.until("retry:");
      // Stored through the first server while the stream is open on the second, so the event can
      // arrive only if it crosses between them.
      const stored = await a.app.inject(requestForm("Kimya"));
      expect(stored.body).toBe('"true"');
      expect(await events.until("event: requests")).toContain("event: requests");
      events.close();
    } finally {
      // The second server uses the database the first was started with, so it is closed first,
      // even when a check has failed.
      await b.close();
      await a.close();
    }
  });
});
