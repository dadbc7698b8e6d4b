// @vitest-environment node
// Whatever a server sends, a request either yields records that obey the type rules or fails
// with one of the decoding errors; nothing else escapes.
import fc from "fast-check";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  getAccess,
  getAcikMaterials,
  getImages,
  getLessons,
  getLessonsOf,
  getNews,
  getQuestions,
  getTests,
  getTestsOf,
  LOAD_FAILED,
  LoadError,
  readRegistrationAnswer,
  readRequestAnswer,
  readSignInAnswer,
  sendSubscriptionRequest,
  signIn,
  signUp,
} from "./endpoints";

/**
 * What the test server sends to whichever request comes next. A null contentType leaves the header
 * out altogether.
 */
interface Answer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * One slot shared by all tests. Each sets it and then awaits its request; overlapping requests
 * would get each other's answers.
 */
let answer: Answer = { status: 200, contentType: null, body: Buffer.alloc(0) };

beforeAll(async () => {
  server = createServer((req, res) => {
    // Reads the request body away. Without this the stream stays paused, "end" does not fire and
    // no answer is sent.
    req.resume();
    req.on("end", () => {
      const headers: Record<string, string> = {};
      if (answer.contentType !== null) headers["Content-Type"] = answer.contentType;
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the base address is put together afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const UTF8 = "application/json; charset=utf-8";
const serveJson = (value: unknown, status = 200) => {
  answer = { status, contentType: UTF8, body: Buffer.from(JSON.stringify(value), "utf8") };
};

const MATERIAL = [
  "category_name",
  "material_name_en",
  "material_pdf_link",
  "lesson_name",
  "lesson_pdf_link",
  "lesson_video_link",
];

/**
 * Describes one list request to the shared property test: which keys its records keep, their
 * types, and where its behaviour differs from the others.
 */
interface ListEndpoint {
  name: string;
  texts: string[];
  ints: string[];
  /** Keys that must be texts (or absent) but are not kept. */
  checked?: string[];
  /** Only these records are kept (every element is still checked). */
  keep?: (record: Record<string, unknown>) => boolean;
  /** Appends to the caller's list; `statusFirst`: looks at the status before decoding. */
  into?: { statusFirst: boolean };
  /**
   * Requests without the into setting ignore the list passed here and return one of their own.
   */
  load: (into: unknown[]) => Promise<unknown[]>;
}

/**
 * A function, because the table below is built while the module loads and the base address is set
 * only later, in beforeAll.
 */
const opts = () => ({ base });
const ENDPOINTS: ListEndpoint[] = [
  { name: "lessons", texts: MATERIAL, ints: [], load: () => getLessons(opts()) },
  // "" is a name the generated answers often hold
  {
    name: "one material's lessons",
    texts: MATERIAL,
    ints: [],
    // Runs on the record as decoded, where a missing or null name is absent. Such a record is not
    // equal to "" and is dropped.
    keep: (r) => r.material_name_en === "",
    load: () => getLessonsOf("", opts()),
  },
  { name: "open high school", texts: MATERIAL, ints: [], load: () => getAcikMaterials(opts()) },
  {
    name: "tests",
    texts: ["material_name_en", "test_name", "test_date"],
    ints: ["test_ID"],
    load: () => getTests(opts()),
  },
  {
    name: "one material's tests",
    texts: ["material_name_en", "test_name", "test_date"],
    ints: ["test_ID"],
    keep: (r) => r.material_name_en === "",
    load: () => getTestsOf("", opts()),
  },
  {
    name: "questions",
    texts: [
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
    ints: ["test_ID"],
    load: () => getQuestions(3, opts()),
  },
  {
    name: "news",
    texts: ["new_title", "new_text", "new_date"],
    ints: [],
    load: () => getNews(opts()),
  },
  {
    name: "images",
    texts: ["img_path"],
    ints: [],
    into: { statusFirst: true },
    // An array of never is assignable to any list type, so one untyped table can serve requests
    // with different records.
    load: (into) => getImages(into as never[], opts()),
  },
  {
    name: "access",
    texts: ["material_name_en", "access_material"],
    ints: [],
    checked: ["user_email", "u_name"],
    into: { statusFirst: false },
    // Any user id will do for this server, but there must be one: without it nothing would be
    // sent.
    load: (into) => getAccess("5", into as never[], opts()),
  },
];

/**
 * Null counts as absent, both here and for integers below.
 */
const isText = (v: unknown) => v === undefined || v === null || typeof v === "string";
/**
 * 3.5 and the text "3" are refused, while 3.0 travels as 3 and passes.
 */
const isInt = (v: unknown) =>
  v === undefined || v === null || (typeof v === "number" && Number.isInteger(v));

/** What the type rules make of a parsed answer: the records up to the first bad element. */
function expected(ep: ListEndpoint, value: unknown): { ok: boolean; records: object[] } {
  // Anything but an array fails before a single record is read, so the list stays empty.
  if (!Array.isArray(value)) return { ok: false, records: [] };
  const records: object[] = [];
  // Stops at the first bad element: good, bad, good gives a failure with one record, and the third
  // element is not looked at.
  for (const el of value as unknown[]) {
    if (typeof el !== "object" || el === null || Array.isArray(el)) return { ok: false, records };
    const o = el as Record<string, unknown>;
    // The checked keys take part in the test but are not copied below. A number in user_email
    // fails the answer; a text there passes and is left out of the record.
    const fine =
      [...ep.texts, ...(ep.checked ?? [])].every((k) => isText(o[k])) &&
      ep.ints.every((k) => isInt(o[k]));
    if (!fine) return { ok: false, records };
    // Built from the known keys alone, so extra keys in the answer vanish and null ones are left
    // out like missing ones.
    const record: Record<string, unknown> = {};
    for (const k of [...ep.texts, ...ep.ints])
      if (o[k] !== undefined && o[k] !== null) record[k] = o[k];
    records.push(record);
  }
  return { ok: true, records };
}

/** Arrays of objects with the endpoint's keys, mostly of the right type, sometimes not. */
function answersFor(ep: ListEndpoint): fc.Arbitrary<unknown> {
  const anyValue = fc.jsonValue({ maxDepth: 2 });
  // The weights add up to 9, so about two thirds of the values are plain texts. With many more bad
  // values, hardly any array would be accepted as a whole.
  const text = fc.oneof(
    { weight: 6, arbitrary: fc.string({ unit: "binary", maxLength: 20 }) },
    { weight: 1, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyValue },
  );
  // The fractions and the numbers written as text are near misses, which a loose integer check
  // would let through.
  const int = fc.oneof(
    { weight: 6, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
    { weight: 1, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyValue },
  );
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const k of [...ep.texts, ...(ep.checked ?? [])]) model[k] = text;
  for (const k of ep.ints) model[k] = int;
  // The known keys are spread last, so an extra key that happens to have the same name cannot
  // replace one. With no required keys, each known key may also be missing.
  const object = fc
    .tuple(
      fc.record(model, { requiredKeys: [] }),
      fc.dictionary(fc.string(), anyValue, { maxKeys: 3 }),
    )
    .map(([known, extra]) => ({ ...extra, ...known }));
  // Eight of nine answers are arrays, and in those twelve of thirteen elements are objects. The
  // rest tries other shapes at both levels.
  return fc.oneof(
    {
      weight: 8,
      arbitrary: fc.array(fc.oneof({ weight: 12, arbitrary: object }, anyValue), { maxLength: 6 }),
    },
    { weight: 1, arbitrary: anyValue },
  );
}

/**
 * Repeating 200 makes three draws in five successful ones.
 */
const STATUS = fc.constantFrom(200, 200, 200, 500, 404);

/**
 * Checks the records by themselves, without the model: each is frozen and holds no key outside the
 * two lists. A key that is only checked, such as u_name, must therefore not turn up.
 */
function expectTyped(ep: ListEndpoint, records: unknown[]) {
  for (const r of records) {
    expect(Object.isFrozen(r)).toBe(true);
    for (const [k, v] of Object.entries(r as object)) {
      if (ep.ints.includes(k)) expect(Number.isInteger(v)).toBe(true);
      else {
        expect(ep.texts).toContain(k);
        expect(typeof v).toBe("string");
      }
    }
  }
}

describe.each(ENDPOINTS)("any JSON answer to the $name request", (ep) => {
  // a hundred runs each: on a loaded machine they pass the default 5 s
  it("gives records that obey the type rules, or fails the request", async () => {
    await fc.assert(
      fc.asyncProperty(answersFor(ep), STATUS, async (value, status) => {
        serveJson(value, status);
        // Taken through JSON once more because the generated value can differ from what is sent:
        // -0, for instance, travels as 0.
        const wire: unknown = JSON.parse(JSON.stringify(value));
        const want = expected(ep, wire);
        const into: unknown[] = [];
        // Both endings become plain objects, so a rejection reaches the checks below instead of
        // ending the run.
        const outcome = await ep.load(into).then(
          (records) => ({ records }),
          (error: unknown) => ({ error }),
        );
        // Says which failure wins when the status and the body are both bad. With status 500 and
        // the body [1], images fail by status and all others by the bad element. With 500 and [],
        // each of them fails by status.
        const refusedByStatus = status !== 200 && (ep.into?.statusFirst || want.ok);
        if ("records" in outcome) {
          expect(status).toBe(200);
          expect(want.ok).toBe(true);
          expect(outcome.records).toEqual(
            ep.keep
              ? want.records.filter((r) => ep.keep!(r as Record<string, unknown>))
              : want.records,
          );
          expectTyped(ep, outcome.records);
          // It must be the caller's own array, not one with equal contents.
          if (ep.into) expect(outcome.records).toBe(into);
          return;
        }
        const { error } = outcome;
        if (refusedByStatus) {
          expect(error).toBeInstanceOf(LoadError);
          expect((error as Error).message).toBe(LOAD_FAILED);
        } else {
          // With the status ruled out as the cause, only a broken type rule may explain the
          // failure.
          expect(want.ok).toBe(false);
          // The body is valid JSON here, so a SyntaxError would be wrong.
          expect(error).toBeInstanceOf(TypeError);
        }
        // The caller's list keeps what was decoded before the failure (access), or nothing.
        if (ep.into)
          expect(into).toEqual(ep.into.statusFirst && status !== 200 ? [] : want.records);
        // Holds after a failure too: whatever stayed in the list has the right types.
        expectTyped(ep, into);
      }),
    );
  }, 30_000);
});

/**
 * Covers UTF-8, two other charsets, JSON without a charset and no label at all.
 */
const CONTENT_TYPES = fc.constantFrom(
  UTF8,
  "application/json",
  "application/json; charset=us-ascii",
  "text/html; charset=iso-8859-1",
  null,
);

describe("any bytes", () => {
  it("under any label, for any list request, decode or fail with a decoding error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          fc.string().map((s) => new TextEncoder().encode(s)),
        ),
        CONTENT_TYPES,
        STATUS,
        fc.constantFrom(...ENDPOINTS),
        async (bytes, contentType, status, ep) => {
          // The bytes go out as they are, so many of these bodies are not JSON or not even valid
          // UTF-8.
          answer = { status, contentType, body: Buffer.from(bytes) };
          const into: unknown[] = [];
          await ep.load(into).then(
            (records) => expectTyped(ep, records),
            (error: unknown) => {
              // Unlike the test above, this one admits SyntaxError, because the body may fail to
              // parse. Any other kind of error fails the run.
              expect(
                error instanceof LoadError ||
                  error instanceof TypeError ||
                  error instanceof SyntaxError,
              ).toBe(true);
            },
          );
        },
      ),
    );
  });

  it("with a text in any plane: labelled UTF-8 it arrives whole, unlabelled as the Latin-1 of its bytes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary", minLength: 1 }), async (text) => {
        // Encoded once and sent under two labels, so the label alone makes the difference.
        const utf8 = Buffer.from(
          JSON.stringify([{ new_title: text, new_text: "", new_date: "" }]),
          "utf8",
        );
        answer = { status: 200, contentType: UTF8, body: utf8 };
        expect((await getNews(opts()))[0].new_title).toBe(text);
        // Without a charset each byte becomes one character: "é" is sent as the bytes C3 A9 and
        // arrives as "Ã©". The JSON still parses, since its own signs are plain ASCII.
        answer = { status: 200, contentType: "application/json", body: utf8 };
        expect((await getNews(opts()))[0].new_title).toBe(
          Buffer.from(text, "utf8").toString("latin1"),
        );
      }),
    );
  });
});

describe("any JSON answer to a request with agreed answer texts", () => {
  // Mixes arbitrary values, some of the agreed texts and objects shaped like a successful sign-in,
  // whose fields may be missing or of the wrong type.
  const anyAnswer = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom("account not exsists", "password false", "account done", "true", "false"),
    fc.record(
      {
        status: fc.oneof(fc.constant("success"), fc.jsonValue({ maxDepth: 1 })),
        user_email: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
        u_name: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
        u_id: fc.oneof(fc.integer(), fc.string(), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    ),
  );

  it("arrives as sent whatever the status; a sign-in answer reads as an outcome or a TypeError", async () => {
    const registration = { name: "n", email: "e", pass: "p", city: "c", class: "9", phon: "0" };
    const request = { u_id: "1", email: "e", student_name: "n", phone: "p", materials: "m" };
    await fc.assert(
      fc.asyncProperty(anyAnswer, STATUS, async (value, status) => {
        serveJson(value, status);
        const wire: unknown = JSON.parse(JSON.stringify(value));
        // Holds for 404 and 500 as well: these three requests hand over the decoded body and do
        // not fail on the status.
        expect(await signUp(registration, opts())).toEqual(wire);
        expect(await sendSubscriptionRequest(request, opts())).toEqual(wire);
        const decoded = await signIn("e", "p", opts());
        expect(decoded).toEqual(wire);
        let outcome;
        try {
          // Sending and reading are separate steps. Only the reading may throw here, and only a
          // TypeError.
          outcome = readSignInAnswer(decoded);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        if (outcome.kind === "signedIn") {
          // The id must come out as a text although the generated u_id is often a number. Email
          // and name may be missing, but may not have another type.
          expect(typeof outcome.userId).toBe("string");
          expect(["string", "undefined"]).toContain(typeof outcome.email);
          expect(["string", "undefined"]).toContain(typeof outcome.name);
        }
      }),
    );
  });
});

describe("the registration's and the subscription request's answers", () => {
  it.each([
    ["account done", "done"],
    ["account already exsists", "exists"],
    ["account done ", "unexpected"],
    ["Account done", "unexpected"],
    [true, "unexpected"],
    [null, "unexpected"],
    [{ status: "account done" }, "unexpected"],
  ])("reads the registration's %j as %s", (value, outcome) => {
    // The reading compares the whole text exactly. A trailing space, a capital letter or the text
    // wrapped in an object all give "unexpected", and none of them throws.
    expect(readRegistrationAnswer(value)).toBe(outcome);
  });

  it.each([
    ["true", "stored"],
    ["false", "refused"],
    [true, "unexpected"],
    [false, "unexpected"],
    ["TRUE", "unexpected"],
    [1, "unexpected"],
    [undefined, "unexpected"],
  ])("reads the request's %j as %s", (value, outcome) => {
    // Only the texts "true" and "false" are agreed. The JSON booleans of the same look are
    // "unexpected", so a truthiness test would not do.
    expect(readRequestAnswer(value)).toBe(outcome);
  });
});
