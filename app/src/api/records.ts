// Server records. A missing key or null leaves a field absent; any other wrong type fails
// the whole request.

export interface MaterialItem {
  readonly category_name?: string;
  readonly material_name_en?: string;
  readonly material_pdf_link?: string;
  readonly lesson_name?: string;
  readonly lesson_pdf_link?: string;
  readonly lesson_video_link?: string;
}

/**
 * A record of one test, identified by its number and described by texts; an answer holds tests of
 * several materials, told apart by material_name_en.
 */
export interface TestOfMaterial {
  readonly material_name_en?: string;
  readonly test_name?: string;
  readonly test_date?: string;
  /**
   * Stays optional, so users must handle its absence: the material's detail page refuses to open a
   * quiz for a test without it.
   */
  readonly test_ID?: number;
}

export interface QuestionOfTest {
  readonly material_name_en?: string;
  readonly test_name?: string;
  readonly test_date?: string;
  readonly test_ID?: number;
  readonly question?: string;
  readonly question_img_link?: string;
  readonly answer_1?: string;
  readonly answer_2?: string;
  readonly answer_3?: string;
  readonly answer_4?: string;
  readonly correct_answer?: string;
}

export interface NewItem {
  readonly new_title?: string;
  readonly new_text?: string;
  readonly new_date?: string;
}

export interface ImageItem {
  readonly img_path?: string;
}

export interface AccessToMaterial {
  readonly material_name_en?: string;
  readonly access_material?: string;
}

/**
 * Carries the key and the expected kind in its message, never the value that was found.
 */
export class RecordTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`The value under "${key}" is not ${expected}`);
    // Without this the error would report the inherited name "TypeError".
    this.name = "RecordTypeError";
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * Both exclusions are needed, because typeof gives "object" for null and for arrays too.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty string is a value here and is returned as it stands; just undefined and null count as
 * absent.
 */
export function optText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new RecordTypeError(key, "a text");
  return v;
}

/**
 * Numbers in text form are not converted: 12 is returned, while "12", 1.5 and NaN throw.
 */
export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new RecordTypeError(key, "an integer");
  return v;
}

/** Builds a record holding only the fields that have a value. */
function build<T>(obj: JsonObject, texts: readonly string[], ints: readonly string[] = []): T {
  const out: Record<string, string | number> = {};
  for (const key of texts) {
    const v = optText(obj, key);
    // Skipping undefined keeps the key out of the record entirely, rather than storing it with an
    // undefined value.
    if (v !== undefined) out[key] = v;
  }
  for (const key of ints) {
    const v = optInt(obj, key);
    if (v !== undefined) out[key] = v;
  }
  // Freezing is shallow, which suffices because the values are strings and numbers. The cast is
  // unchecked: the compiler won't notice a key list that disagrees with the fields of T.
  return Object.freeze(out) as T;
}

/** Fails like `build` would, without making the record. */
function check(obj: JsonObject, texts: readonly string[], ints: readonly string[] = []): void {
  // The results are dropped, as only the throw matters. Texts go before integers, as in `build`,
  // so the same key is reported first.
  for (const key of texts) optText(obj, key);
  for (const key of ints) optInt(obj, key);
}

/**
 * Shared by the builder and the slow path of the checker. A key added here must also be added to
 * the condition in `checkMaterialItem`, or a wrong type there goes unnoticed.
 */
const MATERIAL_TEXTS = [
  "category_name",
  "material_name_en",
  "material_pdf_link",
  "lesson_name",
  "lesson_pdf_link",
  "lesson_video_link",
] as const;
const TEST_TEXTS = ["material_name_en", "test_name", "test_date"] as const;
const TEST_INTS = ["test_ID"] as const;

// The checks of the rows that are not kept: run once per row of answers holding every material
// of the institute, so they spell the keys out and leave the error's wording to `check`.
const isText = (v: unknown) => v === undefined || v === null || typeof v === "string";
/**
 * Has to accept exactly what `optInt` accepts: if looser, a wrong value passes; if stricter,
 * `check` runs and finds nothing to throw.
 */
const isInt = (v: unknown) =>
  v === undefined || v === null || (typeof v === "number" && Number.isInteger(v));

export const materialItemFromJson = (o: JsonObject): MaterialItem => build(o, MATERIAL_TEXTS);
/**
 * A row of right types costs six comparisons and no allocation. With lesson_name set to 5, the
 * condition fails and `check` walks the keys again to throw for "lesson_name".
 */
export const checkMaterialItem = (o: JsonObject): void => {
  if (!(
    isText(o.category_name) &&
    isText(o.material_name_en) &&
    isText(o.material_pdf_link) &&
    isText(o.lesson_name) &&
    isText(o.lesson_pdf_link) &&
    isText(o.lesson_video_link)
  ))
    check(o, MATERIAL_TEXTS);
};

export const testOfMaterialFromJson = (o: JsonObject): TestOfMaterial =>
  build(o, TEST_TEXTS, TEST_INTS);
/**
 * Accepts and rejects the same rows as `testOfMaterialFromJson`: a test_ID of 2.5 fails `isInt`,
 * and `check` then throws "not an integer".
 */
export const checkTestOfMaterial = (o: JsonObject): void => {
  if (!(
    isText(o.material_name_en) &&
    isText(o.test_name) &&
    isText(o.test_date) &&
    isInt(o.test_ID)
  ))
    check(o, TEST_TEXTS, TEST_INTS);
};

export const questionOfTestFromJson = (o: JsonObject): QuestionOfTest =>
  build(
    o,
    [
      "material_name_en",
      "test_name",
      "test_date",
      "question",
      "question_img_link",
      "answer_1",
      "answer_2",
      "answer_3",
      "answer_4",
      "correct_answer",
    ],
    ["test_ID"],
  );

export const newItemFromJson = (o: JsonObject): NewItem =>
  build(o, ["new_title", "new_text", "new_date"]);

export const imageItemFromJson = (o: JsonObject): ImageItem => build(o, ["img_path"]);

/**
 * The two keys read first can still fail the record: a u_name of 7 throws before anything is
 * built.
 */
export const accessToMaterialFromJson = (o: JsonObject): AccessToMaterial => {
  // Read for their type only; neither is kept.
  optText(o, "user_email");
  optText(o, "u_name");
  return build(o, ["material_name_en", "access_material"]);
};
