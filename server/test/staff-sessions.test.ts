/*
 * Drives the staff session and password functions against a real database, once for each entry in
 * `engines`. All tests of one engine share a server and an admin account, and sessions left by one
 * test stay for the next, so counts are compared with one taken just before instead of a fixed
 * number. Session times are passed in as offsets from `T0`, so no test waits and each limit can be
 * hit to the millisecond.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/base/passwords.js";
import { checkPassword, createSession, sessionFor } from "../src/staff/auth.js";
import { engines, startServer, type Harness } from "./helpers.js";

const T0 = Date.parse("2026-03-01T08:00:00.000Z");
const at = (ms: number) => new Date(T0 + ms);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// written out, not imported: a changed limit must fail here
const IDLE_MS = 12 * HOUR;
/**
 * That is 168 hours: `everyElevenHours` gives 15 requests from hour 11 to hour 165, then the last
 * at 168. No gap exceeds the idle limit, so only the absolute limit can decide those cases.
 */
const ABSOLUTE_MS = 7 * 24 * HOUR;
/** A request every 11 hours, within the idle limit, up to `last`. */
const everyElevenHours = (last: number) => [
  ...Array.from({ length: Math.floor(last / (11 * HOUR)) }, (_, i) => (i + 1) * 11 * HOUR),
  last,
];

for (const engine of engines) {
  describe(`staff sessions (${engine.name})`, () => {
    let h: Harness;
    let adminId: number;
    beforeAll(async () => {
      h = await startServer(engine);
      adminId = (
        await h.storage.db
          .selectFrom("staff_accounts")
          .select("id")
          .where("email", "=", "admin@talvero.app")
          .executeTakeFirstOrThrow()
      ).id;
    });
    afterAll(async () => {
      await h?.close();
    });

    // Milliseconds from the sign-in to the recorded last use. `sessionFor` is called only to learn
    // the row's hash, and at T0, so that this lookup does not itself move the value being
    // measured.
    const lastSeen = async (token: string) => {
      const s = await sessionFor(h.storage.db, token, at(0));
      const row = await h.storage.db
        .selectFrom("staff_sessions")
        .select("last_seen_at")
        .where("token_hash", "=", s!.tokenHash)
        .executeTakeFirstOrThrow();
      return Date.parse(row.last_seen_at) - T0;
    };
    const sessionCount = async () =>
      (await h.storage.db.selectFrom("staff_sessions").select("token_hash").execute()).length;

    // [what, when each request comes (ms after the sign-in), whether the last one is let in]
    it.each<[string, number[], boolean]>([
      ["idle for exactly the idle limit", [IDLE_MS], true],
      ["idle a moment longer", [IDLE_MS + 1], false],
      [
        "kept alive by use, past the idle limit",
        [IDLE_MS - MINUTE, 2 * IDLE_MS - 2 * MINUTE],
        true,
      ],
      ["used within the touch interval only", [MINUTE, IDLE_MS + 1], false],
      ["kept alive by use up to the absolute limit", everyElevenHours(ABSOLUTE_MS), true],
      ["kept alive by use past the absolute limit", everyElevenHours(ABSOLUTE_MS + 1), false],
    ])("a session %s", async (_what, times, live) => {
      const { token } = await createSession(h.storage.db, adminId, at(0));
      // A use at exactly one minute is let in but not recorded, so idle time still runs from 0 and
      // `IDLE_MS + 1` comes too late. A use at 11 h 59 min is recorded, which lets in the next at
      // 23 h 58 min.
      for (const t of times.slice(0, -1))
        expect(await sessionFor(h.storage.db, token, at(t))).toBeDefined();
      // Counted before the last request, since that lookup is the one that may delete the row.
      const before = await sessionCount();
      const s = await sessionFor(h.storage.db, token, at(times.at(-1)!));
      if (live) expect(s?.staff.email).toBe("admin@talvero.app");
      else expect(s).toBeUndefined();
      // an ended session is gone from the table, not only refused
      expect(await sessionCount()).toBe(live ? before : before - 1);
    });

    it("writes the last use only once a minute has passed", async () => {
      const { token } = await createSession(h.storage.db, adminId, at(0));
      await sessionFor(h.storage.db, token, at(MINUTE));
      expect(await lastSeen(token)).toBe(0);
      // One minute sharp wrote nothing; a millisecond more does, and stores the request's own
      // time.
      await sessionFor(h.storage.db, token, at(MINUTE + 1));
      expect(await lastSeen(token)).toBe(MINUTE + 1);
    });

    it("ends the sessions of an account disabled behind the server's back", async () => {
      const { token } = await createSession(h.storage.db, adminId, at(0));
      const before = await sessionCount();
      await h.storage.db
        .updateTable("staff_accounts")
        .set({ disabled_at: at(0).toISOString() })
        .where("id", "=", adminId)
        .execute();
      try {
        expect(await sessionFor(h.storage.db, token, at(1))).toBeUndefined();
        // The refused lookup deletes the row it found, and no other: sessions of this account left
        // by earlier tests still count.
        expect(await sessionCount()).toBe(before - 1);
        expect(await checkPassword(h.storage.db, "admin@talvero.app", "demo1234")).toBeUndefined();
      } finally {
        // Later tests sign in with the same account, so it must be enabled again even when an
        // assertion above fails.
        await h.storage.db
          .updateTable("staff_accounts")
          .set({ disabled_at: null })
          .where("id", "=", adminId)
          .execute();
      }
    });

    it.each([
      ["no token", undefined],
      ["an empty token", ""],
      ["an unknown token", "x".repeat(43)],
      ["a token too long to be one", "x".repeat(101)],
    ])("lets in no one with %s", async (_what, token) => {
      expect(await sessionFor(h.storage.db, token, at(0))).toBeUndefined();
    });

    it("keeps only the token's SHA-256, which lets no one in by itself", async () => {
      const { token } = await createSession(h.storage.db, adminId, at(0));
      const stored = (
        await h.storage.db.selectFrom("staff_sessions").select("token_hash").execute()
      ).map((r) => r.token_hash);
      // in this form, so that the sessions of the build before an upgrade are found after it
      const hash = createHash("sha256").update(token).digest("base64url");
      expect(stored).toContain(hash);
      expect(stored).not.toContain(token);
      // The stored value offered as a token finds no row, although a row with exactly that
      // `token_hash` exists.
      expect(await sessionFor(h.storage.db, hash, at(0))).toBeUndefined();
      expect((await sessionFor(h.storage.db, token, at(0)))?.tokenHash).toBe(hash);
    });

    it("checks a staff password, and rehashes one made with older parameters", async () => {
      // N is 16384 here, half the 32768 that the rehash below must show.
      const old = await hashPassword("older params", { N: 2 ** 14, r: 8, p: 1 });
      await h.storage.db
        .insertInto("staff_accounts")
        .values({
          email: "old@talvero.app",
          name: "قديم",
          role: "desk",
          password_hash: old,
          disabled_at: null,
          created_at: at(0).toISOString(),
        })
        .execute();
      const hashOf = async () =>
        (
          await h.storage.db
            .selectFrom("staff_accounts")
            .select("password_hash")
            .where("email", "=", "old@talvero.app")
            .executeTakeFirstOrThrow()
        ).password_hash;
      expect(await checkPassword(h.storage.db, "old@talvero.app", "wrong")).toBeUndefined();
      expect(
        await checkPassword(h.storage.db, "nobody@talvero.app", "older params"),
      ).toBeUndefined();
      // Neither a wrong password nor an unknown e-mail may rewrite the hash; only a successful
      // check does.
      expect(await hashOf()).toBe(old);
      // Spaces around the e-mail and its capitals must not matter, since the row holds it trimmed
      // and in lower case.
      const staff = await checkPassword(h.storage.db, " Old@Talvero.App ", "older params");
      expect(staff).toMatchObject({ email: "old@talvero.app", role: "desk" });
      const fresh = await hashOf();
      expect(fresh).toMatch(/^scrypt\$32768\$8\$1\$/);
      // The replacement must still accept the same password, or the rehash would lock the account
      // out.
      expect(await checkPassword(h.storage.db, "old@talvero.app", "older params")).toBeDefined();
      // a current hash is left as it is
      expect(await hashOf()).toBe(fresh);
    });
  });
}
