/*
 * Writes a set of materials, tests, news and ads through the connection or transaction that the
 * caller passes. applyContent takes materials before tests, because a test finds its material by
 * name and may belong to one from the same set. The order of each list becomes the rows'
 * positions, counted from 1. The fields of lessons, questions, news and ads are spread straight
 * into the rows, so their keys must be column names. The summary counts what was written, not what
 * changed.
 */
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import type { Section } from "../db/content.js";

export { SECTIONS, type Section } from "../db/content.js";

export interface LessonInput {
  lesson_name: string;
  lesson_pdf_link: string;
  lesson_video_link: string;
}

export interface MaterialInput {
  section: Section;
  category_name: string;
  material_name_en: string;
  material_pdf_link: string;
  lessons: LessonInput[];
}

export interface QuestionInput {
  question: string;
  question_img_link: string | null;
  answer_1: string;
  answer_2: string;
  answer_3: string;
  answer_4: string;
  correct_answer: string;
}

export interface TestInput {
  /**
   * Chosen by the caller, not by the database: a test with this number is updated if it exists,
   * otherwise it is inserted under it.
   */
  test_ID: number;
  material_name_en: string;
  test_name: string;
  test_date: string;
  questions: QuestionInput[];
}

export interface NewsInput {
  new_title: string;
  new_text: string;
  new_date: string;
}

export interface AdInput {
  img_path: string;
}

/** A part left out is not touched. */
export interface ContentSet {
  materials?: MaterialInput[];
  tests?: TestInput[];
  /**
   * An empty list counts as given and clears the current news, while undefined leaves them alone;
   * the same holds for ads.
   */
  news?: NewsInput[];
  ads?: AdInput[];
}

export interface ApplySummary {
  materials: number;
  lessons: number;
  tests: number;
  questions: number;
  news: number;
  ads: number;
}

type Writer = Transaction<Database> | Kysely<Database>;

/** Bounded statements: SQLite and PostgreSQL both cap the number of parameters. */
async function insertRows(
  trx: Writer,
  table: "lessons" | "questions" | "news" | "ads",
  rows: object[],
): Promise<void> {
  // With 1200 rows this sends three statements, of 500, 500 and 200 rows. An empty list sends
  // none.
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
  }
}

/**
 * Writes a content set inside the caller's transaction. Materials are matched by name so
 * that students' access survives an update; a listed material's lessons and a listed test's
 * questions are replaced whole; news and ads, when given, replace the current lists.
 */
export async function applyContent(
  trx: Transaction<Database> | Kysely<Database>,
  set: ContentSet,
): Promise<ApplySummary> {
  const summary: ApplySummary = {
    materials: 0,
    lessons: 0,
    tests: 0,
    questions: 0,
    news: 0,
    ads: 0,
  };
  // Materials that the set does not list keep their rows, lessons and positions. The position
  // counts through the whole list, across sections: the third entry gets 3 whatever its section.
  for (const [index, m] of (set.materials ?? []).entries()) {
    const existing = await trx
      .selectFrom("materials")
      .select("id")
      .where("material_name_en", "=", m.material_name_en)
      .executeTakeFirst();
    let materialId: number;
    const values = {
      section: m.section,
      category_name: m.category_name,
      material_pdf_link: m.material_pdf_link,
      position: index + 1,
    };
    if (existing) {
      materialId = existing.id;
      // The row is updated in place, so its id stays the same for whatever refers to it. Its
      // lessons are deleted here and inserted again below; an empty lesson list therefore leaves
      // the material with none.
      await trx.updateTable("materials").set(values).where("id", "=", materialId).execute();
      await trx.deleteFrom("lessons").where("material_id", "=", materialId).execute();
    } else {
      const row = await trx
        .insertInto("materials")
        .values({ ...values, material_name_en: m.material_name_en })
        .returning("id")
        .executeTakeFirstOrThrow();
      materialId = row.id;
    }
    summary.materials++;
    if (m.lessons.length > 0) {
      await insertRows(
        trx,
        "lessons",
        m.lessons.map((l, i) => ({ material_id: materialId, position: i + 1, ...l })),
      );
    }
    summary.lessons += m.lessons.length;
  }
  for (const [index, t] of (set.tests ?? []).entries()) {
    const material = await trx
      .selectFrom("materials")
      .select("id")
      .where("material_name_en", "=", t.material_name_en)
      .executeTakeFirst();
    // Throwing leaves the undoing to the caller: materials written above are rolled back only if
    // `trx` is a transaction.
    if (!material) throw new Error(`test ${t.test_ID}: no material named "${t.material_name_en}"`);
    const values = {
      material_id: material.id,
      position: index + 1,
      test_name: t.test_name,
      test_date: t.test_date,
    };
    const existing = await trx
      .selectFrom("tests")
      .select("test_id")
      .where("test_id", "=", t.test_ID)
      .executeTakeFirst();
    if (existing) {
      await trx.updateTable("tests").set(values).where("test_id", "=", t.test_ID).execute();
      // Questions are not matched one by one. The old ones go and the new ones get fresh positions
      // from 1, while the test keeps its number.
      await trx.deleteFrom("questions").where("test_id", "=", t.test_ID).execute();
    } else {
      await trx
        .insertInto("tests")
        .values({ ...values, test_id: t.test_ID })
        .execute();
    }
    summary.tests++;
    if (t.questions.length > 0) {
      await insertRows(
        trx,
        "questions",
        t.questions.map((q, i) => ({ test_id: t.test_ID, position: i + 1, ...q })),
      );
    }
    summary.questions += t.questions.length;
  }
  // The list is truthy even when empty, so an empty one still runs the delete and only skips the
  // insert.
  if (set.news) {
    await trx.deleteFrom("news").execute();
    if (set.news.length > 0) {
      await trx
        .insertInto("news")
        .values(set.news.map((n, i) => ({ position: i + 1, ...n })))
        .execute();
    }
    summary.news = set.news.length;
  }
  if (set.ads) {
    await trx.deleteFrom("ads").execute();
    if (set.ads.length > 0) {
      await trx
        .insertInto("ads")
        .values(set.ads.map((a, i) => ({ position: i + 1, ...a })))
        .execute();
    }
    summary.ads = set.ads.length;
  }
  return summary;
}
