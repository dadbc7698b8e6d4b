// Content changes of tests and their questions.
import { studentsWithAccess } from "../db/content.js";
import type { AuditWriter } from "../db/audit.js";
import {
  ContentError,
  NeedsConfirmation,
  nextPosition,
  nextTestId,
  text,
  type Db,
  type LinkValue,
} from "./change.js";
import { MaterialChanges } from "./materials.js";
import { MAX_IMPORTED_QUESTIONS } from "./schemas.js";

/** Two wordings a reader would call the same question. */
const sameText = (s: string) => s.toLowerCase().replace(/\s+/g, " ").trim();

/**
 * Each public method does its database work in a callback given to the inherited change(). The
 * callback reads the row first, writes through the trx it was handed, and returns the action, the
 * target, the state before and after, and the caller's result. Where rows held pictures, it also
 * returns their links as `released`.
 */
export class TestChanges extends MaterialChanges {
  // ---- tests and questions ----

  async createTest(
    audit: AuditWriter | undefined,
    materialId: unknown,
    input: Record<string, unknown>,
  ) {
    // Checked before change() is called, so bad input is refused without any query.
    const values = {
      test_name: text(input.test_name, "اسم الاختبار"),
      test_date: text(input.test_date, "تاريخ الاختبار", 100),
    };
    return this.change(audit, [], async (trx) => {
      const m = await this.materialRow(trx, materialId);
      // The id and the position are both worked out through the same trx that inserts the row. The
      // position counts within this material only, so each material has its own sequence.
      const row = {
        ...values,
        test_id: await nextTestId(trx),
        material_id: m.id,
        position: await nextPosition(trx, "tests", { column: "material_id", value: m.id }),
      };
      await trx.insertInto("tests").values(row).execute();
      return {
        action: "test.create",
        target: `test ${row.test_id}`,
        before: null,
        after: row,
        result: row.test_id,
      };
    });
  }

  /**
   * Callers use the row without testing for undefined, so they depend on this lookup throwing when
   * there is no such test.
   */
  protected testRow(trx: Db, testId: unknown) {
    return this.rowById(trx, "tests", testId, "الاختبار");
  }

  async updateTest(
    audit: AuditWriter | undefined,
    testId: unknown,
    input: Record<string, unknown>,
  ) {
    return this.change(audit, [], async (trx) => {
      const before = await this.testRow(trx, testId);
      // Only undefined means "leave as it is". A null or an empty string still goes to text() as a
      // given value.
      const set = {
        ...(input.test_name !== undefined
          ? { test_name: text(input.test_name, "اسم الاختبار") }
          : {}),
        ...(input.test_date !== undefined
          ? { test_date: text(input.test_date, "تاريخ الاختبار", 100) }
          : {}),
      };
      // An UPDATE with no columns to set is not valid SQL, so an empty change skips the query and
      // still returns its record.
      if (Object.keys(set).length > 0)
        await trx.updateTable("tests").set(set).where("test_id", "=", before.test_id).execute();
      // `after` is merged, not read again: a row named "A" dated "1", given only test_name "B", is
      // recorded as "B" dated "1".
      return {
        action: "test.update",
        target: `test ${before.test_id}`,
        before,
        after: { ...before, ...set },
        result: undefined,
      };
    });
  }

  async deleteTest(audit: AuditWriter | undefined, testId: unknown, confirm: boolean) {
    return this.change(audit, [], async (trx) => {
      const t = await this.testRow(trx, testId);
      // Read before the delete because the rows are needed three times: for the count in the
      // confirmation, for the record of what was removed, and for the picture links to release.
      const questions = await trx
        .selectFrom("questions")
        .selectAll()
        .where("test_id", "=", t.test_id)
        .execute();
      const students = await studentsWithAccess(trx, t.material_id);
      // Each line appears only when its count is above zero. With 12 questions and no students the
      // list has one entry; with neither it is empty, and the test is deleted without asking.
      const uses = [
        ...(questions.length > 0 ? [`${questions.length} سؤال`] : []),
        ...(students > 0 ? [`${students} طالب مفعّلة لهم المادة يرون هذا الاختبار`] : []),
      ];
      if (uses.length > 0 && !confirm)
        throw new NeedsConfirmation(`حذف الاختبار "${t.test_name}" يحذف معه:`, uses);
      await trx.deleteFrom("tests").where("test_id", "=", t.test_id).execute();
      return {
        action: "test.delete",
        target: `test ${t.test_id}`,
        before: { ...t, questions },
        after: null,
        result: undefined,
        released: questions.map((q) => q.question_img_link).filter((l): l is string => l !== null),
      };
    });
  }

  /**
   * The material's id limits the reordering to its own tests. The key column is passed by name
   * because tests are keyed by test_id and questions by id.
   */
  async reorderTests(audit: AuditWriter | undefined, materialId: unknown, ids: unknown) {
    return this.change(audit, [], async (trx) => {
      const m = await this.materialRow(trx, materialId);
      const r = await this.reorder(trx, "tests", "test_id", ids, {
        column: "material_id",
        value: m.id,
      });
      return { action: "test.reorder", target: `material ${m.id}`, ...r, result: undefined };
    });
  }

  /**
   * Shared by creating, updating and importing, so a question meets the same rules by each way in.
   * It touches no database and throws ContentError on the first rule broken.
   */
  protected question(input: Record<string, unknown>) {
    const answers = [1, 2, 3, 4].map((n) => text(input[`answer_${n}`], `الجواب ${n}`));
    const correct = text(input.correct_answer, "الجواب الصحيح");
    // Answers are compared exactly, not through sameText: 5, 6, 6, 7 make a set of three and are
    // refused. With 5, 6, 7, 8 a correct answer of 9 is refused by the next check.
    if (new Set(answers).size !== 4) throw new ContentError(400, "الأجوبة الأربعة يجب أن تختلف");
    if (!answers.includes(correct))
      throw new ContentError(400, "الجواب الصحيح ليس أحد الأجوبة الأربعة");
    return {
      question: text(input.question, "نص السؤال"),
      answer_1: answers[0],
      answer_2: answers[1],
      answer_3: answers[2],
      answer_4: answers[3],
      correct_answer: correct,
    };
  }

  async createQuestion(
    audit: AuditWriter | undefined,
    testId: unknown,
    input: Record<string, unknown>,
  ) {
    const values = this.question(input);
    return this.change(audit, [], async (trx) => {
      const t = await this.testRow(trx, testId);
      // A question starts without a picture; setQuestionImage adds one later.
      const row = {
        ...values,
        test_id: t.test_id,
        question_img_link: null,
        position: await nextPosition(trx, "questions", { column: "test_id", value: t.test_id }),
      };
      // The database assigns a question's id, so it is known only from the insert. The recorded
      // row lacks it, and the target carries it instead.
      const r = await trx
        .insertInto("questions")
        .values(row)
        .returning("id")
        .executeTakeFirstOrThrow();
      return {
        action: "question.create",
        target: `question ${r.id}`,
        before: null,
        after: row,
        result: r.id,
      };
    });
  }

  /**
   * A table of questions in one transaction: added after the test's questions, or in place of
   * them (confirmed, as it removes what students may be taking). Every row is checked as a
   * single question is, and against the others, so nothing is saved when one row is wrong.
   */
  async importQuestions(
    audit: AuditWriter | undefined,
    testId: unknown,
    input: { mode: unknown; questions: unknown },
    confirm: boolean,
  ) {
    if (input.mode !== "add" && input.mode !== "replace")
      throw new ContentError(400, "طريقة الحفظ يجب أن تكون add أو replace");
    const replace = input.mode === "replace";
    // Anything that is not an array counts as an empty table and gets the same refusal as one.
    const rows = Array.isArray(input.questions) ? (input.questions as unknown[]) : [];
    if (rows.length === 0 || rows.length > MAX_IMPORTED_QUESTIONS)
      throw new ContentError(
        400,
        `من سؤال واحد إلى ${MAX_IMPORTED_QUESTIONS} سؤال في المرة الواحدة`,
      );
    const problems: string[] = [];
    // A refused row leaves undefined in its place, so indexes still match the table and later
    // messages number the rows correctly.
    const values = rows.map((row, i) => {
      try {
        // A null row becomes an empty object, so it fails the field checks as a numbered problem
        // instead of breaking the whole import with a TypeError.
        return this.question((row ?? {}) as Record<string, unknown>);
      } catch (err) {
        // Only refusals are collected; an unexpected error must not be shown as a fault in the
        // table.
        if (!(err instanceof ContentError)) throw err;
        problems.push(`السؤال ${i + 1}: ${err.message}`);
        return undefined;
      }
    });
    return this.change(audit, [], async (trx) => {
      const t = await this.testRow(trx, testId);
      // The id settles equal positions, so the question numbers given in the messages below are
      // stable.
      const before = await trx
        .selectFrom("questions")
        .selectAll()
        .where("test_id", "=", t.test_id)
        .orderBy("position")
        .orderBy("id")
        .execute();
      const seen = new Map<string, string>();
      // When replacing, the present questions are about to go, so repeating one of them is no
      // duplicate.
      if (!replace)
        for (const [i, q] of before.entries())
          seen.set(sameText(q.question), `في الاختبار (السؤال ${i + 1})`);
      // The first wording seen is kept and later ones point to it: if rows 1, 3 and 5 are the same
      // question, 3 and 5 are both reported as repeating row 1. Rows that already failed are
      // skipped.
      for (const [i, v] of values.entries()) {
        if (!v) continue;
        const where = seen.get(sameText(v.question));
        if (where) problems.push(`السؤال ${i + 1}: مكرر، هو نفسه السؤال ${where}`);
        else seen.set(sameText(v.question), `${i + 1} من الجدول`);
      }
      // Comes before the confirmation, so nobody is asked to agree to a replacement that would
      // then be refused. The message lists five problems at most and marks the rest with an
      // ellipsis.
      if (problems.length > 0)
        throw new ContentError(
          400,
          `لم يُحفظ شيء. ${problems.slice(0, 5).join("؛ ")}${problems.length > 5 ? " …" : ""}`,
        );
      if (replace && before.length > 0 && !confirm) {
        const students = await studentsWithAccess(trx, t.material_id);
        throw new NeedsConfirmation(`استبدال أسئلة الاختبار "${t.test_name}" يحذف:`, [
          `الأسئلة الحالية: ${before.length}`,
          ...(students > 0 ? [`طلاب مفعّلة لهم المادة يرون الاختبار: ${students}`] : []),
        ]);
      }
      // Must run before the insert, as it deletes by test_id and would otherwise take the new rows
      // too.
      if (replace) await trx.deleteFrom("questions").where("test_id", "=", t.test_id).execute();
      const start = replace
        ? 1
        : await nextPosition(trx, "questions", { column: "test_id", value: t.test_id });
      // The cast holds because every undefined entry also left a problem, and any problem has
      // thrown by now. Positions run on from start: if it is 21, three rows get 21, 22 and 23.
      const added = (values as NonNullable<(typeof values)[number]>[]).map((v, i) => ({
        ...v,
        test_id: t.test_id,
        question_img_link: null,
        position: start + i,
      }));
      await trx.insertInto("questions").values(added).execute();
      const kept = replace ? 0 : before.length;
      // A replacement records the old rows in full, an addition only their number. Adding 5 to 20
      // gives 25 questions, 5 added and 0 removed; replacing gives 5 questions, 5 added and 20
      // removed.
      return {
        action: "question.import",
        target: `test ${t.test_id}`,
        before: { test_name: t.test_name, questions: replace ? before : before.length },
        after: {
          test_name: t.test_name,
          mode: input.mode,
          imported: added,
          questions: kept + added.length,
        },
        result: { added: added.length, removed: replace ? before.length : 0 },
        released: replace
          ? before.map((q) => q.question_img_link).filter((l): l is string => l !== null)
          : [],
      };
    });
  }

  protected questionRow(trx: Db, questionId: unknown) {
    return this.rowById(trx, "questions", questionId, "السؤال");
  }

  async updateQuestion(
    audit: AuditWriter | undefined,
    questionId: unknown,
    input: Record<string, unknown>,
  ) {
    // All fields are required again, as on creation; the picture and the position are not among
    // these values.
    const values = this.question(input);
    return this.change(audit, [], async (trx) => {
      const before = await this.questionRow(trx, questionId);
      return this.overwrite(trx, "questions", "question", before, values);
    });
  }

  /** A received picture, or "0" for none. */
  async setQuestionImage(audit: AuditWriter | undefined, questionId: unknown, value: LinkValue) {
    // A string brings no new file, so nothing is staged; any other value is a received file,
    // handed to change() along with the work.
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const before = await this.questionRow(trx, questionId);
      const link = this.link(value);
      // The column marks "no picture" with null, so the "0" used by callers must not reach it.
      const stored = link === "0" ? null : link;
      await trx
        .updateTable("questions")
        .set({ question_img_link: stored })
        .where("id", "=", before.id)
        .execute();
      return {
        action: "question.image",
        target: `question ${before.id}`,
        before: { question_img_link: before.question_img_link },
        after: { question_img_link: stored },
        result: stored,
        released: before.question_img_link === null ? [] : [before.question_img_link],
      };
    });
  }

  async deleteQuestion(audit: AuditWriter | undefined, questionId: unknown) {
    return this.change(audit, [], async (trx) => {
      const q = await this.questionRow(trx, questionId);
      await trx.deleteFrom("questions").where("id", "=", q.id).execute();
      // The whole row is kept as `before`, and its picture link, if it had one, is released.
      return {
        action: "question.delete",
        target: `question ${q.id}`,
        before: q,
        after: null,
        result: undefined,
        released: q.question_img_link === null ? [] : [q.question_img_link],
      };
    });
  }

  /**
   * The order covers one test's questions, looked up first so that its id, not the raw input, sets
   * the scope.
   */
  async reorderQuestions(audit: AuditWriter | undefined, testId: unknown, ids: unknown) {
    return this.change(audit, [], async (trx) => {
      const t = await this.testRow(trx, testId);
      const r = await this.reorder(trx, "questions", "id", ids, {
        column: "test_id",
        value: t.test_id,
      });
      return { action: "question.reorder", target: `test ${t.test_id}`, ...r, result: undefined };
    });
  }
}
