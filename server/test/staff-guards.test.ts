/*
 * Sends requests straight into a running test server and checks which of them the staff API lets
 * through, judged by origin, fetch metadata, CSRF token, session cookie and role. The main block
 * runs once for each engine and signs in a single time; its cases share that cookie and token and
 * override just the header they are about. None of them signs out, so they do not depend on each
 * other's order. The last test starts a server of its own, because the cookie's Secure attribute
 * follows the public address given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, startServer, type Harness } from "./helpers.js";

const ORIGIN = "http://talvero.test";

/**
 * Signs in as the desk account. The caller's headers are spread last, so they can replace the
 * default origin. The status is asserted here so that a failed sign-in shows up as such, not as a
 * puzzling 401 in some later case.
 */
async function signIn(h: Harness, headers: Record<string, string> = {}) {
  const res = await h.app.inject({
    method: "POST",
    url: "/staff/api/session",
    headers: { origin: ORIGIN, ...headers },
    payload: { email: "desk@talvero.app", password: "demo1234" },
  });
  expect(res.statusCode).toBe(200);
  const setCookie = String(res.headers["set-cookie"]);
  // A client sends back just the name=value pair, so the cookie is cut at the first semicolon. The
  // whole header is returned too, for the tests that look at its attributes.
  return { setCookie, cookie: setCookie.split(";")[0], csrf: res.json<{ csrf: string }>().csrf };
}

for (const engine of engines) {
  describe(`staff API guards (${engine.name})`, () => {
    let h: Harness;
    let s: Awaited<ReturnType<typeof signIn>>;
    beforeAll(async () => {
      h = await startServer(engine);
      s = await signIn(h);
    });
    // If the server failed to start, h is still undefined, and the optional call keeps that first
    // error from being hidden by a second one here.
    afterAll(async () => {
      await h?.close();
    });

    // a change of a request that does not exist: 404 once past the guards, 403 when refused
    const handle = (headers: Record<string, string>) =>
      h.app.inject({
        method: "POST",
        url: "/staff/api/requests/999999/handle",
        headers: { cookie: s.cookie, "x-csrf-token": s.csrf, ...headers },
      });

    // Cookie and token are valid in each row, so only the origin or fetch headers can cause a 403.
    // The look-alike begins with the right origin, which a prefix comparison would accept. The
    // "none" row is refused although its origin is right.
    it.each<[string, Record<string, string>, number]>([
      ["the console's origin", { origin: ORIGIN }, 404],
      ["a browser's same-origin fetch", { origin: ORIGIN, "sec-fetch-site": "same-origin" }, 404],
      ["a same-site fetch", { origin: ORIGIN, "sec-fetch-site": "same-site" }, 403],
      ["a fetch the user typed", { origin: ORIGIN, "sec-fetch-site": "none" }, 403],
      ["a look-alike origin", { origin: `${ORIGIN}.evil.example` }, 403],
      // the Host header is the client's to write: only PUBLIC_URL's origin is the console's own
      ["its own Host", { host: "127.0.0.1:8080", origin: "http://127.0.0.1:8080" }, 403],
      [
        "its Host with another scheme",
        { host: "127.0.0.1:8080", origin: "https://127.0.0.1:8080" },
        403,
      ],
      ["another Host", { host: "127.0.0.1:8080", origin: "http://127.0.0.1:8081" }, 403],
    ])("answers a change from %s", async (_what, headers, status) => {
      expect((await handle(headers)).statusCode).toBe(status);
    });

    // the desk account's session; the answer's error is what the console shows
    it.each<[string, "GET" | "POST", string, Record<string, string>, number, string]>([
      [
        "a change from no page",
        "POST",
        "/requests/1/handle",
        { origin: "" },
        403,
        "رُفض الطلب: لم يأت من صفحة لوحة الموظفين",
      ],
      ["no session", "GET", "/requests", { cookie: "" }, 401, "انتهت الجلسة، سجّل الدخول مجددا"],
      [
        "a stale token",
        "POST",
        "/requests/1/handle",
        { "x-csrf-token": "stale" },
        403,
        "رُفض الطلب: رمز الحماية مفقود أو قديم. أعد تحميل الصفحة",
      ],
      ["an admin's list", "GET", "/staff", {}, 403, "هذا الإجراء للمدير فقط"],
    ])("refuses %s with its reason", async (_what, method, url, headers, status, error) => {
      // The row's headers come last and so replace a valid value: an empty cookie stands for no
      // session, an empty origin for no page. Everything else stays valid, which leaves one
      // possible reason for the refusal.
      const res = await h.app.inject({
        method,
        url: `/staff/api${url}`,
        headers: { cookie: s.cookie, origin: ORIGIN, "x-csrf-token": s.csrf, ...headers },
      });
      expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([status, error]);
    });

    // Reading needs neither an origin nor a token: the cookie alone is sent here.
    it.each([
      ["GET", 200],
      ["HEAD", 200],
    ] as const)("answers a %s from no page, never stored by a cache", async (method, status) => {
      const res = await h.app.inject({
        method,
        url: "/staff/api/session",
        headers: { cookie: s.cookie },
      });
      expect([res.statusCode, res.headers["cache-control"]]).toEqual([status, "no-store"]);
    });

    // The pattern is anchored at both ends, so an extra attribute such as Secure fails it. 604800
    // seconds are 7 * 24 * 60 * 60.
    it("sets the session cookie for a week, and not Secure, on an http address", () => {
      expect(s.setCookie).toMatch(
        /^talvero_staff=[\w-]{43}; Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=604800$/,
      );
    });

    // Each function rewrites the valid pair into a header the parser must still read. The last one
    // turns "talvero_staff=abc" into " talvero_staff = abc ", since replace with a string changes
    // just the first "=".
    it.each([
      ["among other cookies", (c: string) => `theme=dark; ${c}; lang=ar`],
      ["after one whose name only starts the same", (c: string) => `talvero_staff_old=x; ${c}`],
      ["with spaces around it", (c: string) => ` ${c.replace("=", " = ")} `],
    ])("finds the session cookie %s", async (_what, cookie) => {
      const res = await h.app.inject({
        method: "GET",
        url: "/staff/api/session",
        headers: { cookie: cookie(s.cookie) },
      });
      expect(res.statusCode).toBe(200);
    });

    // The slice keeps the "=", so "talvero_staff=abc" becomes "other=abc" or "=abc". The value is
    // still a live token; the name alone must decide.
    it.each([
      ["another cookie of the same value", (c: string) => `other${c.slice(c.indexOf("="))}`],
      ["a cookie without a name", (c: string) => c.slice(c.indexOf("="))],
    ])("lets no one in with %s", async (_what, cookie) => {
      const res = await h.app.inject({
        method: "GET",
        url: "/staff/api/session",
        headers: { cookie: cookie(s.cookie) },
      });
      expect(res.statusCode).toBe(401);
    });
  });
}

describe("the staff session cookie", () => {
  it("is Secure, for a week and at sign-out, when the public address is https", async () => {
    // The address ends in a slash while the origin sent below does not, so the sign-in passes only
    // if the server compares origins and not the raw setting.
    const secure = await startServer(engines[0], { PUBLIC_URL: "https://talvero.test/" });
    try {
      const https = await signIn(secure, { origin: "https://talvero.test" });
      expect(https.setCookie).toMatch(/; Max-Age=604800; Secure$/);
      const out = await secure.app.inject({
        method: "DELETE",
        url: "/staff/api/session",
        headers: {
          cookie: https.cookie,
          origin: "https://talvero.test",
          "x-csrf-token": https.csrf,
        },
      });
      // A browser replaces a cookie only when name and path match the stored one, so the clearing
      // header must repeat Path=/staff. Max-Age=0 then makes it expire at once.
      expect(String(out.headers["set-cookie"])).toBe(
        "talvero_staff=; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=0; Secure",
      );
    } finally {
      // This server is not covered by the hooks above, so the test has to close it even when an
      // expectation fails.
      await secure.close();
    }
  });
});
