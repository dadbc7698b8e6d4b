/*
 * Pins down which characters escapeControls makes visible, which ones hasControlCharacters reports
 * and how emailKey folds an address. The two character functions cover different sets: direction
 * controls such as U+202E are escaped for display, while the report is tested on C0, DEL and C1
 * and depends on the multi-line flag. The tables pair inputs with results and test range ends from
 * both sides.
 */
import { describe, expect, it } from "vitest";
import { emailKey, escapeControls, hasControlCharacters } from "../src/base/text.js";

describe("students' texts shown to staff", () => {
  // A doubled backslash in these literals is one backslash, so the shown text holds the four
  // visible characters \x1B where the single ESC was.
  it.each([
    ["أحمد الطالب", "أحمد الطالب"],
    ["red \u001b[31mALERT\u001b[0m", "red \\x1B[31mALERT\\x1B[0m"],
    ["nul\u0000 bell\u0007 del\u007f c1\u009b", "nul\\x00 bell\\x07 del\\x7F c1\\x9B"],
    ["line\nbreak\ttab", "line\\x0Abreak\\x09tab"],
    ["evil\u202Etxt.exe \u2066x\u2069", "evil\\u202Etxt.exe \\u2066x\\u2069"],
    // marks that Arabic text needs stay
    ["\u200Fسارة\u200E 😀", "\u200Fسارة\u200E 😀"],
  ])("escapes %j", (text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });

  it("keeps the characters it is told to keep", () => {
    expect(escapeControls("a\nb\u001bc", "\n")).toBe("a\nb\\x1Bc");
  });

  // The flag exempts tab, line feed and carriage return: the indented two-line text is found
  // without it and passes with it, while NUL is found either way.
  it.each([
    ["plain text", false, false],
    ["سارة \u200F", false, false],
    ["a\u0000b", false, true],
    ["a\u0000b", true, true],
    ["two\nlines\r\n\tindented", false, true],
    ["two\nlines\r\n\tindented", true, false],
    ["escape\u001b", true, true],
    ["c1\u0085", true, true],
  ])("finds control characters in %j (multiline %s)", (text, multiline, found) => {
    expect(hasControlCharacters(text, multiline)).toBe(found);
  });

  // each end of every unsafe range, and the character just outside it
  const bounds: [number, boolean][] = [
    [0x00, true],
    [0x1f, true],
    [0x20, false],
    [0x7e, false],
    [0x7f, true],
    [0x9f, true],
    [0xa0, false],
    [0x2029, false],
    [0x202a, true],
    [0x202b, true],
    [0x202c, true],
    [0x202d, true],
    [0x202e, true],
    [0x202f, false],
    [0x2065, false],
    [0x2066, true],
    [0x2067, true],
    [0x2068, true],
    [0x2069, true],
    [0x206a, false],
  ];
  it.each(bounds.map(([code, unsafe]) => ({ code, unsafe, hex: code.toString(16).toUpperCase() })))(
    "U+$hex is escaped: $unsafe",
    ({ code, unsafe, hex }) => {
      const ch = String.fromCodePoint(code);
      const escaped = code < 0x100 ? `\\x${hex.padStart(2, "0")}` : `\\u${hex}`;
      expect(escapeControls(`a${ch}b`)).toBe(unsafe ? `a${escaped}b` : `a${ch}b`);
    },
  );

  // a multi-line field takes line breaks and tabs, and no other C0, DEL or C1 control
  it.each([
    ["\t", false],
    ["\n", false],
    ["\r", false],
    ["\u0008", true],
    ["\u000b", true],
    ["\u000c", true],
    ["\u000e", true],
    ["\u001f", true],
    ["\u007f", true],
    ["\u009f", true],
    ["\u00a0", false],
    [" ", false],
  ])("a multi-line field holding %j is refused: %s", (ch, refused) => {
    expect(hasControlCharacters(`a${ch}b`, true)).toBe(refused);
    // a one-line field refuses all but the plain characters
    expect(hasControlCharacters(`a${ch}b`)).toBe(ch !== " " && ch !== "\u00a0");
  });

  // The trailing tab goes as well as the leading spaces, so trimming covers more than the space
  // character.
  it("keys an e-mail by its lower case without surrounding space", () => {
    expect(emailKey("  Sara.Ali@Example.COM\t")).toBe("sara.ali@example.com");
  });
});
