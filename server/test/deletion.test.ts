/*
 * Checks how a student's account is deleted: the notice that explains it, the public form that
 * records a request and the admin call that carries it out. The notice's text and its rendering
 * are tested without a server; the rest runs once for each engine. A request only puts the student
 * on a list for staff, and the DELETE call on the staff API then removes the account with its
 * rows. The tests of one block share a database, and the request stored by one is counted by the
 * next.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noticeHtml } from "../src/privacy/page.js";
import { PRIVACY_TEXT } from "../src/privacy/text.js";
import { setAccess } from "../src/db/access.js";
import {
  engines,
  form,
  FORM,
  snapshot,
  signUpStudent,
  staffSession,
  startServer,
  type Harness,
  type StaffCookie,
} from "./helpers.js";

/**
 * Sent as the origin of each staff call, next to the session cookie and the CSRF token.
 */
const ORIGIN = "http://talvero.test";

describe("the privacy notice", () => {
  it("is README's Privacy section, word for word", () => {
    const readme = fs.readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    // Takes the text between this heading and the next one of the same level; "###" headings
    // inside don't end it. Without the heading the section is empty and the comparison fails, not
    // the split.
    const section = readme.split("\n## Privacy\n")[1]?.split("\n## ")[0] ?? "";
    expect(section).toContain(PRIVACY_TEXT);
  });

  it("renders its headings per language, and escapes what it shows", () => {
    // Each heading opens a section with its own language and direction. A path in backticks
    // becomes a link, other code is only escaped, and neighbouring "- " lines share one list.
    const html = noticeHtml(
      "### بالعربية\n\nنص `<b>` `/account/delete`\n\n### In English\n\n- **one** <i>\n- two",
    );
    expect(html).toBe(
      [
        '<section lang="ar" dir="rtl">',
        "<h2>بالعربية</h2>",
        '<p>نص <code dir="ltr">&lt;b&gt;</code> <a href="/account/delete"><code dir="ltr">/account/delete</code></a></p>',
        "</section>",
        '<section lang="en" dir="ltr">',
        "<h2>In English</h2>",
        "<ul><li><strong>one</strong> &lt;i&gt;</li><li>two</li></ul>",
        "</section>",
      ].join("\n"),
    );
  });
});

for (const engine of engines) {
  describe(`account deletion (${engine.name})`, () => {
    let h: Harness;
    beforeAll(async () => {
      // The limit test spends all four attempts. The storing test also makes exactly four for its
      // address, counting the one without a password, so one more there could be refused.
      h = await startServer(engine, { AUTH_RATE_PER_EMAIL: "4" });
    });
    afterAll(async () => {
      await h?.close();
    });

    // The client address can be set, so that a test can ask from an address of its own.
    const ask = (email: string, password: string, remoteAddress = "10.1.0.1") =>
      h.app.inject({
        method: "POST",
        url: "/account/delete",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: form({ email, password }),
        remoteAddress,
      });
    // The password and phone expected below are the helper's defaults, since only the e-mail and
    // the name are given.
    const signUp = (email: string) => signUpStudent(h, { email, name: "طالب يغادر" });
    const sessions = new Map<string, StaffCookie>();
    // Signs each staff member in once and reuses the cookie and token for later calls.
    const session = async (email: string) => {
      const s = sessions.get(email) ?? (await staffSession(h.app, email));
      sessions.set(email, s);
      return s;
    };
    const call = async (who: string, method: "GET" | "DELETE", url: string) => {
      const s = await session(who);
      return h.app.inject({
        method,
        url: `/staff/api${url}`,
        headers: { cookie: s.cookie, origin: ORIGIN, "x-csrf-token": s.csrf },
      });
    };

    it("serves the notice and the form as pages of their own, no script allowed", async () => {
      for (const url of ["/privacy", "/account/delete"]) {
        const res = await h.app.inject({ url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
        expect(res.body).toContain('<html lang="ar" dir="rtl">');
      }
      const notice = (await h.app.inject({ url: "/privacy" })).body;
      expect(notice).toContain("<h2>In English</h2>");
      expect(notice).toContain("<strong>حذف الحساب</strong>");
    });

    it("stores a request only for the right password, once, and the console lists it", async () => {
      const email = `leaving-${engine.name}@talvero.test`;
      const id = await signUp(email);
      const before = await snapshot(h.storage);
      // A wrong password and an unknown address get the same status and the same text, so the
      // answer doesn't tell whether an account exists. The form keeps the address that was typed.
      for (const [mail, password] of [
        [email, "wrong-password"],
        ["nobody@talvero.test", "secret-123"],
      ]) {
        const res = await ask(mail, password);
        expect(res.statusCode).toBe(401);
        expect(res.body).toContain("البريد الإلكتروني أو كلمة المرور غير صحيحة");
        expect(res.body).toContain(`value="${mail}"`);
      }
      // A missing password is a malformed form (400), not a failed sign-in (401).
      expect((await ask(email, "")).statusCode).toBe(400);
      expect(await snapshot(h.storage)).toBe(before);

      // A leading space and capital letters must still find the account.
      const done = await ask(` ${email.toUpperCase()}`, "secret-123");
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain("وصل طلبك");
      const rows = await h.storage.db.selectFrom("deletion_requests").selectAll().execute();
      expect(rows.map((r) => r.account_id)).toEqual([id]);
      // asking again keeps the first date
      const res = await ask(email, "secret-123", "10.1.0.2");
      expect(res.statusCode).toBe(200);
      // Whole rows are compared, so a second row or a newer created_at would both fail.
      expect(await h.storage.db.selectFrom("deletion_requests").selectAll().execute()).toEqual(
        rows,
      );

      const list = await call("desk@talvero.app", "GET", "/deletions");
      // Name, e-mail and phone come from sign-up; the address appears as registered, not in the
      // capitals typed above.
      expect(list.json()).toEqual({
        rows: [
          {
            account_id: id,
            created_at: rows[0].created_at,
            name: "طالب يغادر",
            email,
            phone: "05431112233",
          },
        ],
      });
    });

    it("refuses attempts past the limit, even with the right password", async () => {
      const email = `limited-${engine.name}@talvero.test`;
      await signUp(email);
      // Four wrong guesses use up the allowance of 4, so the fifth attempt gets 429 although its
      // password is right.
      for (let i = 0; i < 4; i++)
        expect((await ask(email, "guess", "10.2.0.1")).statusCode).toBe(401);
      const res = await ask(email, "secret-123", "10.2.0.1");
      expect(res.statusCode).toBe(429);
      expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
      expect(res.body).toContain("محاولات كثيرة");
      const stored = await h.storage.db
        .selectFrom("deletion_requests")
        .select("account_id")
        .execute();
      // That one row is left from the test before; the refused attempt added none.
      expect(stored).toHaveLength(1);
    });

    it("an admin deletes the account, its access and requests at once; the log keeps no e-mail", async () => {
      const email = `deleted-${engine.name}@talvero.test`;
      const id = await signUp(email);
      const staying = `staying-${engine.name}@talvero.test`;
      const other = await signUp(staying);
      const fizik = await h.storage.db
        .selectFrom("materials")
        .select("id")
        .where("material_name_en", "=", "Fizik")
        .executeTakeFirstOrThrow();
      const admin = { staffId: 1, label: "admin@talvero.app" };
      // Both students get the same access, so the log can later be compared for the one deleted
      // and the one who stays.
      for (const student of [id, other])
        await setAccess(h.storage.db, admin, { accountId: student }, { id: fizik.id }, "1");
      const requested = await h.app.inject({
        method: "POST",
        url: "/requests_for_active.php",
        headers: { "content-type": FORM },
        payload: form({
          u_id: String(id),
          email,
          student_name: "طالب يغادر",
          phone: "0543",
          materials: "Fizik",
        }),
      });
      expect(requested.body).toBe('"true"');
      expect((await ask(email, "secret-123")).statusCode).toBe(200);

      // Signed in before the snapshot, so that nothing a sign-in stores can look like a change
      // made by the refused call.
      await session("desk@talvero.app");
      const unchanged = await snapshot(h.storage);
      const desk = await call("desk@talvero.app", "DELETE", `/students/${id}`);
      expect(desk.statusCode).toBe(403);
      expect(await snapshot(h.storage)).toBe(unchanged);

      const res = await call("admin@talvero.app", "DELETE", `/students/${id}`);
      expect(res.statusCode).toBe(200);
      // The reply counts what went with the account: one access entry and one subscription
      // request.
      expect(res.json()).toMatchObject({ access_entries: 1, subscription_requests: 1 });
      // The deletion request goes as well, so the console doesn't go on listing a student who is
      // gone.
      for (const table of ["access", "subscription_requests", "deletion_requests"] as const)
        expect(
          await h.storage.db
            .selectFrom(table)
            .select("account_id")
            .where("account_id", "=", id)
            .execute(),
          table,
        ).toEqual([]);
      expect(
        await h.storage.db.selectFrom("accounts").select("id").where("id", "=", id).execute(),
      ).toEqual([]);
      const log = await h.storage.db.selectFrom("staff_audit").selectAll().execute();
      const text = JSON.stringify(log);
      // "0543" also begins the phone given at sign-up, so this one check covers both numbers.
      for (const personal of [email, "طالب يغادر", "0543"]) expect(text).not.toContain(personal);
      // The activation was logged under the student's e-mail, as the other student's entry below
      // still is. Deleting the account has replaced the address with the id, and the entry itself
      // stays.
      expect(
        log.filter((e) => e.target.startsWith(`student ${id}`)).map((e) => [e.action, e.target]),
      ).toEqual([
        ["access.activate", `student ${id} / Fizik`],
        ["student.delete", `student ${id}`],
      ]);
      // other students' entries stay as they were
      expect(log.map((e) => e.target)).toContain(`${staying} / Fizik`);

      const signIn = await h.app.inject({
        method: "POST",
        url: "/SignIn.php",
        headers: { "content-type": FORM },
        payload: form({ email, pass: "secret-123" }),
      });
      // Compared letter for letter, spelling included, as this is the text the app receives.
      expect(signIn.json()).toBe("account not exsists");
      const again = await call("admin@talvero.app", "DELETE", `/students/${id}`);
      expect(again.statusCode).toBe(404);
      expect(again.json()).toEqual({ error: "لا يوجد هذا الطالب" });
      // 2147483648 is one more than a signed 32-bit integer can hold. Like zero, a longer number
      // and a word, it must give a plain 404 and not a database error.
      for (const bad of ["0", "2147483648", "12345678901", "x"])
        expect(
          (await call("admin@talvero.app", "DELETE", `/students/${bad}`)).statusCode,
          bad,
        ).toBe(404);
    });
  });
}
