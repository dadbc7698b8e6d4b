// Content: materials with their lessons, tests with their questions, news and advertisements.
// The reads of the app's protocol and of the console; the console's changes are written in
// content/ops.ts, each with its audit entry and its files.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema.js";
import { OpError, quoted } from "./errors.js";
import { nearest } from "../base/nearest.js";

type Db = Kysely<Database> | Transaction<Database>;

export const SECTIONS = ["tasis", "acik_lise", "lgs", "tomer"] as const;
export type Section = (typeof SECTIONS)[number];

// ---- materials

/** Every material (of one section), in the order the app lists them. */
export async function materialRows(db: Db, section?: string) {
  let q = db.selectFrom("materials").selectAll().orderBy("position").orderBy("id");
  if (section !== undefined) q = q.where("section", "=", section);
  return q.execute();
}

export async function materialNames(db: Db): Promise<string[]> {
  return (await materialRows(db)).map((r) => r.material_name_en);
}

/** The materials as the console picks them. */
export async function listMaterials(db: Db) {
  return (await materialRows(db)).map((m) => ({
    id: m.id,
    material_name_en: m.material_name_en,
    section: m.section,
    category_name: m.category_name,
  }));
}

export async function materialById(db: Db, materialId: number) {
  return db
    .selectFrom("materials")
    .select(["id", "material_name_en"])
    .where("id", "=", materialId)
    .executeTakeFirst();
}

/** The material of exactly this name; a refusal names the nearest ones. */
export async function materialByName(db: Db, name: string) {
  const material = await db
    .selectFrom("materials")
    .select(["id", "material_name_en"])
    .where("material_name_en", "=", name)
    .executeTakeFirst();
  if (material) return material;
  const near = nearest(name, await materialNames(db));
  throw new OpError(
    "not_found",
    `no material named "${name}" (names are compared exactly)${near.length ? `; nearest: ${quoted(near)}` : "; there are no materials yet"}`,
    "لا توجد مادة بهذا الاسم",
    { nearest: near },
  );
}

/** How many students have an access entry for the material, open or closed. */
export async function studentsWithAccess(db: Db, materialId: number): Promise<number> {
  const row = await db
    .selectFrom("access")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("material_id", "=", materialId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The four sections with their materials and how much each holds. */
export async function sections(db: Db) {
  const materials = await db
    .selectFrom("materials")
    .select((eb) => [
      "id",
      "section",
      "category_name",
      "material_name_en",
      "material_pdf_link",
      eb
        .selectFrom("lessons")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("lessons.material_id", "=", "materials.id")
        .as("lessons"),
      eb
        .selectFrom("tests")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("tests.material_id", "=", "materials.id")
        .as("tests"),
      eb
        .selectFrom("access")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("access.material_id", "=", "materials.id")
        .as("students"),
    ])
    .orderBy("position")
    .orderBy("id")
    .execute();
  return SECTIONS.map((s) => ({
    section: s,
    materials: materials
      .filter((m) => m.section === s)
      .map((m) => ({
        ...m,
        lessons: Number(m.lessons),
        tests: Number(m.tests),
        students: Number(m.students),
      })),
  }));
}

/** A material with its lessons and tests; undefined when there is none. */
export async function materialDetail(db: Db, materialId: number) {
  const m = await db
    .selectFrom("materials")
    .selectAll()
    .where("id", "=", materialId)
    .executeTakeFirst();
  if (!m) return undefined;
  const lessons = await db
    .selectFrom("lessons")
    .select(["id", "lesson_name", "lesson_pdf_link", "lesson_video_link", "position"])
    .where("material_id", "=", materialId)
    .orderBy("position")
    .orderBy("id")
    .execute();
  const tests = await db
    .selectFrom("tests")
    .select((eb) => [
      "test_id",
      "test_name",
      "test_date",
      "position",
      eb
        .selectFrom("questions")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("questions.test_id", "=", "tests.test_id")
        .as("questions"),
    ])
    .where("material_id", "=", materialId)
    .orderBy("position")
    .orderBy("test_id")
    .execute();
  return {
    ...m,
    students: await studentsWithAccess(db, materialId),
    lessons,
    tests: tests.map((t) => ({ ...t, questions: Number(t.questions) })),
  };
}

/** What deleting the material takes with it. */
export async function materialContents(db: Db, materialId: number) {
  const lessons = await db
    .selectFrom("lessons")
    .selectAll()
    .where("material_id", "=", materialId)
    .execute();
  const tests = await db
    .selectFrom("tests")
    .selectAll()
    .where("material_id", "=", materialId)
    .execute();
  const images = tests.length
    ? await db
        .selectFrom("questions")
        .select("question_img_link")
        .where(
          "test_id",
          "in",
          tests.map((t) => t.test_id),
        )
        .execute()
    : [];
  return {
    students: await studentsWithAccess(db, materialId),
    lessons,
    tests,
    files: [
      ...lessons.flatMap((l) => [l.lesson_pdf_link, l.lesson_video_link]),
      ...images.map((q) => q.question_img_link).filter((l): l is string => l !== null),
    ],
  };
}

/** Every lesson with its material, in the app's order. */
export async function lessonRows(db: Db) {
  return db
    .selectFrom("lessons")
    .innerJoin("materials", "materials.id", "lessons.material_id")
    .select([
      "materials.category_name",
      "materials.material_name_en",
      "materials.material_pdf_link",
      "lessons.lesson_name",
      "lessons.lesson_pdf_link",
      "lessons.lesson_video_link",
    ])
    .orderBy("materials.position")
    .orderBy("materials.id")
    .orderBy("lessons.position")
    .orderBy("lessons.id")
    .execute();
}

// ---- tests and questions

/** Every test with its material's name, in the app's order. */
export async function testRows(db: Db) {
  return db
    .selectFrom("tests")
    .innerJoin("materials", "materials.id", "tests.material_id")
    .select(["materials.material_name_en", "tests.test_name", "tests.test_date", "tests.test_id"])
    .orderBy("materials.position")
    .orderBy("materials.id")
    .orderBy("tests.position")
    .orderBy("tests.test_id")
    .execute();
}

/** The questions of a test as the app's quiz reads them. */
export async function questionRows(db: Db, testId: number) {
  return db
    .selectFrom("questions")
    .innerJoin("tests", "tests.test_id", "questions.test_id")
    .innerJoin("materials", "materials.id", "tests.material_id")
    .select([
      "materials.material_name_en",
      "tests.test_name",
      "tests.test_date",
      "tests.test_id",
      "questions.question",
      "questions.question_img_link",
      "questions.answer_1",
      "questions.answer_2",
      "questions.answer_3",
      "questions.answer_4",
      "questions.correct_answer",
    ])
    .where("questions.test_id", "=", testId)
    .orderBy("questions.position")
    .orderBy("questions.id")
    .execute();
}

/** A test with all its questions; undefined when there is none. */
export async function testDetail(db: Db, testId: number) {
  const t = await db
    .selectFrom("tests")
    .selectAll()
    .where("test_id", "=", testId)
    .executeTakeFirst();
  if (!t) return undefined;
  const questions = await db
    .selectFrom("questions")
    .selectAll()
    .where("test_id", "=", testId)
    .orderBy("position")
    .orderBy("id")
    .execute();
  return { ...t, questions };
}

// ---- news and advertisements

export async function newsRows(db: Db) {
  return db.selectFrom("news").selectAll().orderBy("position").orderBy("id").execute();
}

export async function adRows(db: Db) {
  return db.selectFrom("ads").selectAll().orderBy("position").orderBy("id").execute();
}

// ---- files

/** Fields each kind of record may point to a file through. */
const LINK_LABELS = {
  video: "فيديو الدرس",
  summary: "ملخص الدرس",
  book: "كتاب المادة",
  question: "صورة السؤال",
  ad: "صورة الإعلان",
} as const;

/** Every record that points to the file, in words. */
export async function fileUsers(db: Db, rel: string): Promise<string[]> {
  const out: string[] = [];
  for (const l of await db
    .selectFrom("lessons")
    .innerJoin("materials", "materials.id", "lessons.material_id")
    .select([
      "lessons.lesson_name",
      "materials.material_name_en",
      "lessons.lesson_video_link",
      "lessons.lesson_pdf_link",
    ])
    .where((eb) => eb.or([eb("lesson_video_link", "=", rel), eb("lesson_pdf_link", "=", rel)]))
    .execute()) {
    const what = l.lesson_video_link === rel ? LINK_LABELS.video : LINK_LABELS.summary;
    out.push(`${what}: ${l.material_name_en} / ${l.lesson_name}`);
  }
  for (const m of await db
    .selectFrom("materials")
    .select("material_name_en")
    .where("material_pdf_link", "=", rel)
    .execute())
    out.push(`${LINK_LABELS.book}: ${m.material_name_en}`);
  for (const q of await db
    .selectFrom("questions")
    .select(["test_id", "position"])
    .where("question_img_link", "=", rel)
    .execute())
    out.push(`${LINK_LABELS.question}: الاختبار ${q.test_id}`);
  for (const a of await db.selectFrom("ads").select("id").where("img_path", "=", rel).execute())
    out.push(`${LINK_LABELS.ad} ${a.id}`);
  return out;
}
