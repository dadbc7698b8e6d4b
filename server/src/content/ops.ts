import fs from "node:fs";
import path from "node:path";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import type { AuditEntry, AuditWriter } from "../db/audit.js";
import * as content from "../db/content.js";
import { fileUsers, SECTIONS, studentsWithAccess, type Section } from "../db/content.js";
import { parseId } from "../base/ids.js";
import type { Storage } from "../db/storage.js";
import { HttpError } from "../http/core.js";
import { isSafeRelativePath } from "../base/links.js";
import { discardFile, placeFile, UPLOAD_FOLDER, type StagedFile } from "./uploads.js";

type Trx = Transaction<Database>;
type Db = Kysely<Database> | Trx;

/** The quiz counts to 20 and scores 5 a question: other counts never reach or pass 100. */
export const EXPECTED_QUESTIONS = 20;

const MAX_NAME = 200;
const MAX_TEXT = 2000;
const MAX_NEWS_TEXT = 20000;

/** One change as the audit log keeps it. */
export type ContentAudit = AuditEntry;
export type { AuditWriter };

export class ContentError extends HttpError {}

/** A change that would touch what others use; repeated with confirm it goes ahead. */
export class NeedsConfirmation extends HttpError {
  constructor(
    message: string,
    readonly uses: string[],
  ) {
    super(409, message);
  }
}

/** A link as a change gives it: kept text ("0", https, a content path) or a received file. */
export type LinkValue = string | StagedFile;

function notFound(what: string): ContentError {
  return new ContentError(404, `${what} غير موجود`);
}

function text(value: unknown, label: string, max = MAX_TEXT): string {
  if (typeof value !== "string" || value.trim() === "")
    throw new ContentError(400, `${label}: الحقل فارغ`);
  if (value.length > max) throw new ContentError(400, `${label}: أطول من ${max} حرفاً`);
  return value;
}

/** The app compares names exactly, so a space at either end is a trap nobody sees. */
function materialName(value: unknown): string {
  const name = text(value, "اسم المادة", MAX_NAME);
  if (name !== name.trim())
    throw new ContentError(
      400,
      "اسم المادة: لا يبدأ بمسافة ولا ينتهي بها (التطبيق يقارن الأسماء حرفياً)",
    );
  return name;
}

function section(value: unknown): Section {
  if (typeof value !== "string" || !(SECTIONS as readonly string[]).includes(value))
    throw new ContentError(400, `القسم يجب أن يكون أحد: ${SECTIONS.join(", ")}`);
  return value as Section;
}

function id(value: unknown, what: string): number {
  const n = parseId(value);
  if (n === undefined || typeof value !== "number") throw notFound(what);
  return n;
}

/** Taking a file away from what students have open is asked first. */
async function askBeforeRemoving(trx: Db, materialId: number, question: string): Promise<void> {
  const students = await studentsWithAccess(trx, materialId);
  if (students > 0)
    throw new NeedsConfirmation(question, [`${students} طالب مفعّلة لهم المادة يرونه الآن`]);
}

async function nextPosition(
  db: Db,
  table: "materials" | "lessons" | "tests" | "questions" | "news" | "ads",
  scope?: { column: string; value: number | string },
): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.max<number>("position").as("p"));
  if (scope) q = q.where(scope.column as never, "=", scope.value as never);
  const row = await q.executeTakeFirst();
  return Number(row?.p ?? 0) + 1;
}

type Ordered = "materials" | "lessons" | "tests" | "questions" | "news" | "ads";

export interface ContentOpsOptions {
  storage: Storage;
  contentDir: string;
}

export class ContentOps {
  private readonly db: Kysely<Database>;
  private readonly contentDir: string;
  // one change at a time in this process: the file steps after a commit must not interleave
  private queue: Promise<unknown> = Promise.resolve();

  constructor(o: ContentOpsOptions) {
    this.db = o.storage.db;
    this.contentDir = o.contentDir;
  }

  /**
   * One transaction and one audit entry; received files move into place only after the
   * commit, and files that nothing points to any more are removed after that.
   */
  change<T>(
    audit: AuditWriter | undefined,
    staged: StagedFile[],
    work: (trx: Trx) => Promise<ContentAudit & { result: T; released?: string[] }>,
  ): Promise<T> {
    const run = async () => {
      let done;
      try {
        done = await this.db.transaction().execute(async (trx) => {
          const r = await work(trx);
          if (audit)
            await audit(trx, {
              action: r.action,
              target: r.target,
              before: r.before,
              after: r.after,
            });
          return r;
        });
      } catch (err) {
        await Promise.all(staged.map(discardFile));
        throw err;
      }
      for (const s of staged) await placeFile(this.contentDir, s);
      for (const rel of new Set(done.released ?? [])) await this.removeIfUnused(rel);
      return done.result;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Only console uploads are removed; files placed by hand or by an import stay. */
  private async removeIfUnused(rel: string): Promise<void> {
    if (!rel.startsWith(`${UPLOAD_FOLDER}/`) || !isSafeRelativePath(rel)) return;
    if ((await fileUsers(this.db, rel)).length > 0) return;
    await fs.promises.rm(path.join(this.contentDir, rel), { force: true });
  }

  private link(value: LinkValue): string {
    if (typeof value !== "string") return value.rel;
    if (value === "" || value === "0") return "0";
    if (/^https:\/\//i.test(value)) {
      try {
        new URL(value);
        return value;
      } catch {
        throw new ContentError(400, "العنوان غير صالح");
      }
    }
    if (!isSafeRelativePath(value) || !fs.existsSync(path.join(this.contentDir, value)))
      throw new ContentError(400, `لا يوجد ملف "${value}" في مجلد المحتوى`);
    return value;
  }

  private async reorder(
    trx: Trx,
    table: Ordered,
    idColumn: "id" | "test_id",
    ids: unknown,
    scope?: { column: string; value: number | string },
  ): Promise<{ before: number[]; after: number[] }> {
    let q = trx
      .selectFrom(table)
      .select(`${idColumn} as id` as never)
      .orderBy("position")
      .orderBy(idColumn as never);
    if (scope) q = q.where(scope.column as never, "=", scope.value as never);
    const before = (await q.execute()).map((r) => Number((r as { id: number }).id));
    if (
      !Array.isArray(ids) ||
      ids.length !== before.length ||
      new Set(ids).size !== ids.length ||
      !ids.every((i) => before.includes(i as number))
    )
      throw new ContentError(409, "تغيّرت القائمة منذ فتحها؛ أعد تحميل الصفحة ثم رتّبها من جديد");
    for (const [i, rowId] of (ids as number[]).entries())
      await trx
        .updateTable(table)
        .set({ position: i + 1 } as never)
        .where(idColumn as never, "=", rowId as never)
        .execute();
    return { before, after: ids as number[] };
  }

  // ---- reading ----

  async sections() {
    return content.sections(this.db);
  }

  async material(materialId: number) {
    const m = await content.materialDetail(this.db, materialId);
    if (!m) throw notFound("المادة");
    return m;
  }

  async test(testId: number) {
    const t = await content.testDetail(this.db, testId);
    if (!t) throw notFound("الاختبار");
    return t;
  }

  async news() {
    return content.newsRows(this.db);
  }

  async ads() {
    return content.adRows(this.db);
  }

  // ---- materials ----

  async createMaterial(audit: AuditWriter | undefined, input: Record<string, unknown>) {
    const values = {
      section: section(input.section),
      category_name: text(input.category_name, "التصنيف", MAX_NAME),
      material_name_en: materialName(input.material_name_en),
      material_pdf_link: "0",
    };
    return this.change(audit, [], async (trx) => {
      await this.nameFree(trx, values.material_name_en);
      const row = await trx
        .insertInto("materials")
        .values({ ...values, position: await nextPosition(trx, "materials") })
        .returning("id")
        .executeTakeFirstOrThrow();
      return {
        action: "material.create",
        target: `material ${row.id}`,
        before: null,
        after: values,
        result: row.id,
      };
    });
  }

  private async nameFree(trx: Trx, name: string, except?: number): Promise<void> {
    let q = trx.selectFrom("materials").select("id").where("material_name_en", "=", name);
    if (except !== undefined) q = q.where("id", "!=", except);
    if (await q.executeTakeFirst()) throw new ContentError(409, `توجد مادة بالاسم "${name}"`);
  }

  private async materialRow(trx: Db, materialId: unknown) {
    const m = await trx
      .selectFrom("materials")
      .selectAll()
      .where("id", "=", id(materialId, "المادة"))
      .executeTakeFirst();
    if (!m) throw notFound("المادة");
    return m;
  }

  async updateMaterial(
    audit: AuditWriter | undefined,
    materialId: unknown,
    input: Record<string, unknown>,
  ) {
    return this.change(audit, [], async (trx) => {
      const before = await this.materialRow(trx, materialId);
      const set = {
        ...(input.section !== undefined ? { section: section(input.section) } : {}),
        ...(input.category_name !== undefined
          ? { category_name: text(input.category_name, "التصنيف", MAX_NAME) }
          : {}),
      };
      if (Object.keys(set).length > 0)
        await trx.updateTable("materials").set(set).where("id", "=", before.id).execute();
      return {
        action: "material.update",
        target: `material ${before.id}`,
        before,
        after: { ...before, ...set },
        result: undefined,
      };
    });
  }

  /**
   * Access entries hang on the material, so they follow a rename unless staff say the
   * material is now another one; then its students lose access in the same transaction.
   */
  async renameMaterial(
    audit: AuditWriter | undefined,
    materialId: unknown,
    input: Record<string, unknown>,
  ) {
    const name = materialName(input.material_name_en);
    const carry = input.carry_access !== false;
    return this.change(audit, [], async (trx) => {
      const before = await this.materialRow(trx, materialId);
      await this.nameFree(trx, name, before.id);
      const students = await studentsWithAccess(trx, before.id);
      await trx
        .updateTable("materials")
        .set({ material_name_en: name })
        .where("id", "=", before.id)
        .execute();
      if (!carry) await trx.deleteFrom("access").where("material_id", "=", before.id).execute();
      return {
        action: "material.rename",
        target: `material ${before.id}`,
        before: { material_name_en: before.material_name_en, students },
        after: { material_name_en: name, students: carry ? students : 0 },
        result: { students_kept: carry ? students : 0, students_removed: carry ? 0 : students },
      };
    });
  }

  /** A received book, or "0" to take it away (asked first while students have the material). */
  async setBook(
    audit: AuditWriter | undefined,
    materialId: unknown,
    value: LinkValue,
    confirm = false,
  ) {
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const before = await this.materialRow(trx, materialId);
      const link = this.link(value);
      if (link === "0" && before.material_pdf_link !== "0" && !confirm)
        await askBeforeRemoving(trx, before.id, `إزالة كتاب المادة "${before.material_name_en}"؟`);
      await trx
        .updateTable("materials")
        .set({ material_pdf_link: link })
        .where("id", "=", before.id)
        .execute();
      return {
        action: "material.book",
        target: `material ${before.id}`,
        before: { material_pdf_link: before.material_pdf_link },
        after: { material_pdf_link: link },
        result: link,
        released: [before.material_pdf_link],
      };
    });
  }

  async deleteMaterial(audit: AuditWriter | undefined, materialId: unknown, confirm: boolean) {
    return this.change(audit, [], async (trx) => {
      const m = await this.materialRow(trx, materialId);
      const detail = await content.materialContents(trx, m.id);
      const uses = [
        ...(detail.students > 0 ? [`${detail.students} طالب لهم سجل وصول إلى هذه المادة`] : []),
        ...(detail.lessons.length > 0 ? [`${detail.lessons.length} درس`] : []),
        ...(detail.tests.length > 0 ? [`${detail.tests.length} اختبار`] : []),
      ];
      if (uses.length > 0 && !confirm)
        throw new NeedsConfirmation(`حذف المادة "${m.material_name_en}" يحذف معها:`, uses);
      await trx.deleteFrom("materials").where("id", "=", m.id).execute();
      return {
        action: "material.delete",
        target: `material ${m.id}`,
        before: { ...m, ...detail },
        after: null,
        result: undefined,
        released: [m.material_pdf_link, ...detail.files],
      };
    });
  }

  async reorderMaterials(audit: AuditWriter | undefined, sectionName: unknown, ids: unknown) {
    const s = section(sectionName);
    return this.change(audit, [], async (trx) => {
      const r = await this.reorder(trx, "materials", "id", ids, { column: "section", value: s });
      return { action: "material.reorder", target: `section ${s}`, ...r, result: undefined };
    });
  }

  // ---- lessons ----

  async createLesson(
    audit: AuditWriter | undefined,
    materialId: unknown,
    input: Record<string, unknown>,
  ) {
    const name = text(input.lesson_name, "عنوان الدرس");
    return this.change(audit, [], async (trx) => {
      const m = await this.materialRow(trx, materialId);
      const values = {
        material_id: m.id,
        lesson_name: name,
        lesson_pdf_link: "0",
        lesson_video_link: "0",
        position: await nextPosition(trx, "lessons", { column: "material_id", value: m.id }),
      };
      const row = await trx
        .insertInto("lessons")
        .values(values)
        .returning("id")
        .executeTakeFirstOrThrow();
      return {
        action: "lesson.create",
        target: `lesson ${row.id}`,
        before: null,
        after: values,
        result: row.id,
      };
    });
  }

  private async lessonRow(trx: Db, lessonId: unknown) {
    const l = await trx
      .selectFrom("lessons")
      .selectAll()
      .where("id", "=", id(lessonId, "الدرس"))
      .executeTakeFirst();
    if (!l) throw notFound("الدرس");
    return l;
  }

  async renameLesson(
    audit: AuditWriter | undefined,
    lessonId: unknown,
    input: Record<string, unknown>,
  ) {
    const name = text(input.lesson_name, "عنوان الدرس");
    return this.change(audit, [], async (trx) => {
      const before = await this.lessonRow(trx, lessonId);
      await trx
        .updateTable("lessons")
        .set({ lesson_name: name })
        .where("id", "=", before.id)
        .execute();
      return {
        action: "lesson.rename",
        target: `lesson ${before.id}`,
        before: { lesson_name: before.lesson_name },
        after: { lesson_name: name },
        result: undefined,
      };
    });
  }

  /** The video or the summary of a lesson: a received file, or "0" to take it away. */
  async setLessonFile(
    audit: AuditWriter | undefined,
    lessonId: unknown,
    which: "video" | "summary",
    value: LinkValue,
    confirm = false,
  ) {
    const column = which === "video" ? "lesson_video_link" : "lesson_pdf_link";
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const before = await this.lessonRow(trx, lessonId);
      const link = this.link(value);
      if (link === "0" && before[column] !== "0" && !confirm)
        await askBeforeRemoving(
          trx,
          before.material_id,
          `إزالة ${which === "video" ? "فيديو" : "ملخص"} الدرس "${before.lesson_name}"؟`,
        );
      await trx
        .updateTable("lessons")
        .set({ [column]: link })
        .where("id", "=", before.id)
        .execute();
      return {
        action: `lesson.${which}`,
        target: `lesson ${before.id}`,
        before: { [column]: before[column] },
        after: { [column]: link },
        result: link,
        released: [before[column]],
      };
    });
  }

  async deleteLesson(audit: AuditWriter | undefined, lessonId: unknown, confirm: boolean) {
    return this.change(audit, [], async (trx) => {
      const l = await this.lessonRow(trx, lessonId);
      const students = await studentsWithAccess(trx, l.material_id);
      const uses = students > 0 ? [`${students} طالب مفعّلة لهم المادة يرون هذا الدرس`] : [];
      if (uses.length > 0 && !confirm)
        throw new NeedsConfirmation(`حذف الدرس "${l.lesson_name}"؟`, uses);
      await trx.deleteFrom("lessons").where("id", "=", l.id).execute();
      return {
        action: "lesson.delete",
        target: `lesson ${l.id}`,
        before: l,
        after: null,
        result: undefined,
        released: [l.lesson_pdf_link, l.lesson_video_link],
      };
    });
  }

  async reorderLessons(audit: AuditWriter | undefined, materialId: unknown, ids: unknown) {
    return this.change(audit, [], async (trx) => {
      const m = await this.materialRow(trx, materialId);
      const r = await this.reorder(trx, "lessons", "id", ids, {
        column: "material_id",
        value: m.id,
      });
      return { action: "lesson.reorder", target: `material ${m.id}`, ...r, result: undefined };
    });
  }

  // ---- tests and questions ----

  async createTest(
    audit: AuditWriter | undefined,
    materialId: unknown,
    input: Record<string, unknown>,
  ) {
    const values = {
      test_name: text(input.test_name, "اسم الاختبار"),
      test_date: text(input.test_date, "تاريخ الاختبار", 100),
    };
    return this.change(audit, [], async (trx) => {
      const m = await this.materialRow(trx, materialId);
      const top = await trx
        .selectFrom("tests")
        .select((eb) => eb.fn.max<number>("test_id").as("n"))
        .executeTakeFirst();
      const row = {
        ...values,
        test_id: Number(top?.n ?? 0) + 1,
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

  private async testRow(trx: Db, testId: unknown) {
    const t = await trx
      .selectFrom("tests")
      .selectAll()
      .where("test_id", "=", id(testId, "الاختبار"))
      .executeTakeFirst();
    if (!t) throw notFound("الاختبار");
    return t;
  }

  async updateTest(
    audit: AuditWriter | undefined,
    testId: unknown,
    input: Record<string, unknown>,
  ) {
    return this.change(audit, [], async (trx) => {
      const before = await this.testRow(trx, testId);
      const set = {
        ...(input.test_name !== undefined
          ? { test_name: text(input.test_name, "اسم الاختبار") }
          : {}),
        ...(input.test_date !== undefined
          ? { test_date: text(input.test_date, "تاريخ الاختبار", 100) }
          : {}),
      };
      if (Object.keys(set).length > 0)
        await trx.updateTable("tests").set(set).where("test_id", "=", before.test_id).execute();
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
      const questions = await trx
        .selectFrom("questions")
        .selectAll()
        .where("test_id", "=", t.test_id)
        .execute();
      const students = await studentsWithAccess(trx, t.material_id);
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

  private question(input: Record<string, unknown>) {
    const answers = [1, 2, 3, 4].map((n) => text(input[`answer_${n}`], `الجواب ${n}`));
    const correct = text(input.correct_answer, "الجواب الصحيح");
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
      const row = {
        ...values,
        test_id: t.test_id,
        question_img_link: null,
        position: await nextPosition(trx, "questions", { column: "test_id", value: t.test_id }),
      };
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

  private async questionRow(trx: Db, questionId: unknown) {
    const q = await trx
      .selectFrom("questions")
      .selectAll()
      .where("id", "=", id(questionId, "السؤال"))
      .executeTakeFirst();
    if (!q) throw notFound("السؤال");
    return q;
  }

  async updateQuestion(
    audit: AuditWriter | undefined,
    questionId: unknown,
    input: Record<string, unknown>,
  ) {
    const values = this.question(input);
    return this.change(audit, [], async (trx) => {
      const before = await this.questionRow(trx, questionId);
      await trx.updateTable("questions").set(values).where("id", "=", before.id).execute();
      return {
        action: "question.update",
        target: `question ${before.id}`,
        before,
        after: { ...before, ...values },
        result: undefined,
      };
    });
  }

  /** A received picture, or "0" for none. */
  async setQuestionImage(audit: AuditWriter | undefined, questionId: unknown, value: LinkValue) {
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const before = await this.questionRow(trx, questionId);
      const link = this.link(value);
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

  // ---- news and ads ----

  private newsValues(input: Record<string, unknown>) {
    return {
      new_title: text(input.new_title, "عنوان الخبر"),
      new_text: text(input.new_text, "نص الخبر", MAX_NEWS_TEXT),
      new_date: text(input.new_date, "تاريخ الخبر", 100),
    };
  }

  /** A new entry goes on top, as the command line's does. */
  async createNews(audit: AuditWriter | undefined, input: Record<string, unknown>) {
    const values = this.newsValues(input);
    return this.change(audit, [], async (trx) => {
      const top = await trx
        .selectFrom("news")
        .select((eb) => eb.fn.min<number>("position").as("p"))
        .executeTakeFirst();
      const row = { ...values, position: Number(top?.p ?? 1) - 1 };
      const r = await trx.insertInto("news").values(row).returning("id").executeTakeFirstOrThrow();
      return {
        action: "news.create",
        target: `news ${r.id}`,
        before: null,
        after: row,
        result: r.id,
      };
    });
  }

  private async newsRow(trx: Db, newsId: unknown) {
    const n = await trx
      .selectFrom("news")
      .selectAll()
      .where("id", "=", id(newsId, "الخبر"))
      .executeTakeFirst();
    if (!n) throw notFound("الخبر");
    return n;
  }

  async updateNews(
    audit: AuditWriter | undefined,
    newsId: unknown,
    input: Record<string, unknown>,
  ) {
    const values = this.newsValues(input);
    return this.change(audit, [], async (trx) => {
      const before = await this.newsRow(trx, newsId);
      await trx.updateTable("news").set(values).where("id", "=", before.id).execute();
      return {
        action: "news.update",
        target: `news ${before.id}`,
        before,
        after: { ...before, ...values },
        result: undefined,
      };
    });
  }

  async deleteNews(audit: AuditWriter | undefined, newsId: unknown) {
    return this.change(audit, [], async (trx) => {
      const n = await this.newsRow(trx, newsId);
      await trx.deleteFrom("news").where("id", "=", n.id).execute();
      return {
        action: "news.delete",
        target: `news ${n.id}`,
        before: n,
        after: null,
        result: undefined,
      };
    });
  }

  async reorderNews(audit: AuditWriter | undefined, ids: unknown) {
    return this.change(audit, [], async (trx) => {
      const r = await this.reorder(trx, "news", "id", ids);
      return { action: "news.reorder", target: "news", ...r, result: undefined };
    });
  }

  /** A new advertisement goes at the end of the carousel. */
  async createAd(audit: AuditWriter | undefined, value: LinkValue) {
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const link = this.link(value);
      if (link === "0") throw new ContentError(400, "الإعلان يحتاج صورة");
      // uploads are named by their hash: the same name is the same picture
      const same = await trx
        .selectFrom("ads")
        .select("id")
        .where("img_path", "=", link)
        .executeTakeFirst();
      if (same) throw new ContentError(409, `هذه الصورة معروضة بالفعل في الإعلان ${same.id}`);
      const row = { img_path: link, position: await nextPosition(trx, "ads") };
      const r = await trx.insertInto("ads").values(row).returning("id").executeTakeFirstOrThrow();
      return { action: "ad.create", target: `ad ${r.id}`, before: null, after: row, result: r.id };
    });
  }

  private async adRow(trx: Db, adId: unknown) {
    const a = await trx
      .selectFrom("ads")
      .selectAll()
      .where("id", "=", id(adId, "الإعلان"))
      .executeTakeFirst();
    if (!a) throw notFound("الإعلان");
    return a;
  }

  async setAdImage(audit: AuditWriter | undefined, adId: unknown, value: LinkValue) {
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const before = await this.adRow(trx, adId);
      const link = this.link(value);
      if (link === "0") throw new ContentError(400, "الإعلان يحتاج صورة");
      await trx.updateTable("ads").set({ img_path: link }).where("id", "=", before.id).execute();
      return {
        action: "ad.image",
        target: `ad ${before.id}`,
        before: { img_path: before.img_path },
        after: { img_path: link },
        result: link,
        released: [before.img_path],
      };
    });
  }

  async deleteAd(audit: AuditWriter | undefined, adId: unknown) {
    return this.change(audit, [], async (trx) => {
      const a = await this.adRow(trx, adId);
      await trx.deleteFrom("ads").where("id", "=", a.id).execute();
      return {
        action: "ad.delete",
        target: `ad ${a.id}`,
        before: a,
        after: null,
        result: undefined,
        released: [a.img_path],
      };
    });
  }

  async reorderAds(audit: AuditWriter | undefined, ids: unknown) {
    return this.change(audit, [], async (trx) => {
      const r = await this.reorder(trx, "ads", "id", ids);
      return { action: "ad.reorder", target: "ads", ...r, result: undefined };
    });
  }
}
