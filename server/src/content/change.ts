// The frame of every content change: one transaction with its audit entry, files placed after
// the commit, and the checks that the kinds of record share.
import fs from "node:fs";
import path from "node:path";
import type { Kysely, Selectable, Transaction, Updateable } from "kysely";
import type { Database } from "../db/schema.js";
import type { AuditEntry, AuditWriter } from "../db/audit.js";
import * as content from "../db/content.js";
import { fileUsers, SECTIONS, studentsWithAccess, type Section } from "../db/content.js";
import { parseId } from "../base/ids.js";
import type { Storage } from "../db/storage.js";
import { HttpError } from "../http/core.js";
import { isSafeRelativePath } from "../base/links.js";
import { discardFile, placeFile, UPLOAD_FOLDER, type StagedFile } from "./uploads.js";

export type Trx = Transaction<Database>;
export type Db = Kysely<Database> | Trx;

/** The quiz counts to 20 and scores 5 a question: other counts never reach or pass 100. */
export const EXPECTED_QUESTIONS = 20;

export const MAX_NAME = 200;
export const MAX_TEXT = 2000;
export const MAX_NEWS_TEXT = 20000;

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

export function notFound(what: string): ContentError {
  return new ContentError(404, `${what} غير موجود`);
}

export function text(value: unknown, label: string, max = MAX_TEXT): string {
  if (typeof value !== "string" || value.trim() === "")
    throw new ContentError(400, `${label}: الحقل فارغ`);
  if (value.length > max) throw new ContentError(400, `${label}: أطول من ${max} حرفاً`);
  return value;
}

/** The app compares names exactly, so a space at either end is a trap nobody sees. */
export function materialName(value: unknown): string {
  const name = text(value, "اسم المادة", MAX_NAME);
  if (name !== name.trim())
    throw new ContentError(
      400,
      "اسم المادة: لا يبدأ بمسافة ولا ينتهي بها (التطبيق يقارن الأسماء حرفياً)",
    );
  return name;
}

export function section(value: unknown): Section {
  if (typeof value !== "string" || !(SECTIONS as readonly string[]).includes(value))
    throw new ContentError(400, `القسم يجب أن يكون أحد: ${SECTIONS.join(", ")}`);
  return value as Section;
}

export function id(value: unknown, what: string): number {
  const n = parseId(value);
  if (n === undefined || typeof value !== "number") throw notFound(what);
  return n;
}

/** Taking a file away from what students have open is asked first. */
export async function askBeforeRemoving(
  trx: Db,
  materialId: number,
  question: string,
): Promise<void> {
  const students = await studentsWithAccess(trx, materialId);
  if (students > 0)
    throw new NeedsConfirmation(question, [`${students} طالب مفعّلة لهم المادة يرونه الآن`]);
}

export async function nextPosition(
  db: Db,
  table: "materials" | "lessons" | "tests" | "questions" | "news" | "ads",
  scope?: { column: string; value: number | string },
): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.max<number>("position").as("p"));
  if (scope) q = q.where(scope.column as never, "=", scope.value as never);
  const row = await q.executeTakeFirst();
  return Number(row?.p ?? 0) + 1;
}

/**
 * A new test's id: past every id given before, so a deleted test's id, and the audit entries
 * that name it, never pass to a new test. Tests placed by the content import carry their own
 * ids, hence the look at the table too.
 */
export async function nextTestId(db: Db): Promise<number> {
  // the update first: on PostgreSQL it locks the mark until the transaction ends
  const mark = await db
    .updateTable("id_marks")
    .set((eb) => ({ last: eb("last", "+", 1) }))
    .where("name", "=", "tests")
    .returning("last")
    .executeTakeFirstOrThrow();
  const top = await db
    .selectFrom("tests")
    .select((eb) => eb.fn.max<number>("test_id").as("n"))
    .executeTakeFirst();
  const next = Math.max(Number(mark.last), Number(top?.n ?? 0) + 1);
  if (next !== Number(mark.last))
    await db.updateTable("id_marks").set({ last: next }).where("name", "=", "tests").execute();
  return next;
}

export type Ordered = "materials" | "lessons" | "tests" | "questions" | "news" | "ads";

const KEY: Record<Ordered, "id" | "test_id"> = {
  materials: "id",
  lessons: "id",
  tests: "test_id",
  questions: "id",
  news: "id",
  ads: "id",
};

export interface ContentOpsOptions {
  storage: Storage;
  contentDir: string;
}

/**
 * The console's and the command line's content changes, each one transaction with its audit
 * entry and its files; the kinds of record add their operations in materials.ts, tests.ts and
 * ops.ts.
 */
export class ContentChanges {
  protected readonly db: Kysely<Database>;
  protected readonly contentDir: string;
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

  protected link(value: LinkValue): string {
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

  /** The row a change names by its id; "not found" in the change's own words otherwise. */
  protected async rowById<T extends Ordered>(
    trx: Db,
    table: T,
    value: unknown,
    what: string,
  ): Promise<Selectable<Database[T]>> {
    const from: Ordered = table;
    const row = await trx
      .selectFrom(from)
      .selectAll()
      .where(KEY[table] as never, "=", id(value, what) as never)
      .executeTakeFirst();
    if (!row) throw notFound(what);
    return row as Selectable<Database[T]>;
  }

  /** Writes the fields over one row; its entry keeps the whole row before and after. */
  protected async overwrite<T extends "news" | "questions">(
    trx: Trx,
    table: T,
    kind: string,
    before: Selectable<Database[T]> & { id: number },
    values: Updateable<Database[T]>,
  ) {
    const into: "news" | "questions" = table;
    await trx
      .updateTable(into)
      .set(values as never)
      .where("id", "=", before.id)
      .execute();
    return {
      action: `${kind}.update`,
      target: `${kind} ${before.id}`,
      before,
      after: { ...before, ...values },
      result: undefined,
    };
  }

  protected async reorder(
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
}
