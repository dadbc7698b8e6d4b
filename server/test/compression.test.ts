/*
 * Checks which answers leave the server compressed, and that unpacking them gives back the same
 * content. A temporary app directory holds one script with its .br and .gz copies, and the server
 * is started with that directory. The tests then send different Accept-Encoding headers for the
 * script, a large JSON answer, a short answer and a video, and decode what comes back by its
 * Content-Encoding. The last test turns to the other direction, a compressed request body.
 */
import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, startServer, type Harness } from "./helpers.js";

const engine = engines[0];

/**
 * A missing encoding means the bytes were sent as they are, so they are read as plain text.
 */
function decoded(encoding: string | undefined, raw: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(raw).toString("utf8");
  if (encoding === "gzip") return gunzipSync(raw).toString("utf8");
  return raw.toString("utf8");
}

describe("compression on the wire", () => {
  let h: Harness;
  // Four hundred numbered strings give a little over 4 kB of repetitive text.
  const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(",")}];\n`;
  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "talvero-app-"));
    fs.mkdirSync(path.join(appDir, "assets"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>TALVERO</title>");
    const js = path.join(appDir, "assets", "main-abc.js");
    fs.writeFileSync(js, script);
    // the copies the build writes beside each text file
    fs.writeFileSync(`${js}.br`, brotliCompressSync(script));
    fs.writeFileSync(`${js}.gz`, gzipSync(script));
    h = await startServer(engine, { APP_DIR: appDir });
  });
  afterAll(async () => {
    await h?.close();
  });

  // The order in the header does not decide: br wins although it is named last. A weight does: br
  // at 0.5 loses to gzip, whose weight is 1 when none is given. For deflate there is no copy, so
  // the plain file is sent.
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["gzip", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
    [undefined, undefined],
  ])("sends the built script for Accept-Encoding %s as %s", async (accept, encoding) => {
    const res = await h.app.inject({
      method: "GET",
      url: "/assets/main-abc.js",
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toContain("javascript");
    // Expected on the plain answer too: without it a shared cache could hand a br copy to a client
    // that cannot read it.
    expect(res.headers["vary"]).toContain("accept-encoding");
    expect(res.headers["cache-control"]).toContain("immutable");
    expect(decoded(encoding, res.rawPayload)).toBe(script);
  });

  it("compresses a large JSON answer for a client that accepts it, and only then", async () => {
    const plain = await h.app.inject({ method: "GET", url: "/get_lessons.php" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The size comparison below needs a body with something to save.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);

    for (const encoding of ["br", "gzip"]) {
      const res = await h.app.inject({
        method: "GET",
        url: "/get_lessons.php",
        headers: { "accept-encoding": encoding },
      });
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["vary"]).toContain("accept-encoding");
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      // Parsed values are compared, so this checks the data and not the exact text.
      expect(JSON.parse(decoded(encoding, res.rawPayload))).toEqual(JSON.parse(plain.body));
    }
  });

  it("leaves short answers, byte ranges and videos as they are", async () => {
    const short = await h.app.inject({
      method: "POST",
      url: "/SignIn.php",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br" },
      payload: "email=nobody%40talvero.test&pass=x",
    });
    // The client accepts br here, so the missing header is the server's choice.
    expect(short.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(short.body)).toBe("account not exsists");

    const range = await h.app.inject({
      method: "GET",
      url: "/content/videos/lesson1.mp4",
      headers: { "accept-encoding": "br, gzip", range: "bytes=0-99" },
    });
    expect(range.statusCode).toBe(206);
    expect(range.headers["content-encoding"]).toBeUndefined();
    // Both ends of a byte range are included, so 0-99 is 100 bytes. They must be bytes of the file
    // itself, or the client could not join them to other ranges.
    expect(range.rawPayload.length).toBe(100);

    const whole = await h.app.inject({
      method: "GET",
      url: "/content/videos/lesson1.mp4",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.rawPayload.length).toBe(10_000);
  });

  it("refuses a compressed request body instead of unpacking it", async () => {
    const res = await h.app.inject({
      method: "POST",
      url: "/SignIn.php",
      headers: { "content-type": "application/x-www-form-urlencoded", "content-encoding": "gzip" },
      payload: gzipSync("email=a%40b.c&pass=x"),
    });
    // Any status from 400 up will do; what matters is that the body is not read as a sign-in.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});
