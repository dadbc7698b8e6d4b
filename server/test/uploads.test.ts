/*
 * Checks the way of an uploaded file from request body to content folder. `receiveUpload` streams
 * the body into a staging folder while judging its type, size and completeness, and `placeFile`
 * then puts it under a name made from its content; a refusal must be an `UploadError` and leave
 * nothing staged. `sniff` and `Mp4BoxScanner`, which tell file types and check MP4 structure, are
 * also tested directly on hand-built bytes. Each test has its own temporary content folder, so
 * what is left in staging can be counted exactly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { box, FTYP as ftyp, inPieces as body, JPEG, MP4, PDF, PNG, WEBP } from "./media.js";
import {
  Mp4BoxScanner,
  placeFile,
  receiveUpload,
  sniff,
  stagingDir,
  sweepStaging,
  UploadError,
  type UploadKind,
} from "../src/content/uploads.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-upload-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The staging folder may not exist yet, and `readdirSync` would throw then; a missing folder
 * counts as empty.
 */
const leftovers = () => (fs.existsSync(stagingDir(dir)) ? fs.readdirSync(stagingDir(dir)) : []);

/**
 * Turns a rejection into a value to inspect. An upload that is wrongly accepted becomes
 * `undefined`, so the `instanceof` check fails the test instead of letting it pass unnoticed.
 */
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
    // The name is 64 hex digits plus the extension found by content. Nothing the sender calls the
    // file is passed in, so it cannot affect the path.
    expect(staged.rel).toMatch(new RegExp(`^files/[0-9a-f]{64}\\.${ext}$`));
    expect(staged.bytes).toBe(bytes.length);
    // only a video's index can sit at its end
    expect(staged.indexAtEnd).toBe(false);
    expect(fs.readFileSync(staged.tmp).equals(bytes)).toBe(true);
    // nothing is in place before the records say so
    expect(fs.existsSync(path.join(dir, staged.rel))).toBe(false);
    await placeFile(dir, staged);
    expect(fs.readFileSync(path.join(dir, staged.rel)).equals(bytes)).toBe(true);
    // Placing takes the file out of staging, so no second copy remains.
    expect(leftovers()).toEqual([]);
  });

  // the refusal names what the slot takes
  it.each<[string, UploadKind, Buffer, string]>([
    ["a PNG as a document", "document", PNG, "ملف PDF"],
    ["a PDF as a video", "video", PDF, "فيديو MP4"],
    [
      "a text named like a picture",
      "image",
      Buffer.from("hello, this is not a picture"),
      "صورة PNG أو JPEG أو WebP",
    ],
    ["a file shorter than any header", "document", Buffer.from("%P"), "ملف PDF"],
  ])("refuses %s and keeps nothing", async (_name, kind, bytes, wanted) => {
    // With "%P" the body ends after two bytes, before a type could be recognised. That must still
    // be reported as a wrong type, not as a cut upload.
    const err = await refusal(receiveUpload(body(bytes), { contentDir: dir, kind, limit: 1e6 }));
    expect(err.code).toBe("type");
    expect(err.statusCode).toBe(415);
    expect(err.message).toBe(`نوع الملف غير مقبول: المطلوب ${wanted}`);
    expect(leftovers()).toEqual([]);
  });

  it("refuses a file over the limit, whether it says so in advance or not", async () => {
    const big = Buffer.concat([PDF, Buffer.alloc(2000)]);
    // No length is declared here, so the excess shows only by counting the 100-byte pieces as they
    // arrive.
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
    // Delivers a valid PDF start and then fails as a dropped connection would, so the type check
    // passes and only the stream error can cause the refusal.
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
    // This body ends normally, without any stream error; only comparing the received count with
    // the declared one, 10 bytes higher, reveals the loss.
    expect([short.code, short.message]).toEqual([
      "cut",
      "انقطع رفع الملف قبل اكتماله، ولم يُحفظ منه شيء",
    ]);
    const empty = await refusal(
      receiveUpload(body(Buffer.alloc(0)), { contentDir: dir, kind: "image", limit: 1e6 }),
    );
    expect(empty.message).toBe("الملف فارغ");
    expect(leftovers()).toEqual([]);
  });

  // [how the body ends, the body, whether the file is taken]
  it.each<[string, () => Readable, boolean]>([
    [
      "closed as soon as its last byte is read",
      () => {
        // `read` does nothing because the data is pushed by hand. Destroying the stream on "end"
        // makes "close" follow at once, and that must not be mistaken for an interrupted upload.
        const r = new Readable({ read() {} });
        r.push(PDF);
        r.push(null);
        r.once("end", () => r.destroy());
        return r;
      },
      true,
    ],
    [
      "destroyed without an error halfway",
      () =>
        new Readable({
          // `destroy()` without an error emits "close" but neither "error" nor "end". A receiver
          // that waited only for those two would hang here.
          read() {
            this.push(PDF);
            this.destroy();
          },
        }),
      false,
    ],
  ])("a body %s", async (_what, make, taken) => {
    const received = receiveUpload(make(), { contentDir: dir, kind: "document", limit: 1e6 });
    if (taken) expect((await received).bytes).toBe(PDF.length);
    else expect((await refusal(received)).code).toBe("cut");
    // An accepted file stays staged because this test never places it.
    expect(leftovers()).toHaveLength(taken ? 1 : 0);
  });

  it("refuses a file of the wrong type at its first bytes, reading no further", async () => {
    // Counts the pieces drawn from the generator. All 1000 come to about 1 MB, well under the
    // limit of 1e7, so size cannot be what stops the reading.
    let pulled = 0;
    const pieces = function* () {
      for (; pulled < 1000; pulled++) yield pulled === 0 ? PNG : Buffer.alloc(1024, 0x20);
    };
    const err = await refusal(
      receiveUpload(Readable.from(pieces()), { contentDir: dir, kind: "document", limit: 1e7 }),
    );
    expect(err.code).toBe("type");
    // The bound is loose because streams read some pieces ahead of their consumer; what matters is
    // that most of the 1000 are never drawn.
    expect(pulled).toBeLessThan(100);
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
    // Pieces of 3 bytes instead of the default show that the name depends on the content alone,
    // not on how it was split.
    const b = await receiveUpload(body(PDF, 3), { contentDir: dir, kind: "document", limit: 1e6 });
    expect(a.rel).toBe(b.rel);
    await placeFile(dir, a);
    // Both copies were staged before either was placed, so this call finds its target already
    // there and must still succeed.
    await placeFile(dir, b);
    expect(fs.readdirSync(path.join(dir, "files"))).toHaveLength(1);
  });
});

describe("MP4 box scanner", () => {
  it("reads box headers split across pieces and 64-bit sizes", () => {
    // A 32-bit size of 1 means the real size follows as 64 bits at offset 8. The header is then 16
    // bytes, and with 40 bytes of filler the box states 56.
    const large = Buffer.alloc(16 + 40, 5);
    large.writeUInt32BE(1, 0);
    large.write("mdat", 4, "latin1");
    large.writeBigUInt64BE(BigInt(large.length), 8);
    const file = Buffer.concat([ftyp, large, box("moov", 10)]);
    const s = new Mp4BoxScanner();
    // One byte per push splits every header, so the scanner has to carry partial headers over
    // between calls.
    for (const b of file) s.push(Buffer.from([b]));
    expect(s.order).toEqual(["ftyp", "mdat", "moov"]);
    expect(s.problem()).toBeUndefined();
    expect(s.indexAtEnd()).toBe(true);
  });
});

/**
 * The zero padding makes a head long enough that a refusal comes from its bytes, not its length. A
 * tail of 0 tests the length itself: `ffd8ff` is enough for a JPEG, `ffd8` is not.
 */
const bytes = (hex: string, tail = 20) =>
  Buffer.concat([Buffer.from(hex, "hex"), Buffer.alloc(tail)]);
/**
 * Latin-1 writes each character as one byte, so escapes such as `\x24` and `\0` land exactly where
 * the RIFF size field expects them.
 */
const latin1 = (text: string, tail = 20) =>
  Buffer.concat([Buffer.from(text, "latin1"), Buffer.alloc(tail)]);

describe("telling a file's type by its first bytes", () => {
  it.each<[string, Buffer, string | undefined]>([
    ["a JPEG", bytes("ffd8ffdb"), "jpg"],
    ["a JPEG without its first byte", bytes("00d8ffe0"), undefined],
    ["a JPEG without its second byte", bytes("ff00ffe0"), undefined],
    ["a JPEG without its third byte", bytes("ffd800e0"), undefined],
    ["three bytes of a JPEG", bytes("ffd8ff", 0), "jpg"],
    ["two bytes of a JPEG", bytes("ffd8", 0), undefined],
    ["a PNG with one byte off", bytes("89504e470d0a1a0b"), undefined],
    ["a WAV", latin1("RIFF\x24\0\0\0WAVEfmt "), undefined],
    ["an AVI", latin1("RIFF\x24\0\0\0AVI LIST"), undefined],
    ["a WebP in big-endian RIFX", latin1("RIFX\x24\0\0\0WEBPVP8 "), undefined],
    ["an MP4 of at least 12 bytes", ftyp.subarray(0, 12), "mp4"],
    ["an MP4 head cut at 11 bytes", ftyp.subarray(0, 11), undefined],
    ["a PDF's first four bytes alone", latin1("%PDF1.4"), undefined],
    ["an empty head", Buffer.alloc(0), undefined],
  ])("%s: %s", (_what, head, ext) => {
    expect(sniff(head)?.ext).toBe(ext);
  });
});

describe("MP4 box scanner, whole or not", () => {
  // The default piece of 5 bytes is shorter than the 8-byte box header, so headers are split here
  // too.
  const scan = (file: Buffer, piece = 5) => {
    const s = new Mp4BoxScanner();
    for (let i = 0; i < file.length; i += piece) s.push(file.subarray(i, i + piece));
    return s;
  };
  // Builds a header alone, with whatever size is asked for, so a test can state a size that does
  // not match the bytes after it. `large` adds the 64-bit field, which counts only when `size` is
  // 1.
  const header = (size: number, type: string, large?: bigint) => {
    const h = Buffer.alloc(large === undefined ? 8 : 16);
    h.writeUInt32BE(size, 0);
    h.write(type, 4, "latin1");
    if (large !== undefined) h.writeBigUInt64BE(large, 8);
    return h;
  };
  // Fragments of the reported texts, enough to tell the three kinds of problem apart without
  // fixing the full wording.
  const CORRUPT = /تالف/;
  const CUT = /مقطوع/;
  const NO_INDEX = /moov/;

  // The sizes sit on the edges: 7 is below the 8-byte header and 15n below the 16-byte one, while
  // 8 and 16n are valid empty boxes. In "cut inside a box", 100 bytes are announced but 8 + 50
  // arrive, so 42 are missing. In "before the index", the bytes of `moov` belong to the open-ended
  // `mdat`, so no index is found.
  it.each<[string, Buffer, RegExp | undefined]>([
    // a box of size 0 runs to the end of the file, whatever follows
    [
      "media to the end in a box of size 0",
      Buffer.concat([ftyp, box("moov", 9), header(0, "mdat"), Buffer.alloc(50)]),
      undefined,
    ],
    [
      "a box of size 0 before the index",
      Buffer.concat([ftyp, header(0, "mdat"), box("moov", 9)]),
      NO_INDEX,
    ],
    [
      "a box smaller than its header",
      Buffer.concat([ftyp, box("moov", 9), header(7, "free"), Buffer.alloc(20)]),
      CORRUPT,
    ],
    [
      "a box of exactly its header",
      Buffer.concat([ftyp, box("moov", 9), header(8, "free")]),
      undefined,
    ],
    [
      "a 64-bit size smaller than its header",
      Buffer.concat([ftyp, box("moov", 9), header(1, "mdat", 15n), Buffer.alloc(20)]),
      CORRUPT,
    ],
    [
      "a 64-bit size of exactly its header",
      Buffer.concat([ftyp, box("moov", 9), header(1, "free", 16n)]),
      undefined,
    ],
    [
      "a file cut inside a box header",
      Buffer.concat([ftyp, box("moov", 9), header(100, "mdat").subarray(0, 5)]),
      CUT,
    ],
    [
      "a file cut inside a 64-bit size",
      Buffer.concat([ftyp, box("moov", 9), header(1, "mdat", 100n).subarray(0, 12)]),
      CUT,
    ],
    [
      "a file cut inside a box",
      Buffer.concat([ftyp, box("moov", 9), header(100, "mdat"), Buffer.alloc(50)]),
      CUT,
    ],
    ["a first box that is not ftyp", Buffer.concat([box("moov", 9), ftyp]), CORRUPT],
    ["no index at all", Buffer.concat([ftyp, box("mdat", 30)]), NO_INDEX],
  ])("%s", (_what, file, problem) => {
    // The verdict must not depend on how the file is split: byte by byte, in fives, or whole.
    for (const piece of [1, 5, file.length]) {
      const found = scan(file, piece).problem();
      if (problem === undefined) expect(found).toBeUndefined();
      else expect(found).toMatch(problem);
    }
  });

  // [where the index sits, the boxes after ftyp, whether media comes before it]
  it.each<[string, Buffer[], boolean]>([
    ["before the media", [box("moov", 9), box("mdat", 20)], false],
    ["after the media", [box("mdat", 20), box("moov", 9)], true],
    ["between two media boxes", [box("mdat", 20), box("moov", 9), box("mdat", 20)], true],
  ])("the index %s", (_where, boxes, atEnd) => {
    // One media box ahead of the index is enough for `indexAtEnd` to be true, even when more media
    // follows it.
    const s = scan(Buffer.concat([ftyp, ...boxes]));
    expect([s.problem(), s.indexAtEnd()]).toEqual([undefined, atEnd]);
  });

  it("lists at most 64 boxes, yet finds the index and the media after many more", () => {
    // With `ftyp` these make 71 boxes, so the index and the media come after the list has stopped
    // at 64. The scanner therefore has to track both apart from `order`.
    const free = Array.from({ length: 70 }, () => box("free", 0));
    const first = scan(Buffer.concat([ftyp, ...free, box("moov", 0), box("mdat", 4)]));
    expect(first.order).toHaveLength(64);
    expect([first.problem(), first.indexAtEnd()]).toEqual([undefined, false]);
    const last = scan(Buffer.concat([ftyp, ...free, box("mdat", 4), box("moov", 0)]));
    expect([last.problem(), last.indexAtEnd()]).toEqual([undefined, true]);
    expect(scan(Buffer.concat([ftyp, ...free, box("mdat", 4)])).problem()).toMatch(NO_INDEX);
  });
});

describe("upload limits and leftovers", () => {
  const receive = (file: Buffer, limit: number, declaredLength?: number) =>
    receiveUpload(body(file, 64), { contentDir: dir, kind: "document", limit, declaredLength });
  // Pads with spaces to exactly `size` bytes. `size` must be at least `PDF.length`, as
  // `Buffer.alloc` throws on a negative length.
  const pdfOf = (size: number) => Buffer.concat([PDF, Buffer.alloc(size - PDF.length, 0x20)]);

  it("takes a file of exactly the limit and refuses one byte more", async () => {
    expect((await receive(pdfOf(1000), 1000)).bytes).toBe(1000);
    expect((await receive(pdfOf(1000), 1000, 1000)).bytes).toBe(1000);
    const over = await refusal(receive(pdfOf(1001), 1000));
    expect([over.code, over.statusCode]).toEqual(["size", 413]);
    // The two accepted files have the same content yet are staged separately; the refused third
    // leaves nothing.
    expect(leftovers()).toHaveLength(2);
  });

  it("refuses a declared length over the limit before reading a byte", async () => {
    let pulled = false;
    // Never delivers anything; `pulled` turns true as soon as someone tries to read.
    const never = new Readable({
      read() {
        pulled = true;
      },
    });
    const err = await refusal(
      receiveUpload(never, {
        contentDir: dir,
        kind: "document",
        limit: 1000,
        declaredLength: 1001,
      }),
    );
    expect([err.code, err.statusCode, pulled]).toEqual(["size", 413, false]);
    expect(err.message).toBe("الملف أكبر من الحد المسموح لـملف PDF (0 ميغابايت)");
    const mb = await refusal(
      receiveUpload(never, {
        contentDir: dir,
        kind: "video",
        limit: 2_400_000,
        declaredLength: 3e6,
      }),
    );
    // Megabytes are counted as 1024 × 1024 bytes: 2,400,000 / 1,048,576 is 2.29, shown as 2.3. The
    // limit of 1000 bytes above rounds to 0 the same way.
    expect(mb.message).toBe("الملف أكبر من الحد المسموح لـفيديو MP4 (2.3 ميغابايت)");
    // Refusing by declared length comes before any work on disk, so not even the staging folder is
    // created.
    expect(fs.existsSync(stagingDir(dir))).toBe(false);
  });

  it("stages inside the content folder, in a dot folder that is never served", () => {
    expect(path.dirname(stagingDir(dir))).toBe(dir);
    expect(path.basename(stagingDir(dir))).toMatch(/^\.\w/);
  });

  it("sweeps staging files older than a day and leaves younger ones", async () => {
    // No staging folder exists yet, and the sweep must accept that without an error.
    await sweepStaging(dir);
    fs.mkdirSync(stagingDir(dir), { recursive: true });
    // Age is judged by the file's times, so they are set back instead of waiting.
    const file = (name: string, ageMs: number) => {
      const p = path.join(stagingDir(dir), name);
      fs.writeFileSync(p, "x");
      const when = new Date(Date.now() - ageMs);
      fs.utimesSync(p, when, when);
    };
    file("stale.part", 24 * 3600_000 + 60_000);
    file("young.part", 23 * 3600_000);
    // one that is gone by the time it is looked at
    fs.symlinkSync(path.join(dir, "nothing"), path.join(stagingDir(dir), "vanished.part"));
    // The dangling link is listed in the folder, but looking at its target fails. The sweep must
    // pass over it and still remove the stale file.
    await sweepStaging(dir);
    fs.rmSync(path.join(stagingDir(dir), "vanished.part"));
    expect(leftovers()).toEqual(["young.part"]);
    // The second argument replaces the one-day age: at one hour, the file of 23 hours is old
    // enough to go.
    await sweepStaging(dir, 3600_000);
    expect(leftovers()).toEqual([]);
    // another server process on the same folder removes each file right after this one
    // looked at it: which of two sweeps gets there first cannot be set up otherwise
    for (const name of ["a.part", "b.part"]) file(name, 2 * 24 * 3600_000);
    // The real function is kept before the spy takes its place; calling `fs.promises.stat` inside
    // the mock would call the mock again without end.
    const stat = fs.promises.stat;
    // Reports the file as present and old, then deletes it, so the sweep's own removal meets a
    // missing file and must not fail.
    const spy = vi.spyOn(fs.promises, "stat").mockImplementation(async (p) => {
      const found = await stat(p);
      await fs.promises.rm(p);
      return found;
    });
    try {
      await sweepStaging(dir);
      // Two calls prove that the sweep went on to the second file after the first had vanished.
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
    expect(leftovers()).toEqual([]);
  });
});
