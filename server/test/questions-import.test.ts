// A table of questions saved in one step: one transaction, one audit entry, checked again here
// whatever the console checked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  engines,
  snapshot,
  staffCall,
  staffSession,
  startServer,
  type Harness,
  type StaffCookie,
} from "./helpers.js";

// the demo's physics test
const TEST = 3;

/**
 * Valid as it stands: four different answers, with the second as the right one, and a text that
 * differs for each n. `extra` is spread last, so a test can break one field and leave the rest
 * correct.
 */
const q = (n: number, extra: Record<string, string> = {}) => ({
  question: `سؤال مستورد ${n}`,
  answer_1: "أ",
  answer_2: "ب",
  answer_3: "ج",
  answer_4: "د",
  correct_answer: "ب",
  ...extra,
});

for (const engine of engines) {
  describe(`saving a test's questions from a table (${engine.name})`, () => {
    let h: Harness;
    // One session per e-mail, kept for all tests of this engine. `send` signs in when an account
    // is first used and takes the stored cookie after that.
    const sessions: Record<string, StaffCookie> = {};
    beforeAll(async () => {
      h = await startServer(engine);
    });
    afterAll(async () => {
      await h?.close();
    });

    const send = async (
      body: unknown,
      { confirm = false, email = "admin@talvero.app", test = TEST } = {},
    ) => {
      const s = (sessions[email] ??= await staffSession(h.app, email));
      return staffCall(
        h.app,
        s,
        "POST",
        `/staff/api/content/tests/${test}/questions/import${confirm ? "?confirm=1" : ""}`,
        body,
      );
    };
    // Reads through the app's own address without a staff session, so the tests see what students
    // get rather than what the console shows. It reads TEST whatever test `send` was given.
    const appQuestions = async () =>
      (await h.app.inject({ url: `/api_update/read_questions_test.php?testID=${TEST}` })).json<
        Record<string, unknown>[]
      >();
    // Sorted by id, so the last entry belongs to the newest import.
    const imports = () =>
      h.storage.db
        .selectFrom("staff_audit")
        .select(["actor", "action", "target", "before", "after"])
        .where("action", "=", "question.import")
        .orderBy("id")
        .execute();

    it("adds the rows after the test's questions, in their order, as the app reads any question", async () => {
      const before = await appQuestions();
      const res = await send({ mode: "add", questions: [q(1), q(2), q(3)] });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ added: 3, removed: 0 });
      const after = await appQuestions();
      // The old questions must come first and be unchanged, so adding may neither reorder nor
      // rewrite them.
      expect(after.slice(0, before.length)).toEqual(before);
      expect(after.slice(before.length).map((r) => r.question)).toEqual([
        "سؤال مستورد 1",
        "سؤال مستورد 2",
        "سؤال مستورد 3",
      ]);
      // the same record as every other question: same keys in the same order
      expect(Object.keys(after.at(-1)!)).toEqual(Object.keys(before[0]));
      expect(after.at(-1)).toMatchObject({ test_ID: TEST, answer_2: "ب", correct_answer: "ب" });

      const entries = await imports();
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        actor: "admin@talvero.app",
        action: "question.import",
        target: `test ${TEST}`,
      });
      // When adding, `before` holds just the number of questions, since none is lost; when
      // replacing, it holds the questions themselves.
      expect(JSON.parse(entries[0].before!)).toMatchObject({ questions: before.length });
      const logged = JSON.parse(entries[0].after!) as { mode: string; imported: unknown[] };
      expect(logged).toMatchObject({ mode: "add", questions: before.length + 3 });
      expect(logged.imported).toHaveLength(3);
    });

    it("replaces every question only once confirmed, and keeps the old ones in the audit entry", async () => {
      const old = await appQuestions();
      const unconfirmed = await send({ mode: "replace", questions: [q(10), q(11)] });
      expect(unconfirmed.statusCode).toBe(409);
      // The refusal tells how many questions would be lost, so the person confirming sees the
      // cost. The next check shows that nothing was removed yet.
      expect(unconfirmed.json<{ uses: string[] }>().uses).toContain(
        `الأسئلة الحالية: ${old.length}`,
      );
      expect(await appQuestions()).toEqual(old);

      // a question already in the test is no duplicate when the table replaces them all
      const res = await send({ mode: "replace", questions: [q(10), q(1)] }, { confirm: true });
      expect(res.statusCode).toBe(200);
      // `old` includes the three rows added by the test before, so `removed` counts imported
      // questions as well as the demo's own.
      expect(res.json()).toEqual({ added: 2, removed: old.length });
      expect((await appQuestions()).map((r) => r.question)).toEqual([
        "سؤال مستورد 10",
        "سؤال مستورد 1",
      ]);
      const entry = (await imports()).at(-1)!;
      const kept = JSON.parse(entry.before!) as { questions: { question: string }[] };
      // The whole former list has to be in the entry, in its order, because after the replacement
      // the test itself no longer holds it.
      expect(kept.questions.map((k) => k.question)).toEqual(old.map((o) => o.question));
      expect(JSON.parse(entry.after!)).toMatchObject({ mode: "replace", questions: 2 });
    });

    // The rows count on the test above: it left questions 10 and 1, so adding q(1) again is
    // reported as a copy of question 2. Messages number the table's rows from 1, so a fault in the
    // second row names 2. In the first case the row before the fault is valid, which shows that
    // one bad row stops the whole table. The desk account's message may be any text that isn't
    // empty.
    it.each<[string, unknown, object, number, RegExp]>([
      [
        "a right answer that is none of the four",
        { mode: "add", questions: [q(20), q(21, { correct_answer: "هـ" })] },
        {},
        400,
        /السؤال 2: الجواب الصحيح ليس أحد الأجوبة الأربعة/,
      ],
      [
        "two answers the same",
        { mode: "add", questions: [q(22, { answer_3: "أ" })] },
        {},
        400,
        /السؤال 1: الأجوبة الأربعة يجب أن تختلف/,
      ],
      [
        "a question twice in the table, told apart only by case and spaces",
        { mode: "add", questions: [q(23), { ...q(24), question: "  سؤال   مستورد 23 " }] },
        {},
        400,
        /السؤال 2: مكرر، هو نفسه السؤال 1 من الجدول/,
      ],
      [
        "a question the test already has, when added",
        { mode: "add", questions: [q(1)] },
        {},
        400,
        /السؤال 1: مكرر، هو نفسه السؤال في الاختبار \(السؤال 2\)/,
      ],
      [
        "an empty answer",
        { mode: "add", questions: [q(25, { answer_4: " " })] },
        {},
        400,
        /الجواب 4: الحقل فارغ/,
      ],
      [
        "a question longer than the app's texts",
        { mode: "add", questions: [q(26, { question: "س".repeat(2001) })] },
        {},
        400,
        /نص السؤال: أطول من 2000/,
      ],
      ["no questions", { mode: "add", questions: [] }, {}, 400, /من سؤال واحد إلى 200/],
      [
        "more than one table may hold",
        { mode: "add", questions: Array.from({ length: 201 }, (_, i) => q(100 + i)) },
        {},
        400,
        /من سؤال واحد إلى 200/,
      ],
      [
        "an unknown way of saving",
        { mode: "merge", questions: [q(27)] },
        {},
        400,
        /add أو replace/,
      ],
      [
        "a test that does not exist",
        { mode: "add", questions: [q(28)] },
        { test: 999 },
        404,
        /الاختبار غير موجود/,
      ],
      [
        "a desk account",
        { mode: "add", questions: [q(29)] },
        { email: "desk@talvero.app" },
        403,
        /./,
      ],
    ])("refuses %s and changes nothing", async (_name, body, options, status, message) => {
      // Signing in writes to the database, and the desk account is first used here, so without
      // this call its sign-in would fall between the two snapshots. The empty table is itself
      // refused, so the call adds no questions.
      await send({ mode: "add", questions: [] }, options); // signed in before the snapshot
      const before = await snapshot(h.storage);
      const res = await send(body, options);
      expect(res.statusCode).toBe(status);
      expect(res.json<{ error: string }>().error).toMatch(message);
      // a session notes when it was last used; nothing else may differ, the audit log included
      const strip = (s: string) => (JSON.parse(s) as unknown[]).filter((_t, i) => i !== 10);
      // `strip` drops the entry at index 10 by its position, so that number has to follow any
      // change in the order of what `snapshot` lists.
      expect(strip(await snapshot(h.storage))).toEqual(strip(before));
    });
  });
}
