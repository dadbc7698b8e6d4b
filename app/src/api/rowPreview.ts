// The material's first rows read from the first chunks of a lessons or tests answer, so the
// list can paint them before the whole answer is in and parsed. Only a preview: the answer is
// still read whole by `materialRows`, whose outcome (rows or failure) is the one that counts.
import { charsetOf, decodeText } from "./http";
import { rowsOfValue, type MaterialRows } from "./materialRows";

/** More than a tall phone's screenful of rows, so the list's pool is full from the start. */
export const PREVIEW_ROWS = 40;

// A preview is worth its scan only while the bytes come slower than it reads them: once the scan
// has taken this long and most of the time since the first bytes, the answer is nearly all in
// and its whole read would only wait for the scan (a material far into a fast answer).
const SCAN_MS = 20;
const PIECE = 64 * 1024;

// The characters that shape a JSON array of objects.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Splits the text of a JSON array into its elements as it arrives and reads each one as the
 * whole answer would be read. Gives up (for good) on anything the whole answer's reading would
 * refuse, or could read otherwise: that answer will fail, and a preview would be taken back.
 */
export class RowPreview<K extends keyof MaterialRows> {
  private readonly decoder: TextDecoder | null;
  private text = "";
  /** Where the scan stands in `text`, and where the element being scanned began (-1: none). */
  private at = 0;
  private elementAt = -1;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Past the array's `[`; a comma is wanted before the next element. */
  private opened = false;
  private wantComma = false;
  private gaveUp = false;
  private firstAt: number | undefined;
  private busyMs = 0;
  private readonly rows: MaterialRows[K] = [] as MaterialRows[K];

  constructor(
    private readonly kind: K,
    private readonly materialName: string,
    private readonly contentType: string | null,
    private readonly want = PREVIEW_ROWS,
    private readonly scanMs = SCAN_MS,
  ) {
    const charset = charsetOf(contentType);
    this.decoder =
      charset === "utf-8" || charset === "utf8"
        ? new TextDecoder("utf-8", { fatal: true, ignoreBOM: true })
        : null;
  }

  /** Whether more bytes could still make a preview. */
  get open(): boolean {
    return !this.gaveUp && this.rows.length < this.want;
  }

  /** The next bytes of the answer; the preview once `want` rows have been read, else null. */
  push(bytes: Uint8Array): MaterialRows[K] | null {
    if (!this.open) return null;
    // in pieces, so that a large chunk's scan can stop half-way
    for (let at = 0; at < bytes.length && this.open; at += PIECE) {
      const start = performance.now();
      this.firstAt ??= start;
      try {
        const piece = bytes.subarray(at, at + PIECE);
        this.text += this.decoder
          ? this.decoder.decode(piece, { stream: true })
          : decodeText(piece, this.contentType);
        this.scan();
      } catch {
        this.gaveUp = true;
      }
      const now = performance.now();
      this.busyMs += now - start;
      if (this.open && this.busyMs > this.scanMs && this.busyMs > (now - this.firstAt) / 2)
        this.gaveUp = true;
    }
    if (this.gaveUp || this.rows.length < this.want) return null;
    return this.rows.slice(0, this.want);
  }

  private scan(): void {
    const { text } = this;
    let i = this.at;
    for (; i < text.length && this.open; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
      } else if (this.depth > 0) {
        if (c === QUOTE) this.inString = true;
        else if (c === OPEN_OBJECT || c === OPEN_ARRAY) this.depth++;
        else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
          if (--this.depth === 0) this.element(text.slice(this.elementAt, i + 1));
        }
      } else if (!isSpace(c)) this.between(c, i);
    }
    // Only the element being scanned is kept.
    const keep = this.elementAt >= 0 ? this.elementAt : i;
    this.text = text.slice(keep);
    this.at = i - keep;
    if (this.elementAt >= 0) this.elementAt = 0;
  }

  /** A character outside every element: the array's brackets and commas. */
  private between(c: number, i: number): void {
    if (!this.opened) {
      this.opened = c === OPEN_ARRAY;
      if (!this.opened) this.gaveUp = true;
    } else if (c === COMMA && this.wantComma) {
      this.wantComma = false;
    } else if (c === OPEN_OBJECT && !this.wantComma) {
      this.depth = 1;
      this.elementAt = i;
    } else {
      // the array's end, or anything that is not an object where one is wanted: the preview
      // has nothing more to give
      this.gaveUp = true;
    }
  }

  private element(json: string): void {
    this.elementAt = -1;
    this.wantComma = true;
    // The element alone through the whole answer's own rules: the same checks, the same
    // records, kept only when they are the material's.
    const rows = rowsOfValue(this.kind, [JSON.parse(json)], this.materialName);
    this.rows.push(...rows);
  }
}
