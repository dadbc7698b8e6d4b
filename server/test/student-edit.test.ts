/*
 * Tests the staff edit of a student's name and phone, once per storage engine, from request to
 * stored row and audit entry. An edit sends the new values together with seen, the values the
 * editor had on screen; the server compares them with what is stored before it writes. The tests
 * read the database directly through account and log, and compare snapshots to show that a refused
 * edit changes nothing. Steps within a test build on each other, because each accepted edit
 * changes what the next seen must hold.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  engines,
  signUpStudent,
  snapshot,
  staffSession,
  startServer,
  type Harness,
  type StaffCookie,
} from "./helpers.js";

const ORIGIN = "http://talvero.test";

for (const engine of engines) {
  describe(`correcting a student's name and phone (${engine.name})`, () => {
    let h: Harness;
    let desk: StaffCookie;
    let admin: StaffCookie;
    beforeAll(async () => {
      h = await startServer(engine);
      desk = await staffSession(h.app, "desk@talvero.app");
      admin = await staffSession(h.app, "admin@talvero.app");
    });
    afterAll(async () => {
      await h?.close();
    });

    // id also takes strings so that malformed ones can be sent, and method lets the same helper
    // send the DELETE. The cast merely satisfies inject's typing.
    const edit = (s: StaffCookie, id: number | string, body: unknown, method = "PATCH") =>
      h.app.inject({
        method: method as "PATCH",
        url: `/staff/api/students/${id}`,
        headers: { cookie: s.cookie, origin: ORIGIN, "x-csrf-token": s.csrf },
        payload: body as Record<string, unknown>,
      });
    const account = (id: number) =>
      h.storage.db
        .selectFrom("accounts")
        .select(["name", "phone"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
    // Finds entries by email, which works until the student is deleted; after that they stand
    // under "student" and the id.
    const log = (email: string) =>
      h.storage.db
        .selectFrom("staff_audit")
        .select(["action", "target", "before", "after", "actor"])
        .where("target", "=", email)
        .execute();

    it("saves what changed, with one entry of the old and new values", async () => {
      const email = `edit-${engine.name}@talvero.test`;
      const id = await signUpStudent(h, { email, name: "احمد  محمد", phone: "05431112233" });
      const seen = { name: "احمد  محمد", phone: "05431112233" };
      // Outer spaces are trimmed and inner runs become one space, so the reply holds a single
      // space between the two words. The phone equals the stored one and is therefore left out of
      // the entry's before and after.
      const res = await edit(desk, id, { name: "  أحمد   محمد ", phone: "05431112233", seen });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ name: "أحمد محمد", phone: "05431112233" });
      expect(await account(id)).toEqual({ name: "أحمد محمد", phone: "05431112233" });
      expect(await log(email)).toEqual([
        {
          action: "student.edit",
          target: email,
          actor: "desk@talvero.app",
          before: JSON.stringify({ name: "احمد  محمد" }),
          after: JSON.stringify({ name: "أحمد محمد" }),
        },
      ]);

      // nothing new: no entry
      const same = { name: "أحمد محمد", phone: "05431112233" };
      expect((await edit(desk, id, { ...same, seen: same })).statusCode).toBe(200);
      expect(await log(email)).toHaveLength(1);

      // what another saw before this change is refused, and nothing moves
      const before = await snapshot(h.storage);
      // seen still holds the name from before the first edit, while the row has the corrected one,
      // so the server answers 409 and the message asks for a page reload.
      const stale = await edit(admin, id, { name: "X", phone: "0555", seen });
      expect(stale.statusCode).toBe(409);
      expect(stale.json<{ error: string }>().error).toContain("أعد تحميل الصفحة");
      expect(await snapshot(h.storage)).toBe(before);

      // the deletion leaves only that a correction happened
      expect((await edit(admin, id, {}, "DELETE")).statusCode).toBe(200);
      const entries = await h.storage.db
        .selectFrom("staff_audit")
        .select(["action", "before", "after"])
        .where("target", "=", `student ${id}`)
        .execute();
      // The edit entry survives with its before value emptied. The deletion's own before is masked
      // here, as its content is not compared; the check below still proves the name is in neither
      // entry.
      expect(entries.map((e) => [e.action, e.action === "student.edit" ? e.before : "…"])).toEqual([
        ["student.edit", null],
        ["student.delete", "…"],
      ]);
      expect(JSON.stringify(entries)).not.toContain("محمد");
    });

    it("refuses an empty name, a phone of other characters, and a student that is not there", async () => {
      const email = `edit-bad-${engine.name}@talvero.test`;
      // a phone stored before it was checked stays as it is while only the name changes
      const id = await signUpStudent(h, { email, name: "سارة", phone: "٠٥٥٥ call me" });
      const seen = { name: "سارة", phone: "٠٥٥٥ call me" };
      const before = await snapshot(h.storage);
      // Each body breaks one rule, and the answer must name that field: a blank name, a phone with
      // other characters, one too short, a control character in the name, and a missing seen.
      for (const [body, field] of [
        [{ name: "  ", phone: seen.phone, seen }, "name"],
        [{ name: "سارة", phone: "05551234567; drop", seen }, "phone"],
        [{ name: "سارة", phone: "12", seen }, "phone"],
        [{ name: "a\u0007b", phone: seen.phone, seen }, "name"],
        [{ name: "سارة", phone: "05551234567" }, "seen"],
      ] as const) {
        const res = await edit(desk, id, body);
        expect(res.statusCode, JSON.stringify(body)).toBe(400);
        expect(res.json<{ field: string }>().field).toBe(field);
      }
      // The snapshot was taken before the loop, so this covers all five refusals at once.
      expect(await snapshot(h.storage)).toBe(before);
      // The old phone would fail the character check if it were new, but it matches the stored
      // value and passes through untouched.
      const kept = await edit(desk, id, { name: "سارة أحمد", phone: seen.phone, seen });
      expect(kept.json()).toEqual({ name: "سارة أحمد", phone: "٠٥٥٥ call me" });
      // seen has to carry the name saved by the previous edit, or this would be refused as stale.
      const fixed = await edit(desk, id, {
        name: "سارة أحمد",
        phone: "+90 555 123 45 67",
        seen: { name: "سارة أحمد", phone: seen.phone },
      });
      expect(fixed.json()).toEqual({ name: "سارة أحمد", phone: "+90 555 123 45 67" });
      // An unused number, zero and a non-number all count as not found, not as bad input.
      for (const missing of ["1999999999", "0", "abc"])
        expect((await edit(desk, missing, { name: "x", phone: "0555", seen })).statusCode).toBe(
          404,
        );
    });
  });
}
