// The console's content routes, route by route: what each takes and answers (see
// ../staff/schemas.ts). The rules that need the database (a free name, a list still as it
// was) stay with the content operations.
import { Type, type Static, type TSchema } from "typebox";
import { ApiErrorAnswer, Id, IdParams, Nullable, Ok, refusing } from "../http/schema.js";
import { SECTIONS } from "./apply.js";

// ---- fields

function text(label: string, max = 2000) {
  // The pattern is not anchored, so one non-blank character anywhere is enough: " a " passes,
  // while "" and "   " fail. Only a maxLength failure gets the message about length; whatever else
  // fails on the field gets the "empty" message. The label goes into both, so the refusal says
  // which field it is about.
  return refusing(Type.String({ maxLength: max, pattern: "\\S" }), ({ keyword }) =>
    keyword === "maxLength" ? `${label}: أطول من ${max} حرفاً` : `${label}: الحقل فارغ`,
  );
}

/**
 * The check and its message both read SECTIONS, so a section added there is accepted and listed in
 * the refusal with no change here.
 */
const SectionField = refusing(
  Type.Enum([...SECTIONS]),
  `القسم يجب أن يكون أحد: ${SECTIONS.join(", ")}`,
);
/**
 * Shared by createMaterial and renameMaterial, so creating and renaming hold a name to the same
 * limit.
 */
const MaterialName = text("اسم المادة", 200);
const CategoryName = text("التصنيف", 200);
const TestName = text("اسم الاختبار");
/**
 * Free text of up to 100 characters; no date format is asked for. TestChanges passes the same 100
 * to its own check, so the two limits have to change together.
 */
const TestDate = text("تاريخ الاختبار", 100);

/** A list in its new order: every id of the list, once. */
const Order = Type.Object({ ids: Type.Array(Id, { maxItems: 10_000 }) });

/**
 * A query value arrives as a string, and the schema lets through any string or none at all.
 * Reading "1" as consent is left to the code that handles the route.
 */
const Confirm = Type.Object({
  confirm: Type.Optional(Type.String({ description: '"1": go ahead although others use it' })),
});

/**
 * Each field is checked alone here. The rules between fields, that the four answers differ and
 * that correct_answer repeats one of them, are kept by question() in tests.ts. correct_answer
 * holds the answer's text, not its number.
 */
const QuestionFields = Type.Object({
  question: text("نص السؤال"),
  answer_1: text("الجواب 1"),
  answer_2: text("الجواب 2"),
  answer_3: text("الجواب 3"),
  answer_4: text("الجواب 4"),
  correct_answer: text("الجواب الصحيح"),
});

/** The most questions one table saves: ten tests' worth. */
export const MAX_IMPORTED_QUESTIONS = 200;

/**
 * Required and without a default, so a caller has to say whether the present questions stay.
 * importQuestions refuses other values with the same words.
 */
const ImportMode = refusing(
  Type.Enum(["add", "replace"], {
    description: '"add": after the questions the test has; "replace": instead of them',
  }),
  "طريقة الحفظ يجب أن تكون add أو replace",
);

/**
 * Creating and updating news share these required fields, so an update must send all three, unlike
 * updateTest, where a field may be left out.
 */
const NewsFields = Type.Object({
  new_title: text("عنوان الخبر"),
  new_text: text("نص الخبر", 20_000),
  new_date: text("تاريخ الخبر", 100),
});

/** The kinds of file a route takes as its body, the bytes themselves. */
export const UPLOAD_TYPES = [
  "application/octet-stream",
  "application/pdf",
  "video/mp4",
  "image/png",
  "image/jpeg",
  "image/webp",
];

/**
 * Every upload type maps to the same open schema, so nothing about the bytes is checked here. The
 * list is also the same for every slot: a picture route admits "video/mp4" as a declared type, and
 * it is receiveUpload that compares the kind found in the first bytes with the slot's.
 */
const FileBody = {
  content: Object.fromEntries(
    UPLOAD_TYPES.map((t) => [t, { schema: Type.Unknown({ description: "the file's bytes" }) }]),
  ),
};

// ---- answers

export const Limits = Type.Object({
  video: Type.Integer(),
  document: Type.Integer(),
  image: Type.Integer(),
});

/**
 * Here lessons and tests are plain integers; MaterialDetail uses the same two names for arrays, so
 * the shapes are not interchangeable.
 */
export const MaterialRow = Type.Object({
  id: Id,
  section: Type.String(),
  category_name: Type.String(),
  material_name_en: Type.String(),
  material_pdf_link: Type.String(),
  lessons: Type.Integer(),
  tests: Type.Integer(),
  students: Type.Integer(),
});

/**
 * The limits carry one number for each UploadKind in uploads.ts, so a new kind there needs a field
 * in Limits too.
 */
export const SectionsAnswer = Type.Object({
  limits: Limits,
  sections: Type.Array(Type.Object({ section: Type.String(), materials: Type.Array(MaterialRow) })),
});

/**
 * The link fields are always strings, but each url may be null, so a reader must handle a lesson
 * without an address for its file.
 */
export const Lesson = Type.Object({
  id: Id,
  lesson_name: Type.String(),
  lesson_pdf_link: Type.String(),
  lesson_video_link: Type.String(),
  position: Type.Integer(),
  lesson_pdf_url: Nullable(Type.String()),
  lesson_video_url: Nullable(Type.String()),
});

/**
 * A test appears here with its questions as an integer only; the questions themselves come with
 * TestDetail.
 */
export const MaterialDetail = Type.Object({
  id: Id,
  section: Type.String(),
  category_name: Type.String(),
  material_name_en: Type.String(),
  material_pdf_link: Type.String(),
  position: Type.Integer(),
  students: Type.Integer(),
  lessons: Type.Array(Lesson),
  tests: Type.Array(
    Type.Object({
      test_id: Id,
      test_name: Type.String(),
      test_date: Type.String(),
      position: Type.Integer(),
      questions: Type.Integer(),
    }),
  ),
  material_pdf_url: Nullable(Type.String()),
});

/**
 * The link is null when the question has no picture, which is how setQuestionImage stores it.
 */
export const Question = Type.Object({
  id: Id,
  test_id: Id,
  position: Type.Integer(),
  question: Type.String(),
  question_img_link: Nullable(Type.String()),
  answer_1: Type.String(),
  answer_2: Type.String(),
  answer_3: Type.String(),
  answer_4: Type.String(),
  correct_answer: Type.String(),
  question_img_url: Nullable(Type.String()),
});

/**
 * A test's key is test_id, not id as in the other rows, and the queries in tests.ts rely on that
 * name.
 */
export const TestDetail = Type.Object({
  test_id: Id,
  material_id: Id,
  position: Type.Integer(),
  test_name: Type.String(),
  test_date: Type.String(),
  questions: Type.Array(Question),
});

export const News = Type.Object({
  id: Id,
  position: Type.Integer(),
  new_title: Type.String(),
  new_text: Type.String(),
  new_date: Type.String(),
});

export const Ad = Type.Object({
  id: Id,
  position: Type.Integer(),
  img_path: Type.String(),
  img_url: Nullable(Type.String()),
});

/**
 * The key is answered as `id` whatever its column is called: createTest hands back a test_id, and
 * the route still answers this shape.
 */
const Created = Type.Object({ id: Id });

/** A received file: where it is kept, its address, its size, and what the change answered. */
function Uploaded<T extends TSchema>(result: T) {
  // `result` differs by slot: a string for a book, a string or null for a question's picture, an
  // Id for a new advertisement.
  return Type.Object({
    link: Type.String(),
    url: Nullable(Type.String()),
    bytes: Type.Integer(),
    result,
    warning: Type.Optional(Type.String()),
  });
}

// ---- routes

const refusals = { "4xx": ApiErrorAnswer, "5xx": ApiErrorAnswer };
/**
 * Success is declared as 200 even for routes that create something. Every route built with this
 * shares one error shape for the 4xx and 5xx ranges.
 */
const answers = <T extends TSchema>(ok: T) => ({ 200: ok, ...refusals });

/**
 * For deletions that may be refused until confirmed, as deleteTest does through NeedsConfirmation.
 * Those without a confirm step, such as deleteQuestion, deleteNews and deleteAd, are written out
 * below without the querystring.
 */
const remove = (summary: string) => ({
  summary,
  params: IdParams,
  querystring: Confirm,
  response: answers(Ok),
});

/**
 * withId is false only for createAd, as an advertisement being added has no id to put in the path.
 * Spreading an empty object then leaves the params key out altogether instead of setting it to
 * undefined.
 */
const upload = <T extends TSchema>(summary: string, result: T, withId = true) => ({
  summary,
  consumes: UPLOAD_TYPES,
  ...(withId ? { params: IdParams } : {}),
  body: FileBody,
  response: answers(Uploaded(result)),
});

/**
 * Bodies with optional fields, as in updateMaterial and updateTest, let {} through, so the
 * operation behind them must cope with nothing to change. The order routes share Order, which caps
 * the list at 10,000 ids but does not itself refuse a repeated one. orderMaterials takes a section
 * in its path where the other orders of a parent's list take an id.
 */
export const contentSchemas = {
  sections: { summary: "Sections with their materials", response: answers(SectionsAnswer) },
  material: {
    summary: "A material with its lessons and tests",
    params: IdParams,
    response: answers(MaterialDetail),
  },
  test: { summary: "A test with its questions", params: IdParams, response: answers(TestDetail) },
  news: { summary: "News in the app's order", response: answers(Type.Array(News)) },
  ads: { summary: "Advertisements in the app's order", response: answers(Type.Array(Ad)) },

  createMaterial: {
    summary: "Add a material",
    body: Type.Object({
      section: SectionField,
      category_name: CategoryName,
      material_name_en: MaterialName,
    }),
    response: answers(Created),
  },
  updateMaterial: {
    summary: "Move a material to a section or category",
    params: IdParams,
    body: Type.Object({
      section: Type.Optional(SectionField),
      category_name: Type.Optional(CategoryName),
    }),
    response: answers(Ok),
  },
  renameMaterial: {
    summary: "Rename a material; its students keep it unless `carry_access` is false",
    params: IdParams,
    body: Type.Object({
      material_name_en: MaterialName,
      carry_access: Type.Optional(Type.Boolean()),
    }),
    response: answers(
      Type.Object({ students_kept: Type.Integer(), students_removed: Type.Integer() }),
    ),
  },
  deleteMaterial: remove("Delete a material with its lessons and tests"),
  orderMaterials: {
    summary: "Order a section's materials",
    params: Type.Object({ section: SectionField }),
    body: Order,
    response: answers(Ok),
  },
  putBook: upload("The material's book (PDF)", Type.String()),
  deleteBook: remove("Take the material's book away"),

  createLesson: {
    summary: "Add a lesson at the end",
    params: IdParams,
    body: Type.Object({ lesson_name: text("عنوان الدرس") }),
    response: answers(Created),
  },
  orderLessons: {
    summary: "Order a material's lessons",
    params: IdParams,
    body: Order,
    response: answers(Ok),
  },
  renameLesson: {
    summary: "Rename a lesson",
    params: IdParams,
    body: Type.Object({ lesson_name: text("عنوان الدرس") }),
    response: answers(Ok),
  },
  deleteLesson: remove("Delete a lesson"),
  putLessonFile: upload("The lesson's video (MP4) or summary (PDF)", Type.String()),
  deleteLessonFile: remove("Take the lesson's video or summary away"),

  createTest: {
    summary: "Add a test at the end",
    params: IdParams,
    body: Type.Object({ test_name: TestName, test_date: TestDate }),
    response: answers(Created),
  },
  orderTests: {
    summary: "Order a material's tests",
    params: IdParams,
    body: Order,
    response: answers(Ok),
  },
  updateTest: {
    summary: "Rename or redate a test",
    params: IdParams,
    body: Type.Object({ test_name: Type.Optional(TestName), test_date: Type.Optional(TestDate) }),
    response: answers(Ok),
  },
  deleteTest: remove("Delete a test with its questions"),
  createQuestion: {
    summary: "Add a question at the end",
    params: IdParams,
    body: QuestionFields,
    response: answers(Created),
  },
  importQuestions: {
    summary: "Save a table of questions in one step, added at the end or replacing them all",
    params: IdParams,
    querystring: Confirm,
    body: Type.Object({
      mode: ImportMode,
      questions: refusing(
        Type.Array(QuestionFields, { minItems: 1, maxItems: MAX_IMPORTED_QUESTIONS }),
        `من سؤال واحد إلى ${MAX_IMPORTED_QUESTIONS} سؤال في المرة الواحدة`,
      ),
    }),
    response: answers(Type.Object({ added: Type.Integer(), removed: Type.Integer() })),
  },
  orderQuestions: {
    summary: "Order a test's questions",
    params: IdParams,
    body: Order,
    response: answers(Ok),
  },
  updateQuestion: {
    summary: "Change a question",
    params: IdParams,
    body: QuestionFields,
    response: answers(Ok),
  },
  deleteQuestion: { summary: "Delete a question", params: IdParams, response: answers(Ok) },
  putQuestionImage: upload("The question's picture", Nullable(Type.String())),
  deleteQuestionImage: {
    summary: "Take the question's picture away",
    params: IdParams,
    response: answers(Ok),
  },

  createNews: { summary: "Add news on top", body: NewsFields, response: answers(Created) },
  orderNews: { summary: "Order the news", body: Order, response: answers(Ok) },
  updateNews: {
    summary: "Change news",
    params: IdParams,
    body: NewsFields,
    response: answers(Ok),
  },
  deleteNews: { summary: "Delete news", params: IdParams, response: answers(Ok) },
  createAd: upload("Add an advertisement at the end", Id, false),
  orderAds: { summary: "Order the advertisements", body: Order, response: answers(Ok) },
  putAdImage: upload("Replace an advertisement's picture", Type.String()),
  deleteAd: { summary: "Delete an advertisement", params: IdParams, response: answers(Ok) },
};

/**
 * Each type from here on shares its name with a schema value, which TypeScript allows because
 * types and values have separate namespaces. They are derived from the schemas, so a field is
 * changed there and the type follows.
 */
export type Limits = Static<typeof Limits>;
export type MaterialRow = Static<typeof MaterialRow>;
export type SectionsAnswer = Static<typeof SectionsAnswer>;
export type Lesson = Static<typeof Lesson>;
export type MaterialDetail = Static<typeof MaterialDetail>;
export type Question = Static<typeof Question>;
export type TestDetail = Static<typeof TestDetail>;
export type News = Static<typeof News>;
export type Ad = Static<typeof Ad>;
/**
 * Uploaded is a generic function, so its type is taken from its return value with T fixed to the
 * general TSchema. `result` is therefore not narrowed to what any one slot answers.
 */
export type Uploaded = Static<ReturnType<typeof Uploaded<TSchema>>>;
