import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError } from "../http/core.js";

/** What a slot accepts: a lesson's video, a summary or book, a picture. */
export type UploadKind = "video" | "document" | "image";

export type UploadLimits = Record<UploadKind, number>;

/** Files uploaded through the console live here, named by their content. */
export const UPLOAD_FOLDER = "files";
/** Inside the content folder (so a rename is atomic) but never served: dot folders are denied. */
const STAGING_FOLDER = ".uploading";

const KIND_TEXT: Record<UploadKind, string> = {
  video: "فيديو MP4",
  document: "ملف PDF",
  image: "صورة PNG أو JPEG أو WebP",
};

export class UploadError extends HttpError {
  constructor(
    status: number,
    readonly code: "type" | "size" | "cut" | "empty" | "broken" | "full",
    message: string,
  ) {
    super(status, message);
  }
}

interface Sniffed {
  kind: UploadKind;
  ext: string;
}

/** The type by the first bytes; the name and the declared type are not trusted. */
export function sniff(head: Buffer): Sniffed | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString("latin1");
  if (ascii(0, 5) === "%PDF-") return { kind: "document", ext: "pdf" };
  if (head.length >= 12 && ascii(4, 8) === "ftyp") return { kind: "video", ext: "mp4" };
  if (head.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex")))
    return { kind: "image", ext: "png" };
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { kind: "image", ext: "jpg" };
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return { kind: "image", ext: "webp" };
  return undefined;
}

/** Enough bytes to tell every accepted type apart. */
export const SNIFF_BYTES = 12;

/**
 * Follows the top-level boxes of an MP4 as it streams by, without keeping it: where the
 * index (moov) sits against the media (mdat), and whether the last box is whole.
 */
export class Mp4BoxScanner {
  private next = 0;
  private seen = 0;
  private head = Buffer.alloc(0);
  private open = false;
  private bad = false;
  private boxes = 0;
  // where the index and the media first appear, however many boxes come before them
  private readonly firstAt = new Map<string, number>();
  /** the first 64 boxes' types, for reading */
  readonly order: string[] = [];

  push(chunk: Buffer): void {
    const start = this.seen;
    this.seen += chunk.length;
    while (!this.open && !this.bad && this.next + this.head.length < this.seen) {
      const at = this.next + this.head.length - start;
      const want = this.head.length < 8 ? 8 : 16;
      this.head = Buffer.concat([this.head, chunk.subarray(at, at + want - this.head.length)]);
      if (this.head.length < 8) continue;
      const size32 = this.head.readUInt32BE(0);
      if (size32 === 1 && this.head.length < 16) continue;
      const type = this.head.subarray(4, 8).toString("latin1");
      const size = size32 === 1 ? Number(this.head.readBigUInt64BE(8)) : size32;
      if (this.order.length < 64) this.order.push(type);
      if (!this.firstAt.has(type)) this.firstAt.set(type, this.boxes);
      this.boxes++;
      this.head = Buffer.alloc(0);
      if (size32 === 0) this.open = true;
      else if (size < (size32 === 1 ? 16 : 8)) this.bad = true;
      else this.next += size;
    }
  }

  /** undefined when the file is a whole MP4; otherwise what is wrong with it. */
  problem(): string | undefined {
    if (this.bad || this.order[0] !== "ftyp") return "ملف الفيديو تالف: بنيته ليست بنية MP4";
    if (!this.open && (this.next !== this.seen || this.head.length > 0))
      return "ملف الفيديو ناقص: آخره مقطوع";
    if (!this.firstAt.has("moov")) return "ملف الفيديو ناقص: لا يحوي فهرسه (moov)";
    return undefined;
  }

  /** The index comes after the media: nothing plays before the whole file has arrived. */
  indexAtEnd(): boolean {
    const media = this.firstAt.get("mdat");
    const index = this.firstAt.get("moov");
    return media !== undefined && index !== undefined && media < index;
  }
}

export const INDEX_AT_END_ADVICE =
  "فهرس الفيديو (moov) في آخر الملف، فلا يبدأ التشغيل عند الطالب قبل أن يصل الملف كله. " +
  "أعد حفظه وفهرسه في أوله، مثلاً: ffmpeg -i in.mp4 -c copy -movflags +faststart out.mp4 ثم ارفعه من جديد.";

/** A received file, not yet in place. */
export interface StagedFile {
  kind: UploadKind;
  /** where it will live, relative to the content folder */
  rel: string;
  bytes: number;
  sha256: string;
  /** MP4 only */
  indexAtEnd: boolean;
  tmp: string;
}

export function stagingDir(contentDir: string): string {
  return path.join(contentDir, STAGING_FOLDER);
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} ميغابايت`;
}

export function tooLarge(kind: UploadKind, limit: number): UploadError {
  return new UploadError(
    413,
    "size",
    `الملف أكبر من الحد المسموح لـ${KIND_TEXT[kind]} (${megabytes(limit)})`,
  );
}

export interface ReceiveOptions {
  contentDir: string;
  kind: UploadKind;
  limit: number;
  /** the sender's Content-Length, when it gave one */
  declaredLength?: number | undefined;
}

/**
 * Streams a body to a temporary file in the content folder, hashing and checking it on the
 * way; never holds it whole. Any refusal removes the temporary file.
 */
export async function receiveUpload(body: Readable, o: ReceiveOptions): Promise<StagedFile> {
  if (o.declaredLength !== undefined && o.declaredLength > o.limit) throw tooLarge(o.kind, o.limit);
  const dir = stagingDir(o.contentDir);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `${crypto.randomUUID()}.part`);
  const hash = crypto.createHash("sha256");
  const scanner = o.kind === "video" ? new Mp4BoxScanner() : undefined;
  let bytes = 0;
  let head = Buffer.alloc(0);
  let sniffed: Sniffed | undefined;
  const check = (final: boolean): UploadError | undefined => {
    if (sniffed !== undefined || (head.length < SNIFF_BYTES && !final)) return undefined;
    sniffed = sniff(head);
    if (sniffed?.kind !== o.kind)
      return new UploadError(415, "type", `نوع الملف غير مقبول: المطلوب ${KIND_TEXT[o.kind]}`);
    return undefined;
  };
  const gate = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      bytes += chunk.length;
      if (bytes > o.limit) return done(tooLarge(o.kind, o.limit));
      if (head.length < SNIFF_BYTES)
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      const wrong = check(false);
      if (wrong) return done(wrong);
      hash.update(chunk);
      scanner?.push(chunk);
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      if (bytes === 0) return done(new UploadError(400, "empty", "الملف فارغ"));
      done(check(true) ?? null);
    },
  });
  // the body is piped, not handed to pipeline(): a refusal must not destroy the sender's
  // connection before the answer that says why has gone out
  const written = pipeline(gate, fs.createWriteStream(tmp, { flags: "wx" }));
  const ended = () => {
    if (!body.readableEnded) gate.destroy(cutOff());
  };
  body.once("error", ended);
  body.once("close", ended);
  body.pipe(gate);
  try {
    await written;
    if (o.declaredLength !== undefined && bytes !== o.declaredLength) throw cutOff();
    const broken = scanner?.problem();
    if (broken !== undefined) throw new UploadError(422, "broken", broken);
  } catch (err) {
    body.unpipe(gate);
    await fs.promises.rm(tmp, { force: true });
    if (err instanceof UploadError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOSPC" || code === "EDQUOT")
      throw new UploadError(
        507,
        "full",
        "لا مساحة على قرص الخادم لهذا الملف، ولم يُحفظ منه شيء. أخبر المسؤول",
      );
    // the sender went away or the connection broke before the end
    throw cutOff();
  } finally {
    body.off("error", ended);
    body.off("close", ended);
  }
  const sha256 = hash.digest("hex");
  return {
    kind: o.kind,
    rel: `${UPLOAD_FOLDER}/${sha256}.${sniffed!.ext}`,
    bytes,
    sha256,
    indexAtEnd: scanner?.indexAtEnd() ?? false,
    tmp,
  };
}

function cutOff(): UploadError {
  return new UploadError(400, "cut", "انقطع رفع الملف قبل اكتماله، ولم يُحفظ منه شيء");
}

/** After the records are committed: the file takes its name (a file of that content may be there already). */
export async function placeFile(contentDir: string, staged: StagedFile): Promise<void> {
  const to = path.join(contentDir, staged.rel);
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  await fs.promises.rename(staged.tmp, to);
}

export async function discardFile(staged: StagedFile): Promise<void> {
  await fs.promises.rm(staged.tmp, { force: true });
}

/** Temporary files left by a process that stopped mid-upload; young ones may still be in use. */
export async function sweepStaging(contentDir: string, olderThanMs = 24 * 3600_000): Promise<void> {
  const dir = stagingDir(contentDir);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  const cutoff = Date.now() - olderThanMs;
  for (const name of names) {
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat && stat.mtimeMs < cutoff) await fs.promises.rm(file, { force: true });
  }
}
