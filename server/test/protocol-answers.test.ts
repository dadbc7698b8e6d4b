// The app's protocol answers, recorded byte for byte over the demo data and a larger fixture,
// and compared on every run and engine. A change to the answers is a change to the protocol:
// when one is meant, record again with RECORD_PROTOCOL=1 and review the diff.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyContent, SECTIONS, type ContentSet } from "../src/content/apply.js";
import { hashPassword } from "../src/base/passwords.js";
import { emailKey } from "../src/base/text.js";
import { engines, form, FORM, startServer, type Harness } from "./helpers.js";

const RECORDINGS = path.join(import.meta.dirname, "protocol-answers");
// bodies longer than this are kept as their hash and length
const INLINE_BYTES = 2048;
/**
 * Left out of the recording because they depend on the moment or the transport; the other headers
 * count as part of the answer.
 */
const SKIPPED_HEADERS = new Set(["date", "connection", "keep-alive", "content-length"]);

/**
 * With fields the request is sent as a form. The headers are merged last, so they can replace the
 * form's content type.
 */
interface Exchange {
  method: "GET" | "POST" | "OPTIONS";
  url: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
}

/**
 * Holds either body or the pair sha256 and bytes, depending on the size and encoding of the
 * answer.
 */
interface Recorded {
  request: string;
  status: number;
  headers: Record<string, string>;
  body?: string;
  sha256?: string;
  bytes?: number;
}

/**
 * Shared by all tests and engines here and not reset, so a later test goes on with new addresses.
 */
let address = 0;

/**
 * Its e-mail is what named() looks up, so it must stay equal to the one that exchanges() signs up
 * with; otherwise the drawn id would stay in the recording.
 */
const SIGN_UP = {
  name: "ليلى",
  email: "layla@example.com",
  pass: "p&ss=+%",
  city: "Bursa",
  class: "9",
  phon: "0555",
};

/**
 * Turns the counter into the last three parts of the address: 258 gives 10.0.1.2. The increment
 * stands in the last part, so all three parts are taken from the same value.
 */
async function exchange(h: Harness, e: Exchange): Promise<Recorded> {
  const res = await h.app.inject({
    method: e.method,
    url: e.url,
    // a fresh address each time: the rate limits are not what is compared
    remoteAddress: `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}`,
    headers: { ...(e.fields ? { "content-type": FORM } : {}), ...e.headers },
    ...(e.fields ? { payload: form(e.fields) } : {}),
  });
  const headers: Record<string, string> = {};
  // Sorted by name, so the recorded file does not change when the server merely sets its headers
  // in another order.
  for (const [k, v] of Object.entries(res.headers).sort(([a], [b]) => a.localeCompare(b)))
    if (!SKIPPED_HEADERS.has(k)) headers[k] = String(v);
  const raw = res.rawPayload;
  const request = `${e.method} ${e.url}${e.fields ? ` ${form(e.fields)}` : ""}${
    e.headers ? ` ${JSON.stringify(e.headers)}` : ""
  }`;
  const recorded: Recorded = { request, status: res.statusCode, headers };
  // A body of 2048 bytes is still kept as text, one of 2049 is hashed. A compressed body is hashed
  // at any length, since its bytes do not survive a conversion to UTF-8 text.
  if (raw.length <= INLINE_BYTES && !headers["content-encoding"])
    recorded.body = raw.toString("utf8");
  else {
    recorded.sha256 = createHash("sha256").update(raw).digest("hex");
    recorded.bytes = raw.length;
  }
  return recorded;
}

/** Every student endpoint, with the answers and refusals the app meets. */
function exchanges(data: { emails: string[]; ids: number[]; tests: number[] }): Exchange[] {
  const [first] = data.emails;
  // The order belongs to the recording: answers are compared by position, and later requests meet
  // the accounts that earlier ones created. The ids 2147483647 and 2147483648 lie on both sides of
  // the signed 32-bit limit.
  const out: Exchange[] = [
    { method: "GET", url: "/news.php" },
    { method: "GET", url: "/news.php", headers: { "accept-encoding": "identity" } },
    { method: "GET", url: "/news.php", headers: { "if-none-match": "*" } },
    { method: "GET", url: "/img_ad.php" },
    { method: "GET", url: "/get_lessons.php" },
    { method: "GET", url: "/acik_lise_material.php" },
    { method: "GET", url: "/material_test_name_only.php" },
    { method: "OPTIONS", url: "/SignIn.php" },
    ...["0", "999999", "abc", "1".repeat(13), "2147483648"].map((t): Exchange => ({
      method: "GET",
      url: `/api_update/read_questions_test.php?testID=${t}`,
    })),
    { method: "GET", url: "/api_update/read_questions_test.php" },
    ...data.tests.map((t): Exchange => ({
      method: "GET",
      url: `/api_update/read_questions_test.php?testID=${t}`,
    })),
    ...[...data.ids, 0, 2147483647, 2147483648].map((id): Exchange => ({
      method: "POST",
      url: "/access_material.php",
      fields: { user_id: String(id) },
    })),
    { method: "POST", url: "/access_material.php", fields: { user_id: "x1" } },
    { method: "POST", url: "/access_material.php", fields: {} },
    { method: "POST", url: "/SignIn.php", fields: { email: first, pass: "demo1234" } },
    {
      method: "POST",
      url: "/SignIn.php",
      fields: { email: ` ${first.toUpperCase()} `, pass: "demo1234" },
    },
    { method: "POST", url: "/SignIn.php", fields: { email: first, pass: "wrong" } },
    {
      method: "POST",
      url: "/SignIn.php",
      fields: { email: "nobody@example.com", pass: "demo1234" },
    },
    { method: "POST", url: "/SignIn.php", fields: { email: first } },
    ...data.emails.slice(1, 4).map((email): Exchange => ({
      method: "POST",
      url: "/SignIn.php",
      fields: { email, pass: "demo1234" },
    })),
  ];
  const signUp = {
    name: "ليلى",
    email: "layla@example.com",
    pass: "p&ss=+%",
    city: "Bursa",
    class: "9",
    phon: "0555",
  };
  // The first creates the account; the next two repeat a mailbox, once in capitals with a trailing
  // space and once that of an existing student. After the empty password, the last one signs in to
  // the new account, so it must follow the first.
  out.push(
    { method: "POST", url: "/SignUP.php", fields: signUp },
    { method: "POST", url: "/SignUP.php", fields: { ...signUp, email: "LAYLA@example.com " } },
    { method: "POST", url: "/SignUP.php", fields: { ...signUp, email: first } },
    { method: "POST", url: "/SignUP.php", fields: { ...signUp, pass: "" } },
    { method: "POST", url: "/SignIn.php", fields: { email: signUp.email, pass: signUp.pass } },
  );
  // extra is spread last so that a case can override one field, as the empty materials below do.
  const request = (u_id: string, email: string, extra: Record<string, string> = {}): Exchange => ({
    method: "POST",
    url: "/requests_for_active.php",
    fields: {
      u_id,
      email,
      student_name: "طالب",
      phone: "0555",
      materials: "Matematik\nFizik",
      ...extra,
    },
  });
  // Pairs the first id with its own e-mail, the same in capitals and a foreign one, then the
  // e-mail with other ids. It needs at least two accounts in data. The closing news request shows
  // the list after all the writes.
  out.push(
    request(String(data.ids[0]), first),
    request(String(data.ids[0]), first.toUpperCase()),
    request(String(data.ids[0]), "other@example.com"),
    request(String(data.ids[1]), first),
    request("0", first),
    request("2147483648", first),
    request(String(data.ids[0]), first, { materials: "" }),
    request("x", first),
    { method: "GET", url: "/news.php" },
  );
  return out;
}

/** A larger content set and many students, the same on every run. */
function largeFixture(): { content: ContentSet; accounts: { id: number; email: string }[] } {
  // Each call advances the seed, so one more or one fewer next() shifts all later values and
  // changes the large recording. From 20 the first value is 595480765, which modulo 7 is 5, so the
  // first category is "a\b 0". Products can pass 2^53, and the rounding of doubles is then part of
  // the sequence.
  let seed = 20;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  // Quotes, angle brackets, an emoji, a backslash and a newline are texts on which escaping or
  // encoding could differ between engines.
  const word = (n: number) =>
    ["رياضيات", "Fizik", 'كيمياء "قديمة"', "Tarih <1>", "😀 emoji", "a\\b", "سطر\nجديد"][n % 7];
  // Covers "0", an empty link, relative paths and a full address with a space in it.
  const link = (n: number) =>
    ["0", "", "videos/lesson1.mp4", "https://cdn.example/x y.mp4", "books/matematik.pdf"][n % 5];
  // Each material gets 5 to 19 lessons, and the sections take turns by index.
  const materials = Array.from({ length: 40 }, (_, m) => ({
    section: SECTIONS[m % SECTIONS.length],
    category_name: `${word(next())} ${m % 6}`,
    material_name_en: `Material ${m} ${word(m)}`.trim(),
    material_pdf_link: link(next()),
    lessons: Array.from({ length: 5 + (next() % 15) }, (_, l) => ({
      lesson_name: `Ders ${l} ${word(next())}`,
      lesson_pdf_link: link(next()),
      lesson_video_link: link(next()),
    })),
  }));
  // The ids run from 10 to 187 in steps of 3, so an id is not the test's position. Every fourth
  // test has 20 questions and the others 0 to 24, so an empty test is possible. The date stays
  // valid: t = 59 gives 2026-06-19.
  const tests = Array.from({ length: 60 }, (_, t) => ({
    test_ID: 10 + t * 3,
    material_name_en: materials[next() % materials.length].material_name_en,
    test_name: `Test ${t} ${word(t)}`,
    test_date: `2026-0${1 + (t % 9)}-1${t % 10}`,
    questions: Array.from({ length: t % 4 === 0 ? 20 : next() % 25 }, (_, q) => ({
      question: `${q + 1}. ${word(next())}?`,
      question_img_link: q % 3 === 0 ? null : link(next()),
      answer_1: "أ",
      answer_2: "ب",
      answer_3: `ج ${q}`,
      answer_4: "د",
      correct_answer: ["أ", "ب", `ج ${q}`, "د"][next() % 4],
    })),
  }));
  // Days run from 01 to 28 and then start again, so entries 0 and 28 share a date and the order
  // among equal dates is recorded too.
  const news = Array.from({ length: 50 }, (_, n) => ({
    new_title: `خبر ${n} ${word(next())}`,
    new_text: word(next()).repeat(1 + (next() % 40)),
    new_date: `2026-12-${String(1 + (n % 28)).padStart(2, "0")}`,
  }));
  const ads = Array.from({ length: 12 }, (_, a) => ({
    img_path: a % 2 ? "ads/ad1.png" : `https://cdn.example/ad${a}.png`,
  }));
  // The ids are 48271 apart, from 1000000 to 2399859, well away from small row numbers. Every
  // fifth e-mail has capitals, so its key and its stored spelling can differ.
  const accounts = Array.from({ length: 30 }, (_, i) => ({
    id: 1_000_000 + ((i * 48_271) % 2_000_000_000),
    email: i % 5 === 0 ? `Student${i}@Example.com` : `student${i}@example.com`,
  }));
  return { content: { materials, tests, news, ads }, accounts };
}

function compare(name: string, recorded: Recorded[]): void {
  const file = path.join(RECORDINGS, `${name}.json`);
  const text = `${JSON.stringify(recorded, null, 1)}\n`;
  // Written before the comparison, so a recording run compares the file with itself. The engines
  // share one file per name; a plain run afterwards holds each of them to it.
  if (process.env.RECORD_PROTOCOL === "1") fs.writeFileSync(file, text);
  expect(JSON.parse(text)).toEqual(JSON.parse(fs.readFileSync(file, "utf8")));
}

/** A drawn id is no part of the protocol: it is named by its e-mail instead. */
async function named(h: Harness, recorded: Recorded[]): Promise<Recorded[]> {
  // Works on the JSON text because the id sits inside recorded bodies, which are strings; the
  // replacement has no quotes and keeps the text parseable. A hashed body is out of its reach, so
  // an answer with a drawn id has to stay short enough to be kept inline.
  const drawn = await h.storage.db
    .selectFrom("accounts")
    .select(["id", "email"])
    .where("email", "=", SIGN_UP.email)
    .execute();
  const text = drawn.reduce(
    (t, a) => t.replaceAll(String(a.id), `<id of ${a.email}>`),
    JSON.stringify(recorded),
  );
  return JSON.parse(text) as Recorded[];
}

describe.each(engines)("the protocol's answers on $name", (engine) => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    // Cleared so that a failed start in the next test does not close this server a second time.
    h = undefined;
  });

  it("over the demo data are the recorded ones", async () => {
    h = await startServer(engine);
    const db = h.storage.db;
    // Sorted by id, so that the same account takes the same place in the requests on every engine.
    const accounts = await db
      .selectFrom("accounts")
      .select(["id", "email"])
      .orderBy("id")
      .execute();
    const tests = await db.selectFrom("tests").select("test_id").orderBy("test_id").execute();
    const out: Recorded[] = [];
    for (const e of exchanges({
      emails: accounts.map((a) => a.email),
      ids: accounts.map((a) => a.id),
      tests: tests.map((t) => t.test_id),
    }))
      out.push(await exchange(h, e));
    compare("demo", await named(h, out));
  });

  it("over a larger fixture are the recorded ones", async () => {
    h = await startServer(engine, { SEED_DEMO: "0" });
    const { content, accounts } = largeFixture();
    // Hashed once for all 30 accounts, as scrypt is slow by design. The password must be the one
    // exchanges() signs in with.
    const hash = await hashPassword("demo1234");
    await h.storage.db.transaction().execute(async (trx) => {
      await applyContent(trx, content);
      // The fixture gives materials no ids, so those the database assigned are read back in a
      // fixed order.
      const materials = await trx.selectFrom("materials").select("id").orderBy("id").execute();
      for (const [i, a] of accounts.entries()) {
        await trx
          .insertInto("accounts")
          .values({
            id: a.id,
            email: a.email,
            email_key: emailKey(a.email),
            name: `طالب ${i}`,
            password_hash: hash,
            city: "Bursa",
            class_name: "10",
            phone: "0555",
            created_at: "2026-01-01T00:00:00.000Z",
          })
          .execute();
        // Gives each account every fourth material, shifted by its index: account 1 gets materials
        // 3, 7, 11 and so on. For it, 3 % 3 is 0 and yields "0", while 7 % 3 is 1 and yields "1".
        // Account 0 gets only "0", since the product is zero.
        for (const [j, m] of materials.entries())
          if ((i + j) % 4 === 0)
            await trx
              .insertInto("access")
              .values({
                account_id: a.id,
                material_id: m.id,
                access_material: (i * j) % 3 ? "1" : "0",
                updated_at: "2026-01-01T00:00:00.000Z",
              })
              .execute();
      }
    });
    const out: Recorded[] = [];
    for (const e of exchanges({
      emails: accounts.map((a) => a.email),
      ids: accounts.map((a) => a.id),
      tests: content.tests!.map((t) => t.test_ID),
    }))
      out.push(await exchange(h, e));
    // Asks for the lessons once more in compressed form; an answer with a content-encoding is
    // compared by the hash of its compressed bytes.
    out.push(
      await exchange(h, {
        method: "GET",
        url: "/get_lessons.php",
        headers: { "accept-encoding": "gzip" },
      }),
    );
    compare("large", await named(h, out));
  });
});
