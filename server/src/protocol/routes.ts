import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { WholeTableAnswers } from "./answers.js";
import type { ServerConfig } from "../base/config.js";
import type { Storage } from "../db/storage.js";
import { fullLink } from "../base/links.js";
import { formFields, HttpError, sendJson } from "../http/core.js";
import { HashPoolBusy, type HashPool } from "../base/hashpool.js";
import { CURRENT, hashPassword, verifyPassword } from "../base/passwords.js";
import type { Counters } from "../http/ratelimit.js";
import { createAccount, findAccountByEmail, updatePasswordHash } from "../db/accounts.js";
import { accessOf } from "../db/access.js";
import {
  adRows,
  lessonRows,
  materialRows,
  newsRows,
  questionRows,
  testRows,
} from "../db/content.js";
import { storeRequestIfOwner } from "../db/requests.js";
import { ID_DIGITS, parseId } from "../base/ids.js";
import { emailKey } from "../base/text.js";

function tooMany(reply: FastifyReply, request: FastifyRequest, action: string, wait: number) {
  request.log.warn({ action }, "rate limit reached");
  return sendJson(
    reply.header("retry-after", String(wait)),
    { error: "too many attempts, try again later", retry_after: wait },
    429,
  );
}

function busy(reply: FastifyReply, err: HashPoolBusy) {
  return sendJson(
    reply.header("retry-after", String(err.retryAfterS)),
    { error: "busy, try again shortly", retry_after: err.retryAfterS },
    503,
  );
}

interface SignInOutcome {
  /** a wrong password or unknown account: the attempt keeps its place in the count */
  failed: boolean;
  answer?: unknown;
  busy?: HashPoolBusy;
}

export interface ProtocolParts {
  counters: Counters;
  hashPool: HashPool;
}

export function registerProtocol(
  app: FastifyInstance,
  config: ServerConfig,
  storage: Storage,
  { counters, hashPool }: ProtocolParts,
): void {
  const { db } = storage;
  const link = (stored: string) => fullLink(stored, config.contentBaseUrl);
  const lists = new WholeTableAnswers(db);
  const auth = config.authRateLimit;
  const requests = config.requestRateLimit;

  const signIn = async (email: string, pass: string): Promise<SignInOutcome> => {
    const account = await findAccountByEmail(db, email);
    if (account === undefined) return { failed: true, answer: "account not exsists" };
    let result;
    try {
      result = await verifyPassword(pass, account.password_hash, CURRENT, hashPool);
    } catch (err) {
      if (err instanceof HashPoolBusy) return { failed: false, busy: err };
      throw err;
    }
    if (!result.ok) return { failed: true, answer: "password false" };
    if (result.needsRehash) {
      // a busy pool leaves the old hash for the next sign-in
      const fresh = await hashPassword(pass, CURRENT, hashPool).catch((err: unknown) => {
        if (err instanceof HashPoolBusy) return undefined;
        throw err;
      });
      if (fresh !== undefined)
        await updatePasswordHash(db, account.id, account.password_hash, fresh);
    }
    return {
      failed: false,
      answer: {
        status: "success",
        user_email: account.email,
        u_name: account.name,
        u_id: account.id,
      },
    };
  };

  app.post("/SignIn.php", async (request, reply) => {
    const f = formFields(request, { email: { max: 254 }, pass: { max: 256 } });
    // only failures count, and per account only from the address that failed, so wrong
    // passwords from elsewhere never lock the student out; each attempt holds its place in
    // the count before the hash, and a success gives it back
    const address = `signin:address:${request.ip}`;
    const pair = `signin:account:${emailKey(f.email)}:${request.ip}`;
    const wait = await counters.take([
      { key: address, max: auth.perAddress },
      { key: pair, max: auth.perEmail },
    ]);
    if (wait !== undefined) return tooMany(reply, request, "signin", wait);
    let outcome: SignInOutcome;
    try {
      outcome = await signIn(f.email, f.pass);
    } catch (err) {
      await counters.giveBack([address, pair]);
      throw err;
    }
    // given back before the answer leaves, so the next attempt finds the count settled
    if (!outcome.failed) await counters.giveBack([address, pair]);
    if (outcome.busy !== undefined) return busy(reply, outcome.busy);
    return sendJson(reply, outcome.answer);
  });

  app.post("/SignUP.php", async (request, reply) => {
    const f = formFields(request, {
      name: { max: 100 },
      email: { max: 254 },
      pass: { max: 256 },
      city: { max: 100 },
      class: { max: 50 },
      phon: { max: 30 },
    });
    if (f.email.trim() === "" || f.pass === "" || f.name === "")
      throw new HttpError(400, "name, email and pass must not be empty");
    const wait = await counters.hit([
      { key: `signup:address:${request.ip}`, max: auth.perAddress },
      { key: `signup:email:${emailKey(f.email)}`, max: auth.perEmail },
    ]);
    if (wait !== undefined) return tooMany(reply, request, "signup", wait);
    if ((await findAccountByEmail(db, f.email)) !== undefined)
      return sendJson(reply, "account already exsists");
    let passwordHash;
    try {
      passwordHash = await hashPassword(f.pass, CURRENT, hashPool);
    } catch (err) {
      if (err instanceof HashPoolBusy) return busy(reply, err);
      throw err;
    }
    const id = await createAccount(db, {
      email: f.email,
      name: f.name,
      passwordHash,
      city: f.city,
      className: f.class,
      phone: f.phon,
    });
    return sendJson(reply, id === undefined ? "account already exsists" : "account done");
  });

  app.get("/news.php", (request, reply) =>
    lists.send(request, reply, "news", async () =>
      (await newsRows(db)).map((n) => ({
        new_title: n.new_title,
        new_text: n.new_text,
        new_date: n.new_date,
      })),
    ),
  );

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

  app.get("/acik_lise_material.php", (request, reply) =>
    lists.send(request, reply, "acik_lise", async () =>
      (await materialRows(db, "acik_lise")).map((m) => ({
        category_name: m.category_name,
        material_name_en: m.material_name_en,
        material_pdf_link: link(m.material_pdf_link),
      })),
    ),
  );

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
    if (typeof testID !== "string" || !ID_DIGITS.test(testID))
      throw new HttpError(400, "testID must be decimal digits");
    // an id the server never issues names nothing
    const id = parseId(testID);
    const rows = id === undefined ? [] : await questionRows(db, id);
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

  app.post("/access_material.php", async (request, reply) => {
    const f = formFields(request, { user_id: { max: 12, pattern: ID_DIGITS } });
    // anyone may ask for any id: a bound per address makes walking the id range slow
    const wait = await counters.hit([
      { key: `access:address:${request.ip}`, max: requests.accessPerAddress },
    ]);
    if (wait !== undefined) return tooMany(reply, request, "access", wait);
    const id = parseId(f.user_id);
    const rows = id === undefined ? [] : await accessOf(db, id);
    // no user_email or u_name: anyone can ask for any id
    return sendJson(
      reply,
      rows.map((r) => ({
        material_name_en: r.material_name_en,
        access_material: r.access_material,
      })),
    );
  });

  app.post("/requests_for_active.php", async (request, reply) => {
    const f = formFields(request, {
      u_id: { max: 12, pattern: ID_DIGITS },
      email: { max: 254 },
      student_name: { max: 100 },
      phone: { max: 30 },
      materials: { max: 1000, multiline: true },
    });
    const id = parseId(f.u_id);
    const wait = await counters.hit([
      { key: `request:address:${request.ip}`, max: requests.perAddress },
      { key: `request:student:${f.u_id}`, max: requests.perStudent },
    ]);
    if (wait !== undefined) return tooMany(reply, request, "request", wait);
    if (id === undefined || f.student_name === "" || f.phone === "" || f.materials === "")
      return sendJson(reply, "false");
    const stored = await storeRequestIfOwner(db, {
      accountId: id,
      email: f.email,
      studentName: f.student_name,
      phone: f.phone,
      materials: f.materials,
    });
    // the request is stored either way; a console that missed the news reloads on its own
    if (stored)
      await app.requestFeed
        .publish()
        .catch((err: unknown) => request.log.warn({ err }, "request feed not told"));
    return sendJson(reply, stored ? "true" : "false");
  });

  // a WebView on another origin may preflight
  app.options("/*", (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-origin", "*")
      .header("access-control-allow-methods", "GET, POST, HEAD, OPTIONS")
      .header("access-control-allow-headers", "content-type, range")
      .header("access-control-max-age", "600")
      .send(),
  );
}
