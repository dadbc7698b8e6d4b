/*
 * Checks what a running server sends for content files, the page app and the staff console. The
 * first suite listens on a real port, so ranges, labels and path handling are seen as a client
 * gets them, with inject used where no socket is needed. The second gives its server a small
 * hand-made app folder and a separate content address, then reads policies, caching and record
 * addresses. The last calls withInlineScripts directly, without a server. Tests in a server suite
 * share one harness, so files that one test writes stay there for those after it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withInlineScripts } from "../src/http/static.js";
import { engines, startServer, type Harness } from "./helpers.js";

/**
 * These suites run on the first engine alone, unlike the student edit tests, which loop over the
 * whole list.
 */
const engine = engines[0];

describe("content on the wire", () => {
  let h: Harness;
  let base: string;
  beforeAll(async () => {
    h = await startServer(engine);
    // a link that points out of the content folder
    fs.writeFileSync(path.join(h.dir, "secret.txt"), "outside");
    fs.symlinkSync(
      path.join(h.dir, "secret.txt"),
      path.join(h.config.contentDir, "notes", "escape.txt"),
    );
    // A link to a folder, where the one above names a single file: /content/up/secret.txt and
    // /content/notes/escape.txt both lead to the same outside text.
    fs.symlinkSync(h.dir, path.join(h.config.contentDir, "up"));
    // Port 0 lets the system pick a free port, and the returned address carries it.
    base = await h.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    // h stays unset when startServer fails; the optional call keeps teardown from adding a second
    // error.
    await h?.close();
  });

  it("serves a video whole, by byte range, and refuses a range past its end", async () => {
    const whole = await fetch(`${base}/content/videos/lesson1.mp4`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("x-content-type-options")).toBe("nosniff");
    expect((await whole.arrayBuffer()).byteLength).toBe(10_000);

    // Both ends of a range count, so 100-199 is 199 - 100 + 1 = 100 bytes.
    const part = await fetch(`${base}/content/videos/lesson1.mp4`, {
      headers: { range: "bytes=100-199" },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 100-199/10000");
    expect((await part.arrayBuffer()).byteLength).toBe(100);

    // With no end given, the range runs to the last byte, index 9999 of 10000.
    const tail = await fetch(`${base}/content/videos/lesson1.mp4`, {
      headers: { range: "bytes=9990-" },
    });
    expect(tail.status).toBe(206);
    expect(tail.headers.get("content-range")).toBe("bytes 9990-9999/10000");

    const beyond = await fetch(`${base}/content/videos/lesson1.mp4`, {
      headers: { range: "bytes=20000-20010" },
    });
    // No byte of this range exists, so the header gives just the full length after the asterisk.
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */10000");
  });

  it("labels documents and pictures and serves the student guide under the base address", async () => {
    const pdf = await fetch(`${base}/content/books/matematik.pdf`);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    expect(pdf.headers.get("access-control-allow-origin")).toBe("*");
    expect((await fetch(`${base}/content/ads/ad1.png`)).headers.get("content-type")).toBe(
      "image/png",
    );
    const guide = await fetch(`${base}/dalil_talip/dalil_student.pdf`);
    expect(guide.status).toBe(200);
    expect(guide.headers.get("content-type")).toBe("application/pdf");
    expect(await guide.text()).toContain("%guide");
  });

  it("sends nothing that could run: a sandbox on every answer, other types as downloads", async () => {
    // The server is already running when these files are written, so it has to find them at
    // request time.
    const dir = h.config.contentDir;
    fs.writeFileSync(
      path.join(dir, "ads", "ad.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    fs.writeFileSync(path.join(dir, "notes", "page.html"), "<script>alert(1)</script>");
    fs.writeFileSync(path.join(dir, "notes", "page.HTM"), "<script>alert(1)</script>");
    const policy = "sandbox; default-src 'none'";
    for (const [url, type] of [
      ["/content/videos/lesson1.mp4", "video/mp4"],
      ["/content/books/matematik.pdf", "application/pdf"],
      ["/content/ads/ad1.png", "image/png"],
      ["/dalil_talip/dalil_student.pdf", "application/pdf"],
    ]) {
      const res = await fetch(`${base}${url}`);
      // The url sits in both arrays so that a failure shows which address broke.
      expect([
        url,
        res.headers.get("content-security-policy"),
        res.headers.get("content-type"),
      ]).toEqual([url, policy, type]);
      expect(res.headers.get("content-disposition")).toBeNull();
    }
    for (const url of [
      "/content/ads/ad.svg",
      "/content/notes/page.html",
      "/content/notes/page.HTM",
      "/content/notes/readme.txt",
    ]) {
      const res = await fetch(`${base}${url}`);
      expect([url, res.status, res.headers.get("content-type")]).toEqual([
        url,
        200,
        "application/octet-stream",
      ]);
      // A browser saves an attachment instead of rendering it, so a script inside does not run on
      // this origin. The plain readme.txt goes the same way, because the rule covers types outside
      // the labelled ones, not just those that hold scripts.
      expect(res.headers.get("content-disposition")).toBe("attachment");
      expect(res.headers.get("content-security-policy")).toBe(policy);
    }
    const missing = await fetch(`${base}/content/videos/missing.mp4`);
    expect([missing.status, missing.headers.get("content-security-policy")]).toEqual([404, policy]);
  });

  // %2e is a dot and %2f a slash, so the third address decodes to
  // /content/videos/../../secret.txt. The two link addresses contain no dot segments, so checking
  // the spelling of the path is not enough for them. The last two cover a missing file and a
  // folder.
  it.each([
    ["/content/%2e%2e/secret.txt"],
    ["/content/..%2fsecret.txt"],
    ["/content/videos/..%2f..%2fsecret.txt"],
    ["/content/notes/escape.txt"],
    ["/content/up/secret.txt"],
    ["/content/videos/missing.mp4"],
    ["/content/videos"],
  ])("keeps %s inside the content folder", async (url) => {
    const res = await h.app.inject({ method: "GET", url });
    // Either status will do; the body check is what shows that the outside text stayed out.
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain("outside");
  });

  it("keeps raw dot segments on the wire inside the folder", async () => {
    const { request } = await import("node:http");
    const u = new URL(base);
    const body = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // fetch would resolve the dots before sending and ask for /secret.txt, while http.request
      // puts the path on the wire as written.
      const req = request(
        { host: u.hostname, port: u.port, path: "/content/../../secret.txt" },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on("error", reject);
      req.end();
    });
    expect(body.text).not.toContain("outside");
    // A missing status was turned into 0 above, which fails here instead of passing unnoticed.
    expect(body.status).toBeGreaterThanOrEqual(400);
  });

  it("says how to build the app when it is not built", async () => {
    // This harness was started without an APP_DIR setting, unlike the one in the next suite.
    const res = await h.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/plain");
    expect(res.body).toContain("npm run build");
  });
});

describe("the built app", () => {
  let h: Harness;
  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(h0(), "app-"));
    fs.mkdirSync(path.join(appDir, "assets"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>TALVERO</title>");
    fs.writeFileSync(path.join(appDir, "assets", "main-abc.js"), "console.log(1)");
    // The content address has a path, /media/, besides its origin. The policy tests look for the
    // origin, the record test for the whole base.
    h = await startServer(engine, {
      APP_DIR: appDir,
      CONTENT_BASE_URL: "https://cdn.talvero.test/media/",
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it("lets the console show pictures and play videos from the public and content origins", async () => {
    for (const url of ["/staff/", "/staff/content/news"]) {
      const csp = String(
        (await h.app.inject({ method: "GET", url })).headers["content-security-policy"],
      );
      // The space after the name keeps script-src from matching a longer name such as
      // script-src-elem. An absent directive gives undefined, which fails the checks below.
      const directive = (name: string) => csp.split("; ").find((d) => d.startsWith(`${name} `));
      for (const name of ["img-src", "media-src"]) {
        expect(directive(name), `${name} of ${url}`).toContain("https://cdn.talvero.test");
        expect(directive(name), `${name} of ${url}`).toContain(new URL(h.config.publicUrl).origin);
      }
      // An exact match, so one more script source in the console's policy breaks the test.
      expect(directive("script-src")).toBe("script-src 'self'");
    }
  });

  it("serves index.html at / with a policy that admits the content origin", async () => {
    const res = await h.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>TALVERO</title>");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // [^;]* cannot cross a semicolon, so both sources must stand in the media-src directive
    // itself, blob: first.
    expect(csp).toMatch(/media-src [^;]*blob: [^;]*https:\/\/cdn\.talvero\.test/);
    expect(csp).toMatch(/worker-src 'self' blob:/);
    expect(csp).toContain("manifest-src 'self'");
    expect(csp).toMatch(/connect-src 'self' [^;]*https:\/\/cdn\.talvero\.test/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    const js = await h.app.inject({ method: "GET", url: "/assets/main-abc.js" });
    expect(js.headers["content-type"]).toContain("javascript");
    // Immutable lets a browser reuse the file without asking again, so changed content needs a new
    // file name.
    expect(js.headers["cache-control"]).toContain("immutable");
  });

  it("gives records addresses under the content base", async () => {
    const res = await h.app.inject({ method: "GET", url: "/img_ad.php" });
    expect((JSON.parse(res.body) as { img_path: string }[])[0].img_path).toBe(
      "https://cdn.talvero.test/media/ads/ad1.png",
    );
  });
});

/**
 * Makes a fresh parent folder on each call; mkdtempSync adds random characters to the prefix, so
 * runs do not collide.
 */
function h0(): string {
  return fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "talvero-app-"));
}

describe("the app's inline scripts", () => {
  const csp = "default-src 'self'; script-src 'self'; object-src 'none'";
  it("allows only the page's own inline scripts, by hash", () => {
    const code = "console.log(1)";
    // The digest covers the exact text between the tags; one added space in the script would give
    // another hash.
    const hash = createHash("sha256").update(code).digest("base64");
    const html = `<script type="module" crossorigin src="./assets/index.js"></script><script>${code}</script>`;
    // The hash joins script-src and leaves its neighbours alone. The first script has a src, so it
    // adds no hash.
    expect(withInlineScripts(csp, html)).toBe(
      `default-src 'self'; script-src 'self' 'sha256-${hash}'; object-src 'none'`,
    );
    // With no inline script the policy comes back unchanged.
    expect(withInlineScripts(csp, '<script src="./a.js"></script>')).toBe(csp);
  });
});
