/*
 * Sends malformed, mislabelled and forged input and checks both the answer and what is left in the
 * database. The first suites call parseForm and loadConfig directly, without a server. The hostile
 * input suite then runs on each engine with one server for all its cases, so rows stored by one
 * case are still there for the next. The last two suites use only the first engine: one speaks
 * over a real socket to see headers as a client gets them, the other starts a new server per case
 * because the rate limit keeps counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/base/config.js";
import { parseForm } from "../src/http/core.js";
import { runStaff } from "../src/cli/staff.js";
import { engines, form, FORM, snapshot, staffEnv, startServer, type Harness } from "./helpers.js";

/**
 * A registration that is valid as it stands. Cases spread it and change one field, so a refusal
 * can only be due to that field.
 */
const signUp = {
  name: "طالب",
  email: "hostile@x.test",
  pass: "secret 1",
  city: "Ankara",
  class: "10",
  phon: "0500",
};
const raw = (fields: Record<string, string>) => Buffer.from(form(fields));

describe("form bodies", () => {
  // A pair is split at its first raw = and decoded afterwards, so "a%2Bb=x%3Dy=z" gives the key
  // "a+b" and the value "x=y=z". A key given twice becomes an array, and one without = gets an
  // empty value. The "outside" row uses the characters directly next to the hex ranges: / and :
  // around 0-9, @ and G around A-F, ` and g around a-f.
  it.each([
    ["a=1&b=%D8%B3%D8%A7&c=x+y", { a: "1", b: "سا", c: "x y" }],
    ["name=سارة&e=%2B%26%3D", { name: "سارة", e: "+&=" }],
    ["k=1&k=2&empty=&bare", { k: ["1", "2"], empty: "", bare: "" }],
    ["pct=100%&odd=%4", { pct: "100%", odd: "%4" }],
    ["lower=%c3%a9&upper=%C3%A9", { lower: "é", upper: "é" }],
    // every end of the three ranges of hex digits
    ["digits=%30%39%4A%4F%6a%6f", { digits: "09JOjo" }],
    // a % that no two hex digits follow stays as it is
    ["bad=%zz&second=%4g&first=%g4", { bad: "%zz", second: "%4g", first: "%g4" }],
    ["outside=%/0%:0%@0%G0%`0%g0", { outside: "%/0%:0%@0%G0%`0%g0" }],
    ["a%2Bb=x%3Dy=z&=v&&last", { "a+b": "x=y=z", "": "v", last: "" }],
    ["", {}],
  ])("reads %s", (body, fields) => {
    expect({ ...parseForm(Buffer.from(body)) }).toEqual(fields);
  });

  // The bytes FF and FE do not occur in UTF-8; C3 must be followed by a continuation byte and 28
  // is none; ED A0 80 would be the surrogate U+D800; C0 AF spells "/" in two bytes where one is
  // required. A lenient decoder would put replacement characters in their place instead of
  // throwing.
  it.each([
    ["raw bytes that are not UTF-8", Buffer.concat([Buffer.from("a="), Buffer.from([0xff, 0xfe])])],
    ["percent-encoded bytes that are not UTF-8", Buffer.from("a=%C3%28")],
    ["an encoded surrogate half", Buffer.from("a=%ED%A0%80")],
    ["an over-long encoding", Buffer.from("a=%C0%AF")],
  ])("refuses %s", (_what, body) => {
    expect(() => parseForm(body)).toThrow(/UTF-8/);
  });
});

describe("TRUST_PROXY", () => {
  // A number is a count of proxy hops and stays a number, while addresses, ranges and named ranges
  // stay text with the spaces around commas removed. Unset, empty and 0 all switch trust off.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["10.0.0.5", "10.0.0.5"],
    ["10.0.0.0/8, 192.168.1.0/24,::1", "10.0.0.0/8,192.168.1.0/24,::1"],
    ["loopback,fd00::/8", "loopback,fd00::/8"],
  ])("reads %j", (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // An IPv4 prefix ends at /32 and an octet at 255, and a host name is not an address. The words
  // are refused at start-up rather than read as trust in every sender.
  it.each(["true", "any", "*", "yes", "10.0.0.0/33", "10.0.0.300", "proxy.example"])(
    "refuses %j",
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );
});

for (const engine of engines) {
  describe(`hostile input (${engine.name})`, () => {
    // Shared by all cases of this engine, so each must tolerate the rows that earlier ones stored.
    let h: Harness;
    beforeAll(async () => {
      h = await startServer(engine);
    });
    afterAll(async () => {
      await h?.close();
    });
    // The payload may be a Buffer because a string would be encoded as UTF-8 on its way, which
    // makes invalid bytes impossible to send.
    const post = (url: string, payload: Buffer | string, type = FORM) =>
      h.app.inject({ method: "POST", url, headers: { "content-type": type }, payload });

    // The first two bodies fail in decoding; in the second, the single byte E9 opens a longer
    // sequence that the following & breaks. The others are valid UTF-8 and are refused for a
    // control character in one field.
    it.each([
      [
        "a body that is not UTF-8",
        Buffer.from("name=%FF%FE&email=a@x.test&pass=p&city=&class=&phon="),
      ],
      [
        "raw Latin-1 bytes",
        Buffer.concat([
          Buffer.from("name="),
          Buffer.from("Jos\xe9", "latin1"),
          Buffer.from("&email=b@x.test&pass=p&city=&class=&phon="),
        ]),
      ],
      ["a NUL in the name", raw({ ...signUp, name: "a\u0000b" })],
      ["an escape sequence in the e-mail", raw({ ...signUp, email: "\u001b[2Jx@x.test" })],
      ["a line break in the phone", raw({ ...signUp, phon: "0500\n0600" })],
      ["a C1 control in the city", raw({ ...signUp, city: "x\u009by" })],
    ])("refuses a registration with %s and stores nothing", async (_what, payload) => {
      // Taken just before the request, since the database already holds demo rows; equality
      // afterwards shows that nothing was added or changed in the listed tables.
      const before = await snapshot(h.storage);
      const res = await post("/SignUP.php", payload);
      expect(res.statusCode).toBe(400);
      expect(await snapshot(h.storage)).toBe(before);
    });

    it("refuses a form labelled with another character set", async () => {
      const before = await snapshot(h.storage);
      // The body is the valid registration, so only the charset label can be the reason for the
      // 415.
      const res = await post(
        "/SignUP.php",
        raw(signUp),
        "application/x-www-form-urlencoded; charset=iso-8859-1",
      );
      expect(res.statusCode).toBe(415);
      expect(await snapshot(h.storage)).toBe(before);
    });

    // a sign-in without its password: 400 once the body is read, 415 when it is not a UTF-8 form
    it.each([
      ["application/x-www-form-urlencoded", 400],
      ["application/x-www-form-urlencoded; charset=UTF-8", 400],
      ["application/x-www-form-urlencoded;charset=utf8", 400],
      ['application/x-www-form-urlencoded; charset="utf-8"', 400],
      ["application/x-www-form-urlencoded;charset=iso-8859-1", 415],
      ["application/x-www-form-urlencoded; CHARSET = windows-1256", 415],
      ["application/x-www-form-urlencoded; charset=utf-16", 415],
      ["application/x-www-form-urlencoded; charset=utf-8x", 415],
      ["application/x-www-form-urlencoded; charset=x-utf-8", 415],
      ["application/x-www-form-urlencoded ;charset=utf-8", 400],
      ["application/json", 415],
    ])("answers a form sent as %s with %i", async (type, status) => {
      // The form leaves out pass, so a 400 shows that the label was accepted and the body read.
      // The labels vary in case, quotes and spaces, and utf-8x and x-utf-8 show that the whole
      // charset name must match, not a part of it.
      const payload = type === "application/json" ? '{"email":"a@x.test"}' : "email=a%40x.test";
      expect((await post("/SignIn.php", payload, type)).statusCode).toBe(status);
    });

    it.each([
      [
        "an e-mail of exactly its longest",
        { email: `${"a".repeat(244)}@x.test.tr`, pass: "p" },
        200,
      ],
      ["an e-mail one longer", { email: `${"a".repeat(245)}@x.test.tr`, pass: "p" }, 400],
      ["a missing password", { email: "a@x.test" }, 400],
      ["a password given twice", "email=a%40x.test&pass=a&pass=b", 400],
      ["a tab in the password", { email: "a@x.test", pass: "a\tb" }, 400],
    ])("answers a sign-in with %s", async (_what, fields, status) => {
      // The row with a repeated password is a ready-made string, because form() cannot give a key
      // twice.
      const res = await post("/SignIn.php", typeof fields === "string" ? fields : form(fields));
      expect(res.statusCode).toBe(status);
      // The accepted row passes validation and reaches the account lookup. The body is compared as
      // raw text, so the quotes of the JSON string count.
      if (status === 200) expect(res.body).toBe('"account not exsists"');
    });

    // the reason goes back in the answer
    it.each([
      ["email=a%40x.test", FORM, "missing field pass"],
      ["email=a%40x.test&pass=a&pass=b", FORM, "field pass given more than once"],
      [`email=${"a".repeat(255)}&pass=p`, FORM, "field email is too long"],
      ["email=a%40x.test&pass=a%07", FORM, "field pass holds a control character"],
      [
        "email=a%40x.test",
        "application/x-www-form-urlencoded; charset=latin1",
        "the form must be UTF-8",
      ],
      ['{"email":"a@x.test"}', "application/json", "expected a form-encoded body"],
    ])("refuses %s (%s) saying why", async (payload, type, error) => {
      // The whole body is compared, so the answer may hold nothing beyond the reason.
      expect((await post("/SignIn.php", payload, type)).json()).toEqual({ error });
    });

    it("refuses a user id of the wrong form, saying so", async () => {
      // "12a" starts with digits, so a reader like parseInt would take it as 12; the whole value
      // has to match.
      const res = await post("/access_material.php", "user_id=12a");
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { error: "field user_id has the wrong form" },
      ]);
    });

    it("stores texts from every plane and line breaks where they are typed", async () => {
      // Holds a right-to-left mark and characters beyond U+FFFF, which are surrogate pairs in
      // JavaScript and four bytes in UTF-8. None of them is a control character, so the check that
      // refuses those must let them through.
      const name = "سارة \u200F 𝔘𝔫𝔦 😀 中文";
      // Needs signUp.email to be still unused, which holds because the earlier cases with this
      // address were refused.
      expect((await post("/SignUP.php", raw({ ...signUp, name }))).body).toBe('"account done"');
      const account = await h.storage.db
        .selectFrom("accounts")
        .select(["id", "name", "email"])
        .where("email", "=", signUp.email)
        .executeTakeFirstOrThrow();
      expect(account.name).toBe(name);
      // Line breaks and tabs are allowed in this field, though a line break in the phone or a tab
      // in the password is refused.
      const materials = "Matematik\nFizik\r\n\tKimya";
      const sent = await post(
        "/requests_for_active.php",
        raw({
          u_id: String(account.id),
          email: account.email,
          student_name: name,
          phone: "0500",
          materials,
        }),
      );
      expect(sent.body).toBe('"true"');
      const stored = await h.storage.db
        .selectFrom("subscription_requests")
        .select(["materials", "student_name"])
        .where("account_id", "=", account.id)
        .executeTakeFirstOrThrow();
      // Compared unchanged: the \r\n must not have been turned into \n, nor the tab trimmed.
      expect(stored).toEqual({ materials, student_name: name });
    });

    it("shows students' control characters escaped on the command line", async () => {
      // Written straight to the table, because the registration endpoint refuses control
      // characters and could not create such a row.
      await h.storage.db
        .insertInto("accounts")
        .values({
          email: "esc@x.test",
          name: "\u001b]0;owned\u0007\u001b[31mred",
          password_hash: "x",
          city: "",
          class_name: "",
          phone: "\u202E0500",
          created_at: "2025-01-01T00:00:00Z",
        })
        .execute();
      // Output and errors go into one list, so the checks below cover both streams.
      const out: string[] = [];
      // Runs the command inside this process, on the same database as the running server.
      const code = await runStaff(["students", "esc@"], {
        env: staffEnv(h),
        io: { out: (l) => out.push(l), err: (l) => out.push(l) },
      });
      expect(code).toBe(0);
      // Joined with a line feed, the one C0 control character that the last pattern leaves out.
      const shown = out.join("\n");
      // The escape character becomes the visible text \x1B and the bell \x07, so a terminal prints
      // them instead of setting its title or colour.
      expect(shown).toContain("\\x1B]0;owned\\x07\\x1B[31mred");
      expect(shown).toContain("\\u202E0500");
      // eslint-disable-next-line no-control-regex -- none may be left
      expect(shown).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    });
  });
}

describe("every answer", () => {
  let h: Harness;
  let base: string;
  beforeAll(async () => {
    h = await startServer(engines[0]);
    // Port 0 lets the system choose a free port, and listen returns the address with the number it
    // chose.
    base = await h.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await h?.close();
  });

  // The rows mix successes, errors, a preflight and a file. The status is deliberately left
  // unchecked, because the header must be there whatever the outcome.
  it.each([
    ["GET", "/news.php", undefined],
    ["GET", "/no-such-page", undefined],
    ["GET", "/api_update/read_questions_test.php?testID=x", undefined],
    ["POST", "/SignIn.php", "email=a"],
    ["POST", "/SignIn.php", "x".repeat(20_000)],
    ["OPTIONS", "/news.php", undefined],
    ["GET", "/content/videos/lesson1.mp4", undefined],
    ["GET", "/content/../../etc/passwd", undefined],
    ["GET", "/", undefined],
  ])("%s %s carries nosniff", async (method, url, body) => {
    // The form type is sent only with a body, so the GET and OPTIONS rows go out without one.
    const res = await fetch(base + url, {
      method,
      body,
      headers: body === undefined ? {} : { "content-type": FORM },
    });
    // Reads the body to its end, so that the connection is not held by an unfinished response when
    // the server closes.
    await res.arrayBuffer();
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // The file has 10,000 bytes, so its last offset is 9999: "-100" means the last hundred, from
  // 10,000 - 100 = 9900, and "9990-" the final ten. A reversed, malformed or foreign range is
  // ignored and the whole file sent with 200. 1e3, 0x10 and +1 are there because Number() would
  // accept them, while a range takes only digits.
  it.each([
    ["bytes=100-199", 206, "bytes 100-199/10000"],
    ["bytes=-100", 206, "bytes 9900-9999/10000"],
    ["bytes=9990-", 206, "bytes 9990-9999/10000"],
    ["bytes=1e3-2e3", 200, null],
    ["bytes=0x10-0x20", 200, null],
    ["bytes=+1-5", 200, null],
    ["bytes=200-100", 200, null],
    ["bytes=1.5-3", 200, null],
    ["bytes=", 200, null],
    ["items=0-10", 200, null],
  ])("Range %s answers %i", async (range, status, contentRange) => {
    const res = await fetch(`${base}/content/videos/lesson1.mp4`, { headers: { range } });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    // get() returns null for an absent header, which is what a full answer must give.
    expect(res.headers.get("content-range")).toBe(contentRange);
  });
});

describe("client addresses behind a proxy", () => {
  // Each i has its own e-mail address, so a repeated registration cannot be what refuses an
  // attempt. remoteAddress plays the peer of the connection, here the proxy.
  const attempt = (h: Harness, i: number, forwarded: string, remoteAddress = "10.9.9.9") =>
    h.app.inject({
      method: "POST",
      url: "/SignUP.php",
      remoteAddress,
      headers: { "content-type": FORM, "x-forwarded-for": forwarded },
      payload: form({ ...signUp, email: `p${i}@x.test` }),
    });

  it.each([
    ["a hop count", "1"],
    ["the proxy's address", "10.9.9.9"],
    ["the proxy's range", "10.0.0.0/8"],
  ])("with %s, a forged X-Forwarded-For does not escape the limit", async (_what, trust) => {
    // A new server per row starts the limit's counts from zero.
    const h = await startServer(engines[0], { TRUST_PROXY: trust, AUTH_RATE_PER_ADDRESS: "3" });
    try {
      const codes = [];
      // the client's own entries come first; the proxy appends the address it saw
      for (let i = 0; i < 5; i++)
        codes.push((await attempt(h, i, `198.51.100.${i}, 203.0.113.7`)).statusCode);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      // Another client behind the same proxy still has its full allowance, so the count is not
      // kept on the proxy's own address.
      expect((await attempt(h, 9, "203.0.113.8")).statusCode).toBe(200);
    } finally {
      await h.close();
    }
  });

  it("ignores X-Forwarded-For from a sender that is not a trusted proxy", async () => {
    const h = await startServer(engines[0], {
      TRUST_PROXY: "10.1.0.0/16",
      AUTH_RATE_PER_ADDRESS: "2",
    });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await attempt(h, i, `203.0.113.${i}`, "192.0.2.1")).statusCode);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await h.close();
    }
  });
});
