// The console's content routes: materials, lessons, books, tests, news and ads, with uploads.
import type { Readable } from "node:stream";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { ServerConfig } from "../base/config.js";
import { ContentOps, NeedsConfirmation, type AuditWriter, type LinkValue } from "./ops.js";
import type { Storage } from "../db/storage.js";
import { HttpError } from "../http/core.js";
import type { TypedScope } from "../http/typed.js";
import { fullLink } from "../base/links.js";
import { contentSchemas as schemas, MAX_IMPORTED_QUESTIONS, UPLOAD_TYPES } from "./schemas.js";
import {
  INDEX_AT_END_ADVICE,
  receiveUpload,
  sweepStaging,
  UploadError,
  type UploadKind,
} from "./uploads.js";

/**
 * What the caller supplies. The content routes don't work out who is signed in; they rely on the
 * admin route config and on the audit function for that.
 */
export interface ContentApiDeps {
  storage: Storage;
  config: ServerConfig;
  /** the route config that lets admins only through */
  admin: { role: "admin" };
  /** the audit writer for the staff member making the request */
  audit(request: FastifyRequest): AuditWriter;
}

/**
 * The schemas an upload route may use. putLessonFile serves both the video and the summary of a
 * lesson.
 */
type UploadRoute = "putBook" | "putLessonFile" | "putQuestionImage" | "createAd" | "putAdImage";

/** What every group of content routes registers with. */
interface ContentRoutes {
  scope: TypedScope;
  config: ServerConfig;
  /**
   * One instance shared by all the route groups.
   */
  ops: ContentOps;
  admin: { role: "admin" };
  /**
   * Called anew in each handler that writes, because the staff member comes from the request.
   */
  audit: (request: FastifyRequest) => AuditWriter;
  /**
   * The full address for a stored link; null stays null.
   */
  url: (stored: string | null) => string | null;
  /** A route that takes a file as its body; `apply` gets the path's id and the file. */
  upload: (
    method: "put" | "post",
    path: string,
    schema: (typeof schemas)[UploadRoute],
    kind: UploadKind,
    apply: (request: FastifyRequest, id: number, file: LinkValue) => Promise<unknown>,
  ) => void;
}

/**
 * Comes to 48,000 bytes per question, so 10 questions would allow 480,000. It grows with
 * MAX_IMPORTED_QUESTIONS.
 */
const IMPORT_BODY_LIMIT = MAX_IMPORTED_QUESTIONS * 6 * 2000 * 4;

/**
 * Only the exact text "1" confirms; "true" or a missing value gives false. When an operation
 * throws NeedsConfirmation, the error handler below sends its uses, and the client can repeat the
 * request with confirm=1.
 */
const confirmed = (request: { query: { confirm?: string } }) => request.query.confirm === "1";

/** The request's body as a received file of the kind, or the refusal. */
async function received(
  config: ServerConfig,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: UploadKind,
) {
  // Absent when the client sends the body in chunks. The length is then passed on as undefined,
  // not as NaN.
  const length = request.headers["content-length"];
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    return await receiveUpload(request.body as Readable, {
      contentDir: config.contentDir,
      kind,
      limit: config.uploadLimits[kind],
      declaredLength: length === undefined ? undefined : Number(length),
    });
  } catch (err) {
    // A full disk needs the operator, so it goes to the log as an error. Other refusals only go
    // back to the client.
    if (err instanceof UploadError && err.code === "full")
      request.log.error({ kind }, "upload refused: the content folder's disk is full");
    // the rest of a refused body is not worth reading: answer, then close
    request.raw.resume();
    // The connection is not reused, so no later request has to wait behind the rest of the refused
    // body.
    void reply.header("connection", "close");
    // Thrown on so that the error handler chooses the status and the message.
    throw err;
  }
}

/**
 * Builds the two helpers that depend on the configuration. Their names match fields of
 * ContentRoutes, into which the result is spread.
 */
function uploads(scope: TypedScope, config: ServerConfig, admin: { role: "admin" }) {
  // fullLink leaves "0", empty and full addresses alone. A relative "books/a b.pdf" becomes the
  // content base followed directly by "books/a%20b.pdf"; no slash is put between them, so the base
  // has to end in one.
  const url = (stored: string | null) =>
    stored === null ? null : fullLink(stored, config.contentBaseUrl);
  // Each upload takes the same path: check that the body is a stream, receive the file, then let
  // apply record it. A new upload route only has to supply the last step.
  const upload: ContentRoutes["upload"] = (method, path, schema, kind, apply) => {
    // typed by hand: the body is a stream, which the schema's content map only describes
    const options: RouteShorthandOptions = {
      schema,
      config: admin,
      bodyLimit: Number.MAX_SAFE_INTEGER,
    };
    scope[method](path, options, async (request, reply) => {
      // A JSON body has been parsed into a plain object and an empty one is missing; neither has a
      // pipe method, so both get 415.
      if (!(request.body && typeof (request.body as Readable).pipe === "function"))
        throw new HttpError(415, "أرسل الملف نفسه (application/octet-stream)");
      const file = await received(config, request, reply, kind);
      // Creating an ad has no id in its path. Its apply then gets 0, which is no valid id, and
      // ignores it.
      const id = (request.params as { id?: number }).id ?? 0;
      // Reached only with a completely received file, so a refused upload changes no record.
      const result = await apply(request, id, file);
      // The result field carries whatever apply resolved to. The warning appears only for a file
      // flagged indexAtEnd.
      return {
        link: file.rel,
        url: url(file.rel),
        bytes: file.bytes,
        result,
        ...(file.indexAtEnd ? { warning: INDEX_AT_END_ADVICE } : {}),
      };
    });
  };
  return { url, upload };
}

/**
 * The stored links stay in the answers, and the full addresses are added beside them under names
 * ending in url. A client can thus show a file and still see what the data holds.
 */
function readingRoutes({ scope, config, ops, admin, url }: ContentRoutes): void {
  // Spread into every route of the group. A route registered without it would lack the admin-only
  // setting.
  const to = { config: admin };
  // The upload limits travel with the sections, so a client can turn down a file that is too large
  // before sending it.
  scope.get("/content/sections", { ...to, schema: schemas.sections }, async () => ({
    limits: config.uploadLimits,
    sections: await ops.sections(),
  }));
  scope.get("/content/materials/:id", { ...to, schema: schemas.material }, async (request) => {
    const m = await ops.material(request.params.id);
    return {
      ...m,
      material_pdf_url: url(m.material_pdf_link),
      lessons: m.lessons.map((l) => ({
        ...l,
        lesson_pdf_url: url(l.lesson_pdf_link),
        lesson_video_url: url(l.lesson_video_link),
      })),
    };
  });
  scope.get("/content/tests/:id", { ...to, schema: schemas.test }, async (request) => {
    const t = await ops.test(request.params.id);
    return {
      ...t,
      questions: t.questions.map((q) => ({ ...q, question_img_url: url(q.question_img_link) })),
    };
  });
  scope.get("/content/news", { ...to, schema: schemas.news }, async () => ops.news());
  // The operation returns stored paths; the address is worked out for each answer, so a changed
  // content base takes effect without touching the ads.
  scope.get("/content/ads", { ...to, schema: schemas.ads }, async () =>
    (await ops.ads()).map((a) => ({ ...a, img_url: url(a.img_path) })),
  );
}

/**
 * The shared answer of changes that have nothing to return. The const assertion keeps the type at
 * the literal true instead of boolean.
 */
const ok = { ok: true as const };

/**
 * Creating answers with the new id, and most changes with ok. Renaming passes on the result of its
 * operation, so the client sees what the rename did.
 */
function materialRoutes({ scope, ops, admin, audit, upload }: ContentRoutes): void {
  const to = { config: admin };
  scope.post("/content/materials", { ...to, schema: schemas.createMaterial }, async (request) => ({
    id: await ops.createMaterial(audit(request), request.body),
  }));
  scope.patch(
    "/content/materials/:id",
    { ...to, schema: schemas.updateMaterial },
    async (request) => {
      // Awaited before answering, so a failed change becomes an error reply and not ok.
      await ops.updateMaterial(audit(request), request.params.id, request.body);
      return ok;
    },
  );
  scope.post(
    "/content/materials/:id/rename",
    { ...to, schema: schemas.renameMaterial },
    async (request) => ops.renameMaterial(audit(request), request.params.id, request.body),
  );
  scope.delete(
    "/content/materials/:id",
    { ...to, schema: schemas.deleteMaterial },
    async (request) => {
      await ops.deleteMaterial(audit(request), request.params.id, confirmed(request));
      return ok;
    },
  );
  // The path names the section and the body lists its material ids in the wanted order.
  scope.post(
    "/content/sections/:section/order",
    { ...to, schema: schemas.orderMaterials },
    async (request) => {
      await ops.reorderMaterials(audit(request), request.params.section, request.body.ids);
      return ok;
    },
  );
  // The handler hands over the received file; the removal below calls the same setBook with "0".
  upload("put", "/content/materials/:id/book", schemas.putBook, "document", (request, id, file) =>
    ops.setBook(audit(request), id, file),
  );
  scope.delete(
    "/content/materials/:id/book",
    { ...to, schema: schemas.deleteBook },
    async (request) => {
      // "0" is the stored form of a missing item, so removing a book is setting its link to "0".
      // Unlike an upload, it passes on the confirmation.
      await ops.setBook(audit(request), request.params.id, "0", confirmed(request));
      return ok;
    },
  );
}

/**
 * The id in the path is the material's for creating and ordering lessons, and the lesson's own in
 * the other routes.
 */
function lessonRoutes({ scope, ops, admin, audit, upload }: ContentRoutes): void {
  const to = { config: admin };
  scope.post(
    "/content/materials/:id/lessons",
    { ...to, schema: schemas.createLesson },
    async (request) => ({
      id: await ops.createLesson(audit(request), request.params.id, request.body),
    }),
  );
  scope.post(
    "/content/materials/:id/lessons/order",
    { ...to, schema: schemas.orderLessons },
    async (request) => {
      await ops.reorderLessons(audit(request), request.params.id, request.body.ids);
      return ok;
    },
  );
  scope.patch("/content/lessons/:id", { ...to, schema: schemas.renameLesson }, async (request) => {
    await ops.renameLesson(audit(request), request.params.id, request.body);
    return ok;
  });
  scope.delete("/content/lessons/:id", { ...to, schema: schemas.deleteLesson }, async (request) => {
    await ops.deleteLesson(audit(request), request.params.id, confirmed(request));
    return ok;
  });
  // Registers an upload and a removal for each of the two files. The first word is the path's last
  // part and the field to set, the second the upload kind: "summary" is received as a document.
  for (const [which, kind] of [
    ["video", "video"],
    ["summary", "document"],
  ] as const) {
    upload(
      "put",
      `/content/lessons/:id/${which}`,
      schemas.putLessonFile,
      kind,
      (request, id, file) => ops.setLessonFile(audit(request), id, which, file),
    );
    scope.delete(
      `/content/lessons/:id/${which}`,
      { ...to, schema: schemas.deleteLessonFile },
      async (request) => {
        // As with a book, "0" removes the link and the confirmation is passed on.
        await ops.setLessonFile(audit(request), request.params.id, which, "0", confirmed(request));
        return ok;
      },
    );
  }
}

/**
 * The id stands for three things here: the material when tests are created or ordered, the test
 * for its own changes and its list of questions, and the question under /content/questions.
 */
function testRoutes({ scope, ops, admin, audit, upload }: ContentRoutes): void {
  const to = { config: admin };
  scope.post(
    "/content/materials/:id/tests",
    { ...to, schema: schemas.createTest },
    async (request) => ({
      id: await ops.createTest(audit(request), request.params.id, request.body),
    }),
  );
  scope.post(
    "/content/materials/:id/tests/order",
    { ...to, schema: schemas.orderTests },
    async (request) => {
      await ops.reorderTests(audit(request), request.params.id, request.body.ids);
      return ok;
    },
  );
  scope.patch("/content/tests/:id", { ...to, schema: schemas.updateTest }, async (request) => {
    await ops.updateTest(audit(request), request.params.id, request.body);
    return ok;
  });
  scope.delete("/content/tests/:id", { ...to, schema: schemas.deleteTest }, async (request) => {
    await ops.deleteTest(audit(request), request.params.id, confirmed(request));
    return ok;
  });
  scope.post(
    "/content/tests/:id/questions",
    { ...to, schema: schemas.createQuestion },
    async (request) => ({
      id: await ops.createQuestion(audit(request), request.params.id, request.body),
    }),
  );
  // Adds many questions in one request. It takes the confirmation and answers with the operation's
  // own result. The raised body limit applies to this route alone.
  scope.post(
    "/content/tests/:id/questions/import",
    // the largest table the schema admits, every text at its longest
    { ...to, schema: schemas.importQuestions, bodyLimit: IMPORT_BODY_LIMIT },
    async (request) =>
      ops.importQuestions(audit(request), request.params.id, request.body, confirmed(request)),
  );
  scope.post(
    "/content/tests/:id/questions/order",
    { ...to, schema: schemas.orderQuestions },
    async (request) => {
      await ops.reorderQuestions(audit(request), request.params.id, request.body.ids);
      return ok;
    },
  );
  scope.patch(
    "/content/questions/:id",
    { ...to, schema: schemas.updateQuestion },
    async (request) => {
      await ops.updateQuestion(audit(request), request.params.id, request.body);
      return ok;
    },
  );
  scope.delete(
    "/content/questions/:id",
    { ...to, schema: schemas.deleteQuestion },
    async (request) => {
      // No confirmation is passed for a single question, unlike for a whole test.
      await ops.deleteQuestion(audit(request), request.params.id);
      return ok;
    },
  );
  upload(
    "put",
    "/content/questions/:id/image",
    schemas.putQuestionImage,
    "image",
    (request, id, file) => ops.setQuestionImage(audit(request), id, file),
  );
  scope.delete(
    "/content/questions/:id/image",
    { ...to, schema: schemas.deleteQuestionImage },
    async (request) => {
      // The image is removed by storing "0", here without a confirmation.
      await ops.setQuestionImage(audit(request), request.params.id, "0");
      return ok;
    },
  );
}

/**
 * None of these operations takes a confirmation. News items are plain JSON, while an ad is made
 * from its image.
 */
function newsAndAdRoutes({ scope, ops, admin, audit, upload }: ContentRoutes): void {
  const to = { config: admin };
  scope.post("/content/news", { ...to, schema: schemas.createNews }, async (request) => ({
    id: await ops.createNews(audit(request), request.body),
  }));
  scope.post("/content/news/order", { ...to, schema: schemas.orderNews }, async (request) => {
    await ops.reorderNews(audit(request), request.body.ids);
    return ok;
  });
  scope.patch("/content/news/:id", { ...to, schema: schemas.updateNews }, async (request) => {
    await ops.updateNews(audit(request), request.params.id, request.body);
    return ok;
  });
  scope.delete("/content/news/:id", { ...to, schema: schemas.deleteNews }, async (request) => {
    await ops.deleteNews(audit(request), request.params.id);
    return ok;
  });
  // The body is the image itself and there is no other input; the unused id is the 0 that upload
  // fills in.
  upload("post", "/content/ads", schemas.createAd, "image", (request, _id, file) =>
    ops.createAd(audit(request), file),
  );
  scope.post("/content/ads/order", { ...to, schema: schemas.orderAds }, async (request) => {
    await ops.reorderAds(audit(request), request.body.ids);
    return ok;
  });
  // Gives an existing ad another image; the ad keeps its id.
  upload("put", "/content/ads/:id/image", schemas.putAdImage, "image", (request, id, file) =>
    ops.setAdImage(audit(request), id, file),
  );
  scope.delete("/content/ads/:id", { ...to, schema: schemas.deleteAd }, async (request) => {
    await ops.deleteAd(audit(request), request.params.id);
    return ok;
  });
}

/**
 * Builds the operations, starts the clean-up of old temporary uploads and registers all the
 * content routes under one Fastify scope.
 */
export function registerContentApi(api: FastifyInstance, deps: ContentApiDeps): void {
  const { config, admin } = deps;
  const ops = new ContentOps({ storage: deps.storage, contentDir: config.contentDir });
  // Not awaited, so a slow sweep does not delay registration. The catch keeps a failure from
  // becoming an unhandled rejection; it is logged and the routes work on.
  sweepStaging(config.contentDir).catch((err: unknown) =>
    api.log.warn({ err }, "could not sweep old temporary uploads"),
  );

  // A scope of its own keeps the stream parser and the error handler below away from the other
  // routes of the API.
  void api.register((plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    // an upload's body reaches the handler as the stream itself, never buffered
    scope.addContentTypeParser(UPLOAD_TYPES, (_request, payload, done) => done(null, payload));

    scope.setErrorHandler((err, _request, reply) => {
      // Throwing inside the handler passes the error to the enclosing scope's handler, which deals
      // with whatever is not an HttpError.
      if (!(err instanceof HttpError)) throw err;
      // The uses list is sent only with NeedsConfirmation, which is how a client tells a question
      // to staff from a plain refusal.
      return reply.code(err.statusCode).send({
        error: err.message,
        ...(err instanceof NeedsConfirmation ? { uses: err.uses } : {}),
      });
    });

    const routes: ContentRoutes = {
      scope,
      config,
      ops,
      admin,
      // Called through deps, so an audit function that relies on its object keeps it.
      audit: (request) => deps.audit(request),
      ...uploads(scope, config, admin),
    };
    readingRoutes(routes);
    materialRoutes(routes);
    lessonRoutes(routes);
    testRoutes(routes);
    newsAndAdRoutes(routes);
    // The plugin takes no done callback, so it signals that it has finished through a promise.
    return Promise.resolve();
  });
}
