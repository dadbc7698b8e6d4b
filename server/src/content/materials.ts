// Content changes of materials and their lessons.
import * as content from "../db/content.js";
import { studentsWithAccess } from "../db/content.js";
import type { AuditWriter } from "../db/audit.js";
import {
  askBeforeRemoving,
  ContentChanges,
  ContentError,
  MAX_NAME,
  materialName,
  NeedsConfirmation,
  nextPosition,
  section,
  text,
  type Db,
  type LinkValue,
  type Trx,
} from "./change.js";

/**
 * Adds the operations on materials and lessons to the shared change frame. A method checks plain
 * fields first where it can, then hands `change` a callback that reads the current row, writes,
 * and returns the audit fields together with `result` and, where files are involved, `released`.
 * Anything thrown in the callback rolls back the rows and discards a received file. Ids arrive as
 * unknown values and are checked by the row lookups, so a bad id and a missing row end in the same
 * 404.
 */
export class MaterialChanges extends ContentChanges {
  // ---- materials ----

  async createMaterial(audit: AuditWriter | undefined, input: Record<string, unknown>) {
    // Checked before `change` is called, so bad input is refused without waiting in the queue or
    // opening a transaction. A link of "0" means there is no book yet; `setBook` fills it in
    // later.
    const values = {
      section: section(input.section),
      category_name: text(input.category_name, "التصنيف", MAX_NAME),
      material_name_en: materialName(input.material_name_en),
      material_pdf_link: "0",
    };
    // The name check and the insert share one transaction, and the queue keeps other changes made
    // through this object from slipping in between. The position is taken over all materials, not
    // just the section: if the highest anywhere is 14 the new one gets 15, which still puts it
    // last in its own section.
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

  /**
   * Throws 409 if a material already has exactly this name. A rename passes its own id as
   * `except`, so saving a material under its present name does not clash with itself.
   */
  protected async nameFree(trx: Trx, name: string, except?: number): Promise<void> {
    let q = trx.selectFrom("materials").select("id").where("material_name_en", "=", name);
    if (except !== undefined) q = q.where("id", "!=", except);
    if (await q.executeTakeFirst()) throw new ContentError(409, `توجد مادة بالاسم "${name}"`);
  }

  /**
   * The id must be a real number: the string "5" gives the same 404 as an id with no row.
   */
  protected materialRow(trx: Db, materialId: unknown) {
    return this.rowById(trx, "materials", materialId, "المادة");
  }

  async updateMaterial(
    audit: AuditWriter | undefined,
    materialId: unknown,
    input: Record<string, unknown>,
  ) {
    return this.change(audit, [], async (trx) => {
      const before = await this.materialRow(trx, materialId);
      // Only fields that are present get into the update. A null counts as present, so it goes
      // through the check and is refused with 400 instead of being skipped. A new name sent here
      // has no effect, since names change through `renameMaterial`.
      const set = {
        ...(input.section !== undefined ? { section: section(input.section) } : {}),
        ...(input.category_name !== undefined
          ? { category_name: text(input.category_name, "التصنيف", MAX_NAME) }
          : {}),
      };
      // An update with no columns is not valid SQL, so the write is skipped when nothing was
      // given. The audit entry is still written, with equal before and after.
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
    // Only a literal false cuts access. A missing value, null or the string "false" keeps it, so
    // students are not dropped by accident.
    const carry = input.carry_access !== false;
    return this.change(audit, [], async (trx) => {
      const before = await this.materialRow(trx, materialId);
      await this.nameFree(trx, name, before.id);
      // Counted before the delete below, because afterwards the number would be lost to the audit
      // entry and the result. With 12 students, carrying over reports 12 kept and 0 removed;
      // otherwise it reports 0 kept and 12 removed.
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
    // Only a received file is staged; a text link has nothing to place or discard.
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const before = await this.materialRow(trx, materialId);
      // Resolved inside the callback so that a refused link also discards the staged file. A
      // received file yields its future path without an existence check, because it is moved into
      // place only after the commit.
      const link = this.link(value);
      // The question comes up only when an existing book would disappear. Replacing one book with
      // another, or clearing a material that has none, goes straight through.
      if (link === "0" && before.material_pdf_link !== "0" && !confirm)
        await askBeforeRemoving(trx, before.id, `إزالة كتاب المادة "${before.material_name_en}"؟`);
      await trx
        .updateTable("materials")
        .set({ material_pdf_link: link })
        .where("id", "=", before.id)
        .execute();
      // The old link is released even if it equals the new one. The use check runs after the
      // commit, so a file that a row still points to stays, and "0" is ignored because it is not
      // under the upload folder.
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
      // Read before the delete, while the contents can still be listed: the confirmation, the
      // audit entry and the files to release all depend on it.
      const detail = await content.materialContents(trx, m.id);
      // Empty kinds are left out. With 3 students, 5 lessons and no tests, the list has two lines;
      // with nothing at all, the delete needs no confirmation.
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
      // `ids` must hold each material of this section exactly once, or `reorder` throws 409.
      // Sending [7, 3, 5] gives them positions 1, 2 and 3; other sections keep theirs.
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
      // Positions count within one material: the first lesson gets 1, and after 1, 2 and 4 the
      // next gets 5, since gaps are not refilled.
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

  protected lessonRow(trx: Db, lessonId: unknown) {
    return this.rowById(trx, "lessons", lessonId, "الدرس");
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
    // The summary is stored in the PDF column. The same column name drives the question, the
    // update, the audit entry and the release, so the other file of the lesson is never touched.
    const column = which === "video" ? "lesson_video_link" : "lesson_pdf_link";
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const before = await this.lessonRow(trx, lessonId);
      const link = this.link(value);
      // Access is held per material, so the students asked about are those of the lesson's
      // material.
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
      // Unlike a material, a lesson is confirmed only on account of students; its files alone do
      // not raise the question.
      const uses = students > 0 ? [`${students} طالب مفعّلة لهم المادة يرون هذا الدرس`] : [];
      if (uses.length > 0 && !confirm)
        throw new NeedsConfirmation(`حذف الدرس "${l.lesson_name}"؟`, uses);
      await trx.deleteFrom("lessons").where("id", "=", l.id).execute();
      // Both links are released. `change` drops duplicates, ignores "0", and removes an upload
      // only if nothing else uses it.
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
      // Looked up first so that an unknown material gives 404. Without it, an empty `ids` would
      // match the empty lesson list and pass as a successful reorder.
      const m = await this.materialRow(trx, materialId);
      const r = await this.reorder(trx, "lessons", "id", ids, {
        column: "material_id",
        value: m.id,
      });
      return { action: "lesson.reorder", target: `material ${m.id}`, ...r, result: undefined };
    });
  }
}
