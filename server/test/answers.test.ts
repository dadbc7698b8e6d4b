/*
 * Checks the answers that carry a whole table: choice of encoding, ETag revalidation, freshness
 * and compression. For each engine one server runs beside a second storage connection to the same
 * database. The tests write through that connection and read through the server, and their changes
 * stay for the tests after them.
 */
import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickEncoding } from "../src/protocol/answers.js";
import { openStorage, type Storage } from "../src/db/storage.js";
import { engines, startServer, type Harness } from "./helpers.js";

describe("pickEncoding", () => {
  // A q of 0 rules an encoding out, so "br;q=0, gzip;q=0.5" gives gzip and "gzip;q=0" gives none.
  // When both are acceptable, also through "*", br wins.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["identity", undefined],
    ["gzip;q=0", undefined],
    ["*", "br"],
    [undefined, undefined],
  ])("%s -> %s", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

for (const engine of engines) {
  describe(`whole-table answers (${engine.name})`, () => {
    let h: Harness;
    // a second connection, as the staff command line in its own process would open
    let staff: Storage;
    beforeAll(async () => {
      h = await startServer(engine);
      staff = await openStorage({ dbFile: h.config.dbFile, databaseUrl: h.config.databaseUrl });
    });
    afterAll(async () => {
      await staff.close();
      await h.close();
    });

    const get = (url: string, headers: Record<string, string> = {}) =>
      h.app.inject({ method: "GET", url, headers });

    it("carries an ETag and answers 304 to a client holding it, 200 to one holding another", async () => {
      const first = await get("/news.php");
      expect(first.statusCode).toBe(200);
      const etag = first.headers.etag as string;
      // The pattern accepts a strong tag only; a W/ prefix before the quote would fail it.
      expect(etag).toMatch(/^"[\w-]+"$/);
      expect(first.headers["cache-control"]).toBe("no-cache");
      const again = await get("/news.php", { "if-none-match": etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers.etag).toBe(etag);
      const other = await get("/news.php", { "if-none-match": '"something-else"' });
      expect(other.statusCode).toBe(200);
      expect(other.body).toBe(first.body);
    });

    it("shows a write made through another connection at the next request", async () => {
      const before = await get("/news.php");
      await staff.db
        .insertInto("news")
        .values({ position: 99, new_title: "جديد", new_text: "نص", new_date: "2026-12-20" })
        .execute();
      // Sending the old ETag makes a stale answer show up as a 304. The write did not pass through
      // the server, so it has to find the change in the database.
      const after = await get("/news.php", { "if-none-match": before.headers.etag as string });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      const titles = (JSON.parse(after.body) as { new_title: string }[]).map((n) => n.new_title);
      expect(titles.at(-1)).toBe("جديد");

      // a lesson renamed in place moves the lessons answer too
      const lessons = await get("/get_lessons.php");
      // Without a where clause every lesson is renamed while the row count stays the same, so a
      // tag built from the count alone would not move.
      await staff.db.updateTable("lessons").set({ lesson_name: "اسم آخر" }).execute();
      const renamed = await get("/get_lessons.php");
      expect(renamed.headers.etag).not.toBe(lessons.headers.etag);
      expect(renamed.body).toContain("اسم آخر");
    });

    it.each([
      ["gzip", gunzipSync],
      ["br", brotliDecompressSync],
    ])("sends %s bodies that decode to the plain answer", async (encoding, decode) => {
      const plain = await get("/get_lessons.php");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.length).toBeGreaterThan(1024);
      // inject leaves rawPayload undecoded, so the test unpacks it itself. The ETag must be the
      // same for plain and packed bodies, while Vary keeps a shared cache from giving a packed
      // body to a client that did not ask for it.
      const packed = await get("/get_lessons.php", { "accept-encoding": encoding });
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.headers.vary).toContain("accept-encoding");
      expect(packed.headers.etag).toBe(plain.headers.etag);
      expect(decode(packed.rawPayload).toString("utf8")).toBe(plain.body);
    });

    it("answers many requests at once with the same bytes", async () => {
      // The write comes from the other connection just before twenty requests start together; a
      // set of size 1 means they all got one body and one tag.
      await staff.db.updateTable("ads").set({ position: 5 }).execute();
      const answers = await Promise.all(Array.from({ length: 20 }, () => get("/img_ad.php")));
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    });
  });
}
