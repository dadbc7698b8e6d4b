// The console's content routes: materials, lessons, books, tests, news and ads, with uploads.
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { ServerConfig } from "../base/config.js";
import { ContentOps, NeedsConfirmation, type AuditWriter, type LinkValue } from "./ops.js";
import type { Storage } from "../db/storage.js";
import { HttpError } from "../http/core.js";
import { parseId } from "../base/ids.js";
import { fullLink } from "../base/links.js";
import {
  INDEX_AT_END_ADVICE,
  receiveUpload,
  sweepStaging,
  UploadError,
  type UploadKind,
} from "./uploads.js";

export interface ContentApiDeps {
  storage: Storage;
  config: ServerConfig;
  /** route options that let admins only through */
  admin: RouteShorthandOptions;
  /** the audit writer for the staff member making the request */
  audit(request: FastifyRequest): AuditWriter;
}

const UPLOAD_TYPES = [
  "application/octet-stream",
  "application/pdf",
  "video/mp4",
  "image/png",
  "image/jpeg",
  "image/webp",
];

function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (typeof b !== "object" || b === null || Array.isArray(b))
    throw new HttpError(400, "الطلب غير صالح");
  return b as Record<string, unknown>;
}

function param(request: FastifyRequest, name = "id"): number {
  // an id the server never issues names nothing: the operation answers "not found"
  return parseId((request.params as Record<string, string>)[name]) ?? 0;
}

function confirmed(request: FastifyRequest): boolean {
  return (request.query as Record<string, string>).confirm === "1";
}

export function registerContentApi(api: FastifyInstance, deps: ContentApiDeps): void {
  const { config } = deps;
  const ops = new ContentOps({ storage: deps.storage, contentDir: config.contentDir });
  sweepStaging(config.contentDir).catch((err: unknown) =>
    api.log.warn({ err }, "could not sweep old temporary uploads"),
  );
  const url = (stored: string | null) =>
    stored === null ? null : fullLink(stored, config.contentBaseUrl);

  void api.register((scope) => {
    // an upload's body reaches the handler as the stream itself, never buffered
    scope.addContentTypeParser(UPLOAD_TYPES, (_request, payload, done) => done(null, payload));

    scope.setErrorHandler((err, _request, reply) => {
      if (!(err instanceof HttpError)) throw err;
      return reply.code(err.statusCode).send({
        error: err.message,
        ...(err instanceof NeedsConfirmation ? { uses: err.uses } : {}),
      });
    });

    const admin = deps.admin;
    const audit = (request: FastifyRequest) => deps.audit(request);

    /** The request's body as a received file of the kind, or the refusal. */
    async function received(request: FastifyRequest, reply: FastifyReply, kind: UploadKind) {
      const length = request.headers["content-length"];
      try {
        return await receiveUpload(request.body as Readable, {
          contentDir: config.contentDir,
          kind,
          limit: config.uploadLimits[kind],
          declaredLength: length === undefined ? undefined : Number(length),
        });
      } catch (err) {
        if (err instanceof UploadError && err.code === "full")
          request.log.error({ kind }, "upload refused: the content folder's disk is full");
        // the rest of a refused body is not worth reading: answer, then close
        request.raw.resume();
        void reply.header("connection", "close");
        throw err;
      }
    }

    function upload<R>(
      method: "put" | "post",
      path: string,
      kind: UploadKind,
      apply: (request: FastifyRequest, value: LinkValue) => Promise<R>,
    ) {
      scope[method](
        path,
        { ...admin, bodyLimit: Number.MAX_SAFE_INTEGER },
        async (request, reply) => {
          if (!(request.body && typeof (request.body as Readable).pipe === "function"))
            throw new HttpError(415, "أرسل الملف نفسه (application/octet-stream)");
          const file = await received(request, reply, kind);
          const result = await apply(request, file);
          return {
            link: file.rel,
            url: url(file.rel),
            bytes: file.bytes,
            result,
            ...(file.indexAtEnd ? { warning: INDEX_AT_END_ADVICE } : {}),
          };
        },
      );
    }

    // ---- reading
    scope.get("/content/sections", admin, async () => ({
      limits: config.uploadLimits,
      sections: await ops.sections(),
    }));
    scope.get("/content/materials/:id", admin, async (request) => {
      const m = await ops.material(param(request));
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
    scope.get("/content/tests/:id", admin, async (request) => {
      const t = await ops.test(param(request));
      return {
        ...t,
        questions: t.questions.map((q) => ({ ...q, question_img_url: url(q.question_img_link) })),
      };
    });
    scope.get("/content/news", admin, async () => ops.news());
    scope.get("/content/ads", admin, async () =>
      (await ops.ads()).map((a) => ({ ...a, img_url: url(a.img_path) })),
    );

    // ---- materials
    scope.post("/content/materials", admin, async (request) => {
      const b = body(request);
      return { id: await ops.createMaterial(audit(request), b) };
    });
    scope.patch("/content/materials/:id", admin, async (request) => {
      await ops.updateMaterial(audit(request), param(request), body(request));
      return { ok: true };
    });
    scope.post("/content/materials/:id/rename", admin, async (request) =>
      ops.renameMaterial(audit(request), param(request), body(request)),
    );
    scope.delete("/content/materials/:id", admin, async (request) => {
      await ops.deleteMaterial(audit(request), param(request), confirmed(request));
      return { ok: true };
    });
    scope.post("/content/sections/:section/order", admin, async (request) => {
      await ops.reorderMaterials(
        audit(request),
        (request.params as { section: string }).section,
        body(request).ids,
      );
      return { ok: true };
    });
    upload("put", "/content/materials/:id/book", "document", (request, file) =>
      ops.setBook(audit(request), param(request), file),
    );
    scope.delete("/content/materials/:id/book", admin, async (request) => {
      await ops.setBook(audit(request), param(request), "0", confirmed(request));
      return { ok: true };
    });

    // ---- lessons
    scope.post("/content/materials/:id/lessons", admin, async (request) => ({
      id: await ops.createLesson(audit(request), param(request), body(request)),
    }));
    scope.post("/content/materials/:id/lessons/order", admin, async (request) => {
      await ops.reorderLessons(audit(request), param(request), body(request).ids);
      return { ok: true };
    });
    scope.patch("/content/lessons/:id", admin, async (request) => {
      await ops.renameLesson(audit(request), param(request), body(request));
      return { ok: true };
    });
    scope.delete("/content/lessons/:id", admin, async (request) => {
      await ops.deleteLesson(audit(request), param(request), confirmed(request));
      return { ok: true };
    });
    for (const [which, kind] of [
      ["video", "video"],
      ["summary", "document"],
    ] as const) {
      upload("put", `/content/lessons/:id/${which}`, kind, (request, file) =>
        ops.setLessonFile(audit(request), param(request), which, file),
      );
      scope.delete(`/content/lessons/:id/${which}`, admin, async (request) => {
        await ops.setLessonFile(audit(request), param(request), which, "0", confirmed(request));
        return { ok: true };
      });
    }

    // ---- tests and questions
    scope.post("/content/materials/:id/tests", admin, async (request) => ({
      id: await ops.createTest(audit(request), param(request), body(request)),
    }));
    scope.post("/content/materials/:id/tests/order", admin, async (request) => {
      await ops.reorderTests(audit(request), param(request), body(request).ids);
      return { ok: true };
    });
    scope.patch("/content/tests/:id", admin, async (request) => {
      await ops.updateTest(audit(request), param(request), body(request));
      return { ok: true };
    });
    scope.delete("/content/tests/:id", admin, async (request) => {
      await ops.deleteTest(audit(request), param(request), confirmed(request));
      return { ok: true };
    });
    scope.post("/content/tests/:id/questions", admin, async (request) => ({
      id: await ops.createQuestion(audit(request), param(request), body(request)),
    }));
    scope.post("/content/tests/:id/questions/order", admin, async (request) => {
      await ops.reorderQuestions(audit(request), param(request), body(request).ids);
      return { ok: true };
    });
    scope.patch("/content/questions/:id", admin, async (request) => {
      await ops.updateQuestion(audit(request), param(request), body(request));
      return { ok: true };
    });
    scope.delete("/content/questions/:id", admin, async (request) => {
      await ops.deleteQuestion(audit(request), param(request));
      return { ok: true };
    });
    upload("put", "/content/questions/:id/image", "image", (request, file) =>
      ops.setQuestionImage(audit(request), param(request), file),
    );
    scope.delete("/content/questions/:id/image", admin, async (request) => {
      await ops.setQuestionImage(audit(request), param(request), "0");
      return { ok: true };
    });

    // ---- news and ads
    scope.post("/content/news", admin, async (request) => ({
      id: await ops.createNews(audit(request), body(request)),
    }));
    scope.post("/content/news/order", admin, async (request) => {
      await ops.reorderNews(audit(request), body(request).ids);
      return { ok: true };
    });
    scope.patch("/content/news/:id", admin, async (request) => {
      await ops.updateNews(audit(request), param(request), body(request));
      return { ok: true };
    });
    scope.delete("/content/news/:id", admin, async (request) => {
      await ops.deleteNews(audit(request), param(request));
      return { ok: true };
    });
    upload("post", "/content/ads", "image", (request, file) => ops.createAd(audit(request), file));
    scope.post("/content/ads/order", admin, async (request) => {
      await ops.reorderAds(audit(request), body(request).ids);
      return { ok: true };
    });
    upload("put", "/content/ads/:id/image", "image", (request, file) =>
      ops.setAdImage(audit(request), param(request), file),
    );
    scope.delete("/content/ads/:id", admin, async (request) => {
      await ops.deleteAd(audit(request), param(request));
      return { ok: true };
    });
    return Promise.resolve();
  });
}
