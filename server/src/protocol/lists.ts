// The lists the app reads: news, advertisements, lessons, materials, tests and questions.
import type { FastifyInstance } from "fastify";
import type { ProtocolContext } from "./context.js";
import { ID_DIGITS, parseId } from "../base/ids.js";
import {
  adRows,
  lessonRows,
  materialRows,
  newsRows,
  questionRows,
  testRows,
} from "../db/content.js";
import { HttpError, sendJson } from "../http/core.js";

/**
 * The first five routes pass WholeTableAnswers a name and a loader that queries and maps the rows;
 * the question route takes an id and answers by itself. Rows are copied field by field, so a
 * column added to a query stays out of the answer until it is named here.
 */
export function registerListRoutes(app: FastifyInstance, ctx: ProtocolContext): void {
  const { db, link, lists } = ctx;

  app.get("/news.php", (request, reply) =>
    lists.send(request, reply, "news", async () =>
      (await newsRows(db)).map((n) => ({
        new_title: n.new_title,
        new_text: n.new_text,
        new_date: n.new_date,
      })),
    ),
  );

  // Stored image paths go through link, so the app receives full addresses.
  app.get("/img_ad.php", (request, reply) =>
    lists.send(request, reply, "ads", async () =>
      (await adRows(db)).map((a) => ({ img_path: link(a.img_path) })),
    ),
  );

  app.get("/get_lessons.php", (request, reply) =>
    lists.send(request, reply, "lessons", async () =>
      (await lessonRows(db)).map((l) => ({
        category_name: l.category_name,
        material_name_en: l.material_name_en,
        material_pdf_link: link(l.material_pdf_link),
        lesson_name: l.lesson_name,
        lesson_pdf_link: link(l.lesson_pdf_link),
        lesson_video_link: link(l.lesson_video_link),
      })),
    ),
  );

  // The two "acik_lise" strings do different jobs: the first names the answer for lists.send, the
  // second is the argument that materialRows selects by.
  app.get("/acik_lise_material.php", (request, reply) =>
    lists.send(request, reply, "acik_lise", async () =>
      (await materialRows(db, "acik_lise")).map((m) => ({
        category_name: m.category_name,
        material_name_en: m.material_name_en,
        material_pdf_link: link(m.material_pdf_link),
      })),
    ),
  );

  // The key is test_ID in the answer but test_id in the row; renaming either to match would change
  // what the app reads.
  app.get("/material_test_name_only.php", (request, reply) =>
    lists.send(request, reply, "tests", async () =>
      (await testRows(db)).map((t) => ({
        material_name_en: t.material_name_en,
        test_name: t.test_name,
        test_date: t.test_date,
        test_ID: t.test_id,
      })),
    ),
  );

  app.get("/api_update/read_questions_test.php", async (request, reply) => {
    const testID = (request.query as Record<string, unknown>).testID;
    // A missing testID is undefined and a repeated one is an array, so the type check has to come
    // before the pattern.
    if (typeof testID !== "string" || !ID_DIGITS.test(testID))
      throw new HttpError(400, "testID must be decimal digits");
    // an id the server never issues names nothing
    const id = parseId(testID);
    // Digits that parseId turns down give an empty list with status 200, without a query; 400 is
    // kept for input that is not digits.
    const rows = id === undefined ? [] : await questionRows(db, id);
    // A question without an image has no question_img_link key at all, rather than a null one, and
    // link is not called for it.
    return sendJson(
      reply,
      rows.map((q) => ({
        material_name_en: q.material_name_en,
        test_name: q.test_name,
        test_date: q.test_date,
        test_ID: q.test_id,
        question: q.question,
        ...(q.question_img_link === null ? {} : { question_img_link: link(q.question_img_link) }),
        answer_1: q.answer_1,
        answer_2: q.answer_2,
        answer_3: q.answer_3,
        answer_4: q.answer_4,
        correct_answer: q.correct_answer,
      })),
    );
  });
}
