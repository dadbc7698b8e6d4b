import { describe, expect, it } from "vitest";
import { escapeControls, hasControlCharacters } from "../src/base/text.js";

describe("students' texts shown to staff", () => {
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
});
