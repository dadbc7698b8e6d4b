// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompress } from "./pwa";

describe("the build's compressed copies", () => {
  // Made inside the test and removed after it, even when an expectation fails.
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes .br and .gz beside large text files only", () => {
    dir = mkdtempSync(join(tmpdir(), "talvero-build-"));
    mkdirSync(join(dir, "assets"));
    // 13 bytes repeated 500 times make 6500, well over the 1024 below which a file is skipped.
    const text = "const a = 1;\n".repeat(500);
    // The last three rows stay uncompressed for two reasons: small.js is only 10 bytes, while the
    // picture and the font are large and their repeated byte would shrink well, so only their
    // extension keeps them out.
    const files: [name: string, content: string | Buffer, compressed: boolean][] = [
      ["index.html", `<!doctype html>${"<p>x</p>".repeat(300)}`, true],
      ["assets/app.js", text, true],
      ["assets/pdf.worker.mjs", text, true],
      ["assets/app.css", ".a{color:red}\n".repeat(200), true],
      [
        "manifest.webmanifest",
        `{"name":"TALVERO","icons":[${'{"src":"x.png"},'.repeat(80)}{}]}`,
        true,
      ],
      ["assets/small.js", "export {};", false],
      ["images/back.png", Buffer.alloc(4096, 7), false],
      ["assets/font.woff2", Buffer.alloc(4096, 7), false],
    ];
    for (const [name, content] of files) {
      // Joining ".." to the file's path gives its parent folder, which creates images/ on the way.
      mkdirSync(join(dir, name, ".."), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    precompress(dir);
    for (const [name, content, compressed] of files) {
      const file = join(dir, name);
      // Both copies are compared at once, with the file's name as the message, so a failure tells
      // which row it was.
      expect([existsSync(`${file}.br`), existsSync(`${file}.gz`)], name).toEqual([
        compressed,
        compressed,
      ]);
      if (!compressed) continue;
      // Existence is not enough: each copy must unpack to exactly the bytes written.
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(Buffer.from(content))).toBe(
        true,
      );
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(Buffer.from(content))).toBe(true);
    }
  });
});
