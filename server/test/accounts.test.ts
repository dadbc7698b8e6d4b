/*
 * Exercises the sign-up, sign-in and request endpoints to pin down how accounts are matched to
 * e-mails and numbered. The first suite runs once per database engine on one shared server, so
 * accounts made in a test stay in place for the tests after it. The second builds a database file
 * at the first migration by hand, passes it through openStorage, then starts a server on it and
 * signs in to the old accounts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { Migrator } from "kysely/migration";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrationProvider } from "../src/db/migrations.js";
import { openStorage } from "../src/db/storage.js";
import { hashPassword } from "../src/base/passwords.js";
import { runStaff } from "../src/cli/staff.js";
import { engines, form, FORM, staffEnv, startServer, type Harness } from "./helpers.js";

const student = (email: string) => ({
  name: "طالب",
  email,
  pass: "pass word",
  city: "",
  class: "",
  phon: "0500",
});

for (const engine of engines) {
  describe(`accounts (${engine.name})`, () => {
    let h: Harness;
    beforeAll(async () => {
      h = await startServer(engine);
    });
    afterAll(async () => {
      await h?.close();
    });
    // An answer may be a bare JSON string such as "account done" as well as an object, so the
    // result is left unknown for the caller to match or cast.
    const post = async (url: string, fields: Record<string, string>) =>
      JSON.parse(
        (
          await h.app.inject({
            method: "POST",
            url,
            headers: { "content-type": FORM },
            payload: form(fields),
          })
        ).body,
      ) as unknown;

    it("keeps one account per mailbox whatever the letter case and spaces", async () => {
      expect(await post("/SignUP.php", student("Mona.K@Example.com"))).toBe("account done");
      // The last variant ends in a no-break space, which trimming plain spaces alone would leave
      // in place, letting a second account through.
      for (const variant of [
        "mona.k@example.com",
        " MONA.K@EXAMPLE.COM",
        "Mona.K@Example.com\u00a0",
      ])
        expect(await post("/SignUP.php", student(variant))).toBe("account already exsists");
      for (const variant of ["mona.k@example.com", "  MONA.k@example.COM  "])
        expect(await post("/SignIn.php", { email: variant, pass: "pass word" })).toMatchObject({
          status: "success",
          user_email: "Mona.K@Example.com",
        });
      // Filtering by key rather than by e-mail would bring up any second row of the mailbox, so
      // the single row shows that no variant was stored. The e-mail keeps its typed capitals; the
      // key is lowercase.
      const rows = await h.storage.db
        .selectFrom("accounts")
        .select(["email", "email_key"])
        .where("email_key", "=", "mona.k@example.com")
        .execute();
      expect(rows).toEqual([{ email: "Mona.K@Example.com", email_key: "mona.k@example.com" }]);
    });

    it("finds the mailbox's account for staff commands too", async () => {
      const out: string[] = [];
      const code = await runStaff(["access", " DEMO@Talvero.app "], {
        env: staffEnv(h),
        io: { out: (l) => out.push(l), err: (l) => out.push(l) },
      });
      expect(code).toBe(0);
      expect(out.join("\n")).toContain("demo@talvero.app");
    });

    it("gives new students random ids in the integer range and keeps existing ids", async () => {
      const ids: number[] = [];
      for (let i = 0; i < 8; i++) {
        expect(await post("/SignUP.php", student(`rand${i}@x.test`))).toBe("account done");
        const answer = (await post("/SignIn.php", {
          email: `rand${i}@x.test`,
          pass: "pass word",
        })) as { u_id: number };
        ids.push(answer.u_id);
      }
      for (const id of ids) {
        expect(Number.isInteger(id)).toBe(true);
        // The range runs from 1000000, well above seeded ids such as 1, to 2147483647, the largest
        // signed 32-bit integer.
        expect(id).toBeGreaterThanOrEqual(1_000_000);
        expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
      }
      expect(new Set(ids).size).toBe(ids.length);
      // slice(1) shifts the index by one, so ids[i] is the id drawn just before: [a, b, c] gives
      // |b - a| and |c - b|. A step of 1 would point to a counter.
      const steps = ids.slice(1).map((id, i) => Math.abs(id - ids[i]));
      expect(steps.every((d) => d > 1)).toBe(true);
      // the seeded accounts keep theirs, and a request under a drawn id works
      expect(
        await post("/SignIn.php", { email: "demo@talvero.app", pass: "demo1234" }),
      ).toMatchObject({
        u_id: 1,
      });
      expect(
        await post("/requests_for_active.php", {
          u_id: String(ids[0]),
          email: "RAND0@x.test",
          student_name: "طالب",
          phone: "0500",
          materials: "Fizik",
        }),
      ).toBe("true");
    });
  });
}

describe("mailboxes registered before e-mails were compared by key", () => {
  it("keeps every look-alike account signing in with its own e-mail", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-mailbox-"));
    const file = path.join(dir, "old.sqlite");
    try {
      const db = new Kysely<unknown>({
        dialect: new SqliteDialect({ database: new BetterSqlite3(file) }),
      });
      await new Migrator({ db, provider: migrationProvider("sqlite") }).migrateTo("0001_initial");
      const accounts = [
        ["Ali@x.test", "first"],
        ["ali@x.test", "second"],
        [" ALI@X.TEST ", "third"],
        ["sara@x.test", "fourth"],
      ];
      // Rows are inserted one after another and share one created_at, so insertion order alone
      // makes "first" the oldest. The name repeats the password, so u_name in a sign-in answer
      // tells which account was reached.
      for (const [email, pass] of accounts) {
        await db
          .insertInto("accounts" as never)
          .values({
            email,
            name: pass,
            password_hash: await hashPassword(pass, { N: 2 ** 12, r: 8, p: 1 }),
            city: "",
            class_name: "",
            phone: "",
            created_at: "2025-01-01T00:00:00Z",
          })
          .execute();
      }
      await db.destroy();

      const storage = await openStorage({ dbFile: file });
      await storage.close();
      const h = await startServer(engines[0], { DB_FILE: file, SEED_DEMO: "" });
      const signIn = async (email: string, pass: string) =>
        JSON.parse(
          (
            await h.app.inject({
              method: "POST",
              url: "/SignIn.php",
              headers: { "content-type": FORM },
              payload: form({ email, pass }),
            })
          ).body,
        ) as unknown;
      try {
        for (const [email, pass] of accounts)
          expect(await signIn(email, pass)).toMatchObject({ status: "success", u_name: pass });
        // another spelling reaches the oldest account of the mailbox
        expect(await signIn("ALI@x.test", "first")).toMatchObject({ u_name: "first" });
        expect(await signIn("SARA@x.test", "fourth")).toMatchObject({ u_name: "fourth" });
      } finally {
        await h.app.close();
        await h.storage.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
