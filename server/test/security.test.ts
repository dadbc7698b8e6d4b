/*
 * Starts the server on each storage engine and sends it injected requests to check the rate
 * limits, the body size limit, the rehashing of old passwords and what reaches the log. Each suite
 * starts one server with its own settings in beforeAll and closes it in afterAll, so the tests of
 * a suite share its storage and its limits. Tests therefore use separate client addresses or
 * e-mails where one test's requests could use up another's allowance. Refusals are checked by
 * comparing a storage snapshot taken before the request with one taken after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/base/passwords.js";
import { engines, form, FORM, snapshot, startServer, type Harness } from "./helpers.js";

/**
 * Kept without the surrounding quotes because they are compared with the parsed JSON body, not
 * with the raw text.
 */
const AGREED = [
  "account not exsists",
  "password false",
  "account already exsists",
  "account done",
  "true",
  "false",
];

for (const engine of engines) {
  describe(`limits (${engine.name})`, () => {
    let h: Harness;
    beforeAll(async () => {
      // The first test sends five requests from one address, below the limit of eight, so its 429
      // can come only from the limit of three per e-mail.
      h = await startServer(engine, { AUTH_RATE_PER_EMAIL: "3", AUTH_RATE_PER_ADDRESS: "8" });
    });
    afterAll(async () => {
      // If startServer failed, h is still undefined; the optional call keeps a second error from
      // covering the real one.
      await h?.close();
    });
    const post = (url: string, fields: Record<string, string>, ip = "10.0.0.1") =>
      h.app.inject({
        method: "POST",
        url,
        remoteAddress: ip,
        headers: { "content-type": FORM },
        payload: form(fields),
      });

    it("limits sign-in per e-mail with an answer that is none of the agreed texts", async () => {
      for (let i = 0; i < 3; i++) {
        expect((await post("/SignIn.php", { email: "demo@talvero.app", pass: "wrong" })).body).toBe(
          '"password false"',
        );
      }
      // The password is right this time, so without the limit the fourth attempt would succeed.
      const limited = await post("/SignIn.php", { email: "demo@talvero.app", pass: "demo1234" });
      expect(limited.statusCode).toBe(429);
      expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
      expect(limited.headers["content-type"]).toBe("application/json; charset=utf-8");
      const body = JSON.parse(limited.body) as unknown;
      expect(typeof body).toBe("object");
      expect(AGREED).not.toContain(body);
      // A successful sign-in carries a status field, so a client that looks for it must not find
      // one here.
      expect((body as { status?: unknown }).status).toBeUndefined();
      // another student on the same address is not held back by it
      expect(
        (await post("/SignIn.php", { email: "new@talvero.app", pass: "demo1234" })).statusCode,
      ).toBe(200);
    });

    it("limits registration per client address and stores nothing beyond the limit", async () => {
      // An address of its own, so that the sign-ins of the test above do not count towards these
      // eight registrations.
      const ip = "10.0.0.2";
      const codes: number[] = [];
      // A new e-mail each time keeps the per-e-mail limit of three out of play; only the address
      // adds up to eight.
      for (let i = 0; i < 8; i++) {
        const res = await post(
          "/SignUP.php",
          { name: "n", email: `s${i}@x.test`, pass: "p", city: "", class: "", phon: "" },
          ip,
        );
        codes.push(res.statusCode);
      }
      expect(codes.every((c) => c === 200)).toBe(true);
      const before = await snapshot(h.storage);
      // This e-mail has not been registered, so the refusal cannot be about a duplicate. The same
      // e-mail succeeds from another address below, which also shows that the refused attempt left
      // no account.
      const res = await post(
        "/SignUP.php",
        { name: "n", email: "s9@x.test", pass: "p", city: "", class: "", phon: "" },
        ip,
      );
      expect(res.statusCode).toBe(429);
      expect(AGREED).not.toContain(JSON.parse(res.body));
      expect(await snapshot(h.storage)).toBe(before);
      // another address may still register
      expect(
        (
          await post(
            "/SignUP.php",
            { name: "n", email: "s9@x.test", pass: "p", city: "", class: "", phon: "" },
            "10.0.0.3",
          )
        ).body,
      ).toBe('"account done"');
    });

    it("refuses an oversized body with 413 before reading it, changing nothing", async () => {
      const before = await snapshot(h.storage);
      // The materials field alone brings the body above 20,000 bytes, since the letter m needs no
      // escaping.
      const res = await h.app.inject({
        method: "POST",
        url: "/requests_for_active.php",
        headers: { "content-type": FORM },
        payload: form({
          u_id: "2",
          email: "new@talvero.app",
          student_name: "a",
          phone: "1",
          materials: "m".repeat(20_000),
        }),
      });
      expect(res.statusCode).toBe(413);
      expect(await snapshot(h.storage)).toBe(before);
    });
  });

  describe(`passwords and logs (${engine.name})`, () => {
    let h: Harness;
    // Filled by the logger from the server's start onwards, so the log test also sees what the
    // rehash test caused.
    const lines: string[] = [];
    beforeAll(async () => {
      h = await startServer(
        engine,
        { LOG_LEVEL: "debug" },
        { logStream: { write: (l) => void lines.push(l) } },
      );
    });
    afterAll(async () => {
      await h?.close();
    });
    const post = (url: string, fields: Record<string, string>) =>
      h.app.inject({
        method: "POST",
        url,
        headers: { "content-type": FORM },
        payload: form(fields),
      });

    it("rehashes a password made with older parameters at the next sign-in", async () => {
      // N is 2^14 = 16384 here, half the 32768 expected after the sign-in. The row is inserted
      // directly because the sign-up form has no field for hash parameters.
      const old = await hashPassword("old-params pass", { N: 2 ** 14, r: 8, p: 1 });
      await h.storage.db
        .insertInto("accounts")
        .values({
          email: "old@x.test",
          name: "قديم",
          password_hash: old,
          city: "",
          class_name: "",
          phone: "",
          created_at: "2025-01-01T00:00:00Z",
        })
        .execute();
      const hashOf = async () =>
        (
          await h.storage.db
            .selectFrom("accounts")
            .select("password_hash")
            .where("email", "=", "old@x.test")
            .executeTakeFirstOrThrow()
        ).password_hash;

      expect((await post("/SignIn.php", { email: "old@x.test", pass: "wrong" })).body).toBe(
        '"password false"',
      );
      // A failed sign-in must leave the hash alone: a rehash from the wrong text would lock the
      // owner out.
      expect(await hashOf()).toBe(old);
      expect(
        JSON.parse(
          (await post("/SignIn.php", { email: "old@x.test", pass: "old-params pass" })).body,
        ),
      ).toMatchObject({ status: "success" });
      const fresh = await hashOf();
      // The stored form begins with the scheme and then N, r and p, so the prefix alone proves
      // that the new parameters were used.
      expect(fresh).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(
        JSON.parse(
          (await post("/SignIn.php", { email: "old@x.test", pass: "old-params pass" })).body,
        ),
      ).toMatchObject({ status: "success" });
      // With current parameters the hash stays as it is, so the upgrade happens once and not at
      // each sign-in.
      expect(await hashOf()).toBe(fresh);
    });

    it("never logs a password, a hash or a form body", async () => {
      // The space and the ampersand make the encoded form differ from the plain one, so both are
      // searched for below.
      const secret = "Zq9-very-secret pass&word";
      await post("/SignUP.php", {
        name: "سجل",
        email: "log@x.test",
        pass: secret,
        city: "c",
        class: "k",
        phon: "0500",
      });
      await post("/SignIn.php", { email: "log@x.test", pass: secret });
      // The wrong password contains the real one, so the same search would also find it in a log
      // line about a failed attempt. The next call leaves the password out altogether.
      await post("/SignIn.php", { email: "log@x.test", pass: secret + "x" });
      await post("/SignIn.php", { email: "log@x.test" });
      const hash = (
        await h.storage.db
          .selectFrom("accounts")
          .select("password_hash")
          .where("email", "=", "log@x.test")
          .executeTakeFirstOrThrow()
      ).password_hash;
      const all = lines.join("");
      // An empty log would pass the checks below without proving anything, so first make sure that
      // requests were logged.
      expect(lines.length).toBeGreaterThan(4);
      expect(all).toContain("/SignIn.php");
      for (const forbidden of [
        secret,
        encodeURIComponent(secret),
        form({ pass: secret }),
        hash.split("$")[5],
        "pass=",
      ]) {
        expect(all).not.toContain(forbidden);
      }
    });
  });
}
