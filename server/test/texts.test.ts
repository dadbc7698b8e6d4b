// Any text a student can type, from any plane of Unicode, goes form-encoded as the app sends
// it over a real socket and lands in the database exactly as typed; the answers bring it back.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, FORM, startServer, type Harness } from "./helpers.js";

// Control characters (C0, DEL, C1) are not typed into these fields, except line breaks and
// tabs into the multi-line materials field; surrogate halves are not text.
const isControl = (cp: number) => cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f);
const isSurrogate = (cp: number) => cp >= 0xd800 && cp <= 0xdfff;

const anyPlane = fc
  .integer({ min: 0, max: 0x10ffff })
  .filter((cp) => !isControl(cp) && !isSurrogate(cp))
  .map((cp) => String.fromCodePoint(cp));
const bmp = fc
  .integer({ min: 0x20, max: 0xfffd })
  .filter((cp) => !isControl(cp) && !isSurrogate(cp))
  .map((cp) => String.fromCodePoint(cp));
const typed = fc.constantFrom(
  ..."ابتثجحخدذرزسشصضطظعغفقكلمنهويءآةىًٌٍَُِّْ٠١٢",
  ..."İıĞğŞşÜüÖöÇç",
  ..."aZ09 .@_-",
);
// Characters that mean something to the form encoding, spaces of other kinds, marks that
// change direction or join letters, a byte order mark, an emoji sequence.
const tricky = fc.constantFrom(
  "+",
  "&",
  "=",
  "%",
  "%2B",
  "\u00a0",
  "\u3000",
  "\u200f",
  "\u202e",
  "\u2066",
  "\u200d",
  "\ufeff",
  "e\u0301",
  "👩🏽‍🎓",
);
const unit = fc.oneof(
  { weight: 3, arbitrary: anyPlane },
  { weight: 2, arbitrary: bmp },
  { weight: 3, arbitrary: typed },
  { weight: 1, arbitrary: tricky },
);
const lineUnit = fc.oneof({ weight: 12, arbitrary: unit }, fc.constantFrom("\n", "\r\n", "\t"));

/** Texts that fit the server's length limit (counted in UTF-16 code units). */
const text = (max: number, minLength = 0, u = unit) =>
  fc.string({ unit: u, minLength, maxLength: Math.ceil(max / 2) }).filter((s) => s.length <= max);

const registration = fc.record({
  name: text(100, 1),
  // the app trims the e-mail; what remains must not be empty
  email: text(254, 1).filter((s) => s.trim() !== ""),
  pass: text(256, 1),
  city: text(100),
  class: text(50),
  phon: text(30),
});

const request = fc.record({
  student_name: text(100, 1),
  phone: text(30, 1),
  materials: text(1000, 1, lineUnit),
});

for (const engine of engines) {
  describe(`texts in every plane (${engine.name})`, () => {
    let h: Harness;
    let base: string;
    beforeAll(async () => {
      h = await startServer(engine, {
        AUTH_RATE_PER_EMAIL: "1000000",
        AUTH_RATE_PER_ADDRESS: "1000000",
        REQUEST_RATE_PER_STUDENT: "1000000",
        REQUEST_RATE_PER_ADDRESS: "1000000",
      });
      base = await h.app.listen({ port: 0, host: "127.0.0.1" });
    });
    afterAll(async () => {
      await h?.close();
    });

    /** The app's wire form: fields in order, HTML-form encoded, the answer read as strict UTF-8. */
    const post = async (path: string, fields: [string, string][]): Promise<unknown> => {
      const res = await fetch(`${base}/${path}`, {
        method: "POST",
        headers: { "Content-Type": FORM },
        body: new URLSearchParams(fields).toString(),
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
    };

    async function subscribe(
      account: { id: number; email: string },
      r: { student_name: string; phone: string; materials: string },
    ) {
      const answer = await post("requests_for_active.php", [
        ["u_id", String(account.id)],
        ["email", account.email],
        ["student_name", r.student_name],
        ["phone", r.phone],
        ["materials", r.materials],
      ]);
      expect(answer).toBe("true");
      const row = await h.storage.db
        .selectFrom("subscription_requests")
        .select(["account_id", "email", "student_name", "phone", "materials"])
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ account_id: account.id, email: account.email, ...r });
    }

    it("registration, sign-in and a subscription request keep every field as typed", async () => {
      await fc.assert(
        fc.asyncProperty(registration, request, async (r, sub) => {
          const email = r.email.trim();
          try {
            const done = await post("SignUP.php", [
              ["name", r.name],
              ["email", email],
              ["pass", r.pass],
              ["city", r.city],
              ["class", r.class],
              ["phon", r.phon],
            ]);
            expect(done).toBe("account done");
            const row = await h.storage.db
              .selectFrom("accounts")
              .select(["id", "email", "name", "city", "class_name", "phone"])
              .where("email", "=", email)
              .executeTakeFirstOrThrow();
            expect(row).toEqual({
              id: row.id,
              email,
              name: r.name,
              city: r.city,
              class_name: r.class,
              phone: r.phon,
            });
            // the password arrived unchanged if it signs in
            const signedIn = await post("SignIn.php", [
              ["email", email],
              ["pass", r.pass],
            ]);
            expect(signedIn).toEqual({
              status: "success",
              user_email: email,
              u_name: r.name,
              u_id: row.id,
            });
            await subscribe({ id: row.id, email }, sub);
          } finally {
            // shrinking replays smaller e-mails: each run starts without its account
            await h.storage.db.deleteFrom("accounts").where("email", "=", email).execute();
          }
        }),
        { numRuns: 25 },
      );
    }, 120_000);

    it("subscription requests keep name, phone and materials as typed", async () => {
      const demo = await h.storage.db
        .selectFrom("accounts")
        .select(["id", "email"])
        .where("email", "=", "demo@talvero.app")
        .executeTakeFirstOrThrow();
      await fc.assert(
        fc.asyncProperty(request, (sub) => subscribe(demo, sub)),
        { numRuns: 200 },
      );
    }, 120_000);
  });
}
