import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { box, FTYP as ftyp, JPEG, MP4, PDF, PNG, WEBP } from "./media.js";
import {
  Mp4BoxScanner,
  placeFile,
  receiveUpload,
  stagingDir,
  UploadError,
  type UploadKind,
} from "../src/content/uploads.js";

/** A body that arrives in small pieces, as from a socket. */
function body(bytes: Buffer, piece = 7): Readable {
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += piece) parts.push(bytes.subarray(i, i + piece));
  return Readable.from(parts);
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-upload-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const leftovers = () => (fs.existsSync(stagingDir(dir)) ? fs.readdirSync(stagingDir(dir)) : []);

async function refusal(p: Promise<unknown>): Promise<UploadError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(UploadError);
  return err as UploadError;
}

describe("receiving an upload", () => {
  it.each<[string, UploadKind, Buffer, string]>([
    ["a PDF", "document", PDF, "pdf"],
    ["a PNG", "image", PNG, "png"],
    ["a JPEG", "image", JPEG, "jpg"],
    ["a WebP", "image", WEBP, "webp"],
    ["an MP4", "video", MP4.indexFirst, "mp4"],
  ])("takes %s by its first bytes, named by its content", async (_name, kind, bytes, ext) => {
    const staged = await receiveUpload(body(bytes), { contentDir: dir, kind, limit: 1e6 });
    expect(staged.rel).toMatch(new RegExp(`^files/[0-9a-f]{64}\\.${ext}$`));
    expect(staged.bytes).toBe(bytes.length);
    expect(fs.readFileSync(staged.tmp).equals(bytes)).toBe(true);
    // nothing is in place before the records say so
    expect(fs.existsSync(path.join(dir, staged.rel))).toBe(false);
    await placeFile(dir, staged);
    expect(fs.readFileSync(path.join(dir, staged.rel)).equals(bytes)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, UploadKind, Buffer]>([
    ["a PNG as a document", "document", PNG],
    ["a PDF as a video", "video", PDF],
    ["a text named like a picture", "image", Buffer.from("hello, this is not a picture")],
    ["a file shorter than any header", "document", Buffer.from("%P")],
  ])("refuses %s and keeps nothing", async (_name, kind, bytes) => {
    const err = await refusal(receiveUpload(body(bytes), { contentDir: dir, kind, limit: 1e6 }));
    expect(err.code).toBe("type");
    expect(err.statusCode).toBe(415);
    expect(leftovers()).toEqual([]);
  });

  it("refuses a file over the limit, whether it says so in advance or not", async () => {
    const big = Buffer.concat([PDF, Buffer.alloc(2000)]);
    const streamed = await refusal(
      receiveUpload(body(big, 100), { contentDir: dir, kind: "document", limit: 1000 }),
    );
    expect([streamed.code, streamed.statusCode]).toEqual(["size", 413]);
    const declared = await refusal(
      receiveUpload(body(big), {
        contentDir: dir,
        kind: "document",
        limit: 1000,
        declaredLength: big.length,
      }),
    );
    expect(declared.code).toBe("size");
    expect(leftovers()).toEqual([]);
  });

  it("refuses an empty body and one cut off before its end", async () => {
    expect(
      (
        await refusal(
          receiveUpload(body(Buffer.alloc(0)), { contentDir: dir, kind: "image", limit: 1e6 }),
        )
      ).code,
    ).toBe("empty");
    const broken = new Readable({
      read() {
        this.push(PDF);
        this.destroy(new Error("socket hang up"));
      },
    });
    expect(
      (await refusal(receiveUpload(broken, { contentDir: dir, kind: "document", limit: 1e6 })))
        .code,
    ).toBe("cut");
    // fewer bytes than the sender announced
    const short = await refusal(
      receiveUpload(body(PDF), {
        contentDir: dir,
        kind: "document",
        limit: 1e6,
        declaredLength: PDF.length + 10,
      }),
    );
    expect(short.code).toBe("cut");
    expect(leftovers()).toEqual([]);
  });

  it("tells where an MP4's index sits and refuses one that is not whole", async () => {
    const first = await receiveUpload(body(MP4.indexFirst), {
      contentDir: dir,
      kind: "video",
      limit: 1e6,
    });
    const last = await receiveUpload(body(MP4.indexAtEnd), {
      contentDir: dir,
      kind: "video",
      limit: 1e6,
    });
    expect([first.indexAtEnd, last.indexAtEnd]).toEqual([false, true]);
    for (const bytes of [MP4.noIndex, MP4.cut]) {
      const err = await refusal(
        receiveUpload(body(bytes), { contentDir: dir, kind: "video", limit: 1e6 }),
      );
      expect(err.code).toBe("broken");
    }
  });

  it("stores the same content once under the same name", async () => {
    const a = await receiveUpload(body(PDF), { contentDir: dir, kind: "document", limit: 1e6 });
    const b = await receiveUpload(body(PDF, 3), { contentDir: dir, kind: "document", limit: 1e6 });
    expect(a.rel).toBe(b.rel);
    await placeFile(dir, a);
    await placeFile(dir, b);
    expect(fs.readdirSync(path.join(dir, "files"))).toHaveLength(1);
  });
});

describe("MP4 box scanner", () => {
  it("reads box headers split across pieces and 64-bit sizes", () => {
    const large = Buffer.alloc(16 + 40, 5);
    large.writeUInt32BE(1, 0);
    large.write("mdat", 4, "latin1");
    large.writeBigUInt64BE(BigInt(large.length), 8);
    const file = Buffer.concat([ftyp, large, box("moov", 10)]);
    const s = new Mp4BoxScanner();
    for (const b of file) s.push(Buffer.from([b]));
    expect(s.order).toEqual(["ftyp", "mdat", "moov"]);
    expect(s.problem()).toBeUndefined();
    expect(s.indexAtEnd()).toBe(true);
  });
});
