// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  getAccess,
  getAcikMaterials,
  getImages,
  getLessons,
  getNews,
  getQuestions,
  getTests,
  readSignInAnswer,
  sendSubscriptionRequest,
  signIn,
  signUp,
  LOAD_FAILED,
} from "./endpoints";
import { encodeForm, MissingFieldError } from "./http";
import type { AccessToMaterial, ImageItem } from "./records";

/**
 * One scripted answer. A missing `status` means 200, a missing `type` means JSON in UTF-8, and a
 * `type` of null sends no Content-Type at all. A Buffer body allows bytes that no string could
 * produce.
 */
interface Scripted {
  status?: number;
  type?: string | null;
  body: string | Buffer;
}

let server: Server;
let base: string;
/**
 * Keyed by the request path without its leading slash but with its query string.
 */
let answers: Record<string, Scripted> = {};
let seen: { method: string; url: string; type?: string; body: string }[] = [];

/**
 * Setting the encoding on the stream keeps a multi-byte character whole when it is split between
 * two chunks.
 */
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (data += c));
    req.on("end", () => resolve(data));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readAll(req).then((body) => {
      const path = (req.url ?? "/").slice(1);
      // Recorded before the answer goes out, so a test that has awaited its request finds the
      // entry already here.
      seen.push({ method: req.method ?? "", url: path, type: req.headers["content-type"], body });
      // A path without a script gets a 404 with an empty body, which then fails in `JSON.parse`.
      const a = answers[path] ?? { status: 404, body: "" };
      const headers: Record<string, string> = {};
      if (a.type !== null) headers["Content-Type"] = a.type ?? "application/json; charset=utf-8";
      res.writeHead(a.status ?? 200, headers);
      res.end(a.body);
    });
  });
  // Port 0 lets the system choose a free port. The port can be read only once the server is
  // listening, hence the wait before `address()`.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Both are replaced before each test, so `seen[0]` is the first request of the running test.
beforeEach(() => {
  answers = {};
  seen = [];
});

const json = (value: unknown, status = 200): Scripted => ({ status, body: JSON.stringify(value) });
/**
 * A function, because `base` gets its value in `beforeAll`, after the `describe` bodies have
 * already run.
 */
const opts = () => ({ base });

describe("list answers", () => {
  it("decode records in order, duplicates kept, missing or null keys absent", async () => {
    const row = { category_name: "Sayısal", material_name_en: "Matematik", lesson_pdf_link: null };
    answers["get_lessons.php"] = json([row, row, { material_name_en: "Fizik" }]);
    const lessons = await getLessons(opts());
    expect(lessons).toEqual([
      { category_name: "Sayısal", material_name_en: "Matematik" },
      { category_name: "Sayısal", material_name_en: "Matematik" },
      { material_name_en: "Fizik" },
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect("lesson_pdf_link" in lessons[0]).toBe(false);
  });

  it.each([
    ["get_lessons.php", () => getLessons(opts())],
    ["material_test_name_only.php", () => getTests(opts())],
    ["api_update/read_questions_test.php?testID=15", () => getQuestions(15, opts())],
    ["news.php", () => getNews(opts())],
    ["acik_lise_material.php", () => getAcikMaterials(opts())],
  ])("%s: [] is an empty list; a valid array with status 500 fails", async (path, load) => {
    answers[path] = json([]);
    await expect(load()).resolves.toEqual([]);
    // `{}` decodes as a record with every key absent, so decoding passes and the status check that
    // follows it in `listOf` is what fails.
    answers[path] = json([{}], 500);
    await expect(load()).rejects.toThrow(LOAD_FAILED);
  });

  it("asks for the questions of a test by its number in decimal", async () => {
    answers["api_update/read_questions_test.php?testID=15"] = json([
      { test_ID: 15, question: "?" },
    ]);
    expect(await getQuestions(15, opts())).toEqual([{ test_ID: 15, question: "?" }]);
    expect(seen[0]).toMatchObject({
      method: "GET",
      url: "api_update/read_questions_test.php?testID=15",
    });
  });

  // The last case fails at the array check and the others at an element. `toThrow` with a class
  // accepts subclasses too, so a more specific type error also passes.
  it.each([
    ["test_ID as a text", [{ test_ID: "7" }]],
    ["test_ID not whole", [{ test_ID: 7.5 }]],
    ["a text field holding a number", [{ test_name: 3 }]],
    ["an element that is not an object", [[]]],
    ["an object instead of an array", { test_ID: 7 }],
  ])("fail the whole request for %s", async (_case, value) => {
    answers["material_test_name_only.php"] = json(value);
    await expect(getTests(opts())).rejects.toThrow(TypeError);
  });
});

describe("reading answers", () => {
  const arabic = [{ new_title: "خبر", new_text: "نص", new_date: "2026" }];

  it("reads UTF-8 when the answer says so", async () => {
    answers["news.php"] = json(arabic);
    expect((await getNews(opts()))[0].new_title).toBe("خبر");
  });

  it("reads an answer without a charset as Latin-1: garbled but successful", async () => {
    answers["news.php"] = {
      type: "application/json",
      body: Buffer.from(JSON.stringify(arabic), "utf8"),
    };
    const [item] = await getNews(opts());
    // Each byte becomes one character: the three Arabic letters are six UTF-8 bytes, so six
    // characters come back. The JSON still parses because its quotes and brackets are ASCII.
    expect(item.new_title).toBe(Buffer.from("خبر", "utf8").toString("latin1"));
    // With no Content-Type header the charset is null, which leads to the same Latin-1 branch.
    answers["news.php"] = { type: null, body: Buffer.from(JSON.stringify(arabic), "utf8") };
    expect((await getNews(opts()))[0].new_title).not.toBe("خبر");
  });

  it("fails on invalid UTF-8 and on non-ASCII bytes labelled US-ASCII", async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is "(" and cannot continue it. A decoder that is
    // not `fatal` would put a replacement character there and the JSON would parse.
    const bad = Buffer.concat([
      Buffer.from('[{"new_title":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}]'),
    ]);
    answers["news.php"] = { type: "application/json; charset=utf-8", body: bad };
    await expect(getNews(opts())).rejects.toThrow(TypeError);
    // `JSON.stringify` leaves Arabic letters unescaped, so the body holds bytes above 0x7f, which
    // `decodeAscii` rejects.
    answers["news.php"] = {
      type: "application/json; charset=us-ascii",
      body: Buffer.from(JSON.stringify(arabic)),
    };
    await expect(getNews(opts())).rejects.toThrow(TypeError);
  });

  it("fails on a body that is not JSON", async () => {
    answers["news.php"] = { body: "<html>oops</html>" };
    await expect(getNews(opts())).rejects.toThrow(SyntaxError);
  });
});

describe("lists owned by the caller", () => {
  it("access: appends while decoding, keeps the entries of a status 500 answer", async () => {
    const list: AccessToMaterial[] = [];
    answers["access_material.php"] = json(
      [{ material_name_en: "Matematik", access_material: "1", user_email: "a@b.c", u_name: "x" }],
      500,
    );
    // The request rejects although its entry is already in `list`: `getAccess` looks at the status
    // last. The e-mail and name sent with the entry are not kept in the record.
    await expect(getAccess("5", list, opts())).rejects.toThrow(LOAD_FAILED);
    expect(list).toEqual([{ material_name_en: "Matematik", access_material: "1" }]);
    expect(seen[0].body).toBe("user_id=5");
  });

  it("access: a flag sent as a number fails at that entry; earlier entries stay", async () => {
    const list: AccessToMaterial[] = [];
    // Records are made and appended one at a time, so the first is in the list when the second
    // throws, and the third is not reached.
    answers["access_material.php"] = json([
      { material_name_en: "Fizik", access_material: "1" },
      { material_name_en: "Matematik", access_material: 1 },
      { material_name_en: "Kimya", access_material: "1" },
    ]);
    await expect(getAccess("5", list, opts())).rejects.toThrow(TypeError);
    expect(list).toEqual([{ material_name_en: "Fizik", access_material: "1" }]);
  });

  // These two fields are left out of the record, yet their types are still checked.
  it("access: e-mail and name of a wrong type fail the request", async () => {
    answers["access_material.php"] = json([
      { material_name_en: "Fizik", access_material: "1", u_name: 4 },
    ]);
    await expect(getAccess("5", [], opts())).rejects.toThrow(TypeError);
  });

  // The form is encoded before `fetch` is called, so the missing value rejects the promise and the
  // server sees no request.
  it("access: no stored user id fails before anything is sent", async () => {
    await expect(getAccess(undefined, [], opts())).rejects.toThrow(MissingFieldError);
    expect(seen).toEqual([]);
  });

  // The opposite order to `getAccess`: here the status is checked before decoding, so a valid body
  // with status 500 leaves the list empty.
  it("images: a status other than 200 appends nothing", async () => {
    const list: ImageItem[] = [];
    answers["img_ad.php"] = json([{ img_path: "http://x/1.png" }], 500);
    await expect(getImages(list, opts())).rejects.toThrow(LOAD_FAILED);
    expect(list).toEqual([]);
    answers["img_ad.php"] = json([{ img_path: "http://x/1.png" }, { img_path: "http://x/2.png" }]);
    const result = await getImages(list, opts());
    // Checks identity, not just equal contents: the caller's own array is returned.
    expect(result).toBe(list);
    expect(list.map((i) => i.img_path)).toEqual(["http://x/1.png", "http://x/2.png"]);
  });
});

describe("form posts", () => {
  it("sends a password with a space and an ampersand unchanged, the e-mail trimmed", async () => {
    answers["SignIn.php"] = json("password false");
    expect(await signIn("  demo@talvero.app ", " a b&c=d ", opts())).toBe("password false");
    expect(seen[0].type).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // Form encoding writes a space as "+", "&" as "%26" and "=" as "%3D", so the password cannot
    // be split into further fields. The "+" at both ends shows that its outer spaces are kept.
    expect(seen[0].body).toBe("email=demo%40talvero.app&pass=+a+b%26c%3Dd+");
    expect(new URLSearchParams(seen[0].body).get("pass")).toBe(" a b&c=d ");
  });

  it("sends every registration field in order, empty ones too", async () => {
    answers["SignUP.php"] = json("account done");
    await signUp(
      { name: "علي", email: " x@y.z ", pass: "p", city: "", class: "10", phon: "053" },
      opts(),
    );
    // Comparing the entries as a list checks their order as well. The empty city is sent because
    // `encodeForm` refuses only null and undefined.
    expect([...new URLSearchParams(seen[0].body).entries()]).toEqual([
      ["name", "علي"],
      ["email", "x@y.z"],
      ["pass", "p"],
      ["city", ""],
      ["class", "10"],
      ["phon", "053"],
    ]);
  });

  it("a JSON boolean true is not the agreed text", async () => {
    const request = { u_id: "1", email: "e", student_name: "n", phone: "p", materials: "m" };
    // The bare body parses to a boolean and the quoted one below to a string. `readRequestAnswer`
    // compares with `===`, so only the string would count as stored.
    answers["requests_for_active.php"] = { body: "true" };
    expect(await sendSubscriptionRequest(request, opts())).toBe(true);
    answers["requests_for_active.php"] = { body: '"true"' };
    expect(await sendSubscriptionRequest(request, opts())).toBe("true");
  });

  it("a field without a value fails while encoding", () => {
    // `encodeForm` throws synchronously, so the call is wrapped in a function for `expect` to run.
    // The valid first field does not lead to a partial result.
    expect(() =>
      encodeForm([
        ["a", "1"],
        ["b", undefined],
      ]),
    ).toThrow(MissingFieldError);
  });
});

describe("sign-in answers", () => {
  // An object whose status is missing or different is an ordinary outcome, not an error. A
  // whole-number `u_id` becomes decimal text, 42 giving "42", while a text id passes through as it
  // is.
  it.each([
    ["account not exsists", { kind: "noAccount" }],
    ["password false", { kind: "wrongPassword" }],
    [{ status: "failed" }, { kind: "notSignedIn" }],
    [{}, { kind: "notSignedIn" }],
    [
      { status: "success", user_email: "a@b.c", u_name: "Ali", u_id: 42 },
      { kind: "signedIn", email: "a@b.c", name: "Ali", userId: "42" },
    ],
    [
      { status: "success", user_email: "a@b.c", u_name: "Ali", u_id: "7" },
      { kind: "signedIn", email: "a@b.c", name: "Ali", userId: "7" },
    ],
  ])("%j", (value, outcome) => {
    expect(readSignInAnswer(value)).toEqual(outcome);
  });

  // `it.each` spreads each row into arguments, so `[[1]]` passes the array `[1]`. In the last row
  // the absent e-mail is allowed and the id is valid, which leaves the numeric `u_name` as the
  // cause of the failure.
  it.each([["another text"], [true], [null], [[1]], [{ status: "success", u_id: 1, u_name: 3 }]])(
    "%j fails",
    (value) => {
      expect(() => readSignInAnswer(value)).toThrow(TypeError);
    },
  );
});
