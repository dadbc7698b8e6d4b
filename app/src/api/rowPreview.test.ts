/*
 * Feeds synthetic lesson answers to `RowPreview` and compares the result with `materialRows`, the
 * reader of the whole answer. One half checks that the same first rows come out however the bytes
 * are cut; the other checks that a faulty or short answer gives no preview. In both, null from
 * `push` can mean "not yet" or "given up", so `open` is read as well to tell them apart.
 */
import { describe, expect, it } from "vitest";
import { materialRows } from "./materialRows";
import { RowPreview } from "./rowPreview";

const UTF8 = "application/json; charset=utf-8";

// Texts that a naive split would misread: brackets, braces, commas, quotes and backslashes
// inside strings, letters of two to four bytes, nesting in the rows of other materials.
const lesson = (material: string, i: number) => ({
  category_name: i % 2 ? "أساسيات {الجبر}, [1]" : 'a "quoted" \\ name \\',
  material_name_en: material,
  lesson_name: `الدرس ${i} 😀 ]}`,
  lesson_pdf_link: null,
});
const other = (i: number) => ({ ...lesson("Fizik", i), extra: { nested: [[{}], "]"] } });
/**
 * Rows of "M" sit at the odd indices 1, 3, 5 and so on, so the fifth one wanted is element 9 of 25
 * and other materials must be skipped to reach it.
 */
const ROWS = [other(0), ...Array.from({ length: 12 }, (_, i) => [lesson("M", i), other(i)]).flat()];
/**
 * The indent puts newlines and spaces between the elements, which the scan has to pass over.
 */
const TEXT = JSON.stringify(ROWS, null, 1);
const BYTES = new TextEncoder().encode(TEXT);
const WANT = 5;

/** The preview of `bytes` handed over in chunks of `size` bytes, however long its scan takes. */
function previewOf(bytes: Uint8Array, size: number, contentType = UTF8, want = WANT) {
  // Chunks pushed back to back make the scan nearly all of the elapsed time, so a finite limit
  // could end the preview on a slow machine.
  const preview = new RowPreview("lessons", "M", contentType, want, Infinity);
  for (let at = 0; at < bytes.length; at += size) {
    const rows = preview.push(bytes.slice(at, at + size));
    if (rows) return rows;
  }
  return null;
}

describe("the first rows of an answer read in chunks", () => {
  const whole = materialRows("lessons", { status: 200, contentType: UTF8, bytes: BYTES }, "M");

  // Size 1 cuts every multi-byte letter and every escape pair, so decoder and scan state must
  // carry over from one push to the next.
  it.each([1, 2, 3, 7, 64, BYTES.length])(
    "in chunks of %i bytes: the whole answer's first rows",
    (size) => {
      expect(previewOf(BYTES, size)).toEqual(whole.slice(0, WANT));
    },
  );

  it("as frozen records, once", () => {
    const preview = new RowPreview("lessons", "M", UTF8, WANT);
    const rows = preview.push(BYTES);
    expect(rows?.every((r) => Object.isFrozen(r))).toBe(true);
    expect(preview.open).toBe(false);
    // Having its `want` rows closes the preview, so a further push returns null before decoding
    // anything.
    expect(preview.push(BYTES)).toBeNull();
  });

  it("given up when its scan takes most of the time the bytes take to come", () => {
    // no row of the material in the first bytes, and more to come
    const others = new TextEncoder().encode(
      `[${Array.from({ length: 1000 }, (_, i) => JSON.stringify(other(i))).join(",")},`,
    );
    // More than two pieces, so the limit is also checked between pieces of a single push.
    expect(others.length).toBeGreaterThan(2 * 64 * 1024);
    for (const [scanMs, open] of [
      [Infinity, true],
      // handed over at once: the answer is coming faster than the scan reads it
      [0, false],
    ] as const) {
      const preview = new RowPreview("lessons", "M", UTF8, WANT, scanMs);
      expect(preview.push(others)).toBeNull();
      expect(preview.open).toBe(open);
    }
  });

  it("read as Latin-1 when not labelled UTF-8, as the whole answer is", () => {
    const latin1 = new TextEncoder().encode(JSON.stringify([lesson("M", 1), lesson("M", 2)]));
    const rows = previewOf(latin1, 5, "application/json", 2);
    expect(rows).toEqual(
      materialRows("lessons", { status: 200, contentType: null, bytes: latin1 }, "M"),
    );
    // Without this, the comparison above would also pass if both readers decoded the bytes as
    // UTF-8.
    expect(rows?.[0].lesson_name).not.toBe(lesson("M", 1).lesson_name);
  });
});

describe("no preview where the whole answer fails or could be read otherwise", () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const row = JSON.stringify(lesson("M", 1));
  const rows = Array.from({ length: WANT }, () => row).join(",");
  // With two commas, the first clears `wantComma`, so the second matches no branch of `between`
  // and ends the preview. With too few rows, the closing bracket does.
  it.each([
    ["not an array", enc(`{"a":[${rows}]}`), UTF8],
    ["a byte order mark first", enc(`\uFEFF[${rows}]`), UTF8],
    ["a bad UTF-8 byte", new Uint8Array([...enc(`[${row},`), 0xff, ...enc(rows.slice(1))]), UTF8],
    [
      "a byte past US-ASCII",
      enc(`[${rows.replace("M", "Ä")}]`),
      "application/json; charset=us-ascii",
    ],
    ["no comma between rows", enc(`[${row} ${rows}]`), UTF8],
    ["two commas", enc(`[${row},,${rows}]`), UTF8],
    ["an element that is not an object", enc(`[1,${rows}]`), UTF8],
    ["an element that is not JSON", enc(`[{"a":01},${rows}]`), UTF8],
    ["a lone quote in a key", enc(`[{"a\\":1},${rows}]`), UTF8],
    ["a wrong type in another row", enc(`[{"lesson_name":5},${rows}]`), UTF8],
    [
      "a wrong type in the material's row",
      enc(`[{"material_name_en":"M","lesson_name":5},${rows}]`),
      UTF8,
    ],
    ["fewer rows than wanted", enc(`[${row}]`), UTF8],
  ])("%s", (_, bytes, contentType) => {
    const preview = new RowPreview("lessons", "M", contentType, WANT);
    expect(preview.push(bytes)).toBeNull();
    expect(preview.open).toBe(false);
  });

  it("a fault after the first rows: the preview is given, the whole answer still fails", () => {
    const bytes = enc(`[${rows},{"material_name_en":"M","lesson_name":5}]`);
    // The fifth row completes before the faulty one is scanned, and `previewOf` stops there.
    expect(previewOf(bytes, 3)).toHaveLength(WANT);
    expect(() => materialRows("lessons", { status: 200, contentType: UTF8, bytes }, "M")).toThrow(
      TypeError,
    );
  });
});
