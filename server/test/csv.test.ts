/*
 * Pins down what parseCsv accepts and which line it blames when it refuses.
 */
import { describe, expect, it } from "vitest";
import { CsvError, parseCsv } from "../src/base/csv.js";

describe("parseCsv", () => {
  it("reads quoted cells with commas, quotes and line breaks, and keeps each row's first line", () => {
    const text = '\uFEFFa,b,c\r\n1,"x, ""y""",3\n"multi\nline",,\n\nlast,row,""';
    expect(parseCsv(text)).toEqual([
      { line: 1, cells: ["a", "b", "c"] },
      { line: 2, cells: ["1", 'x, "y"', "3"] },
      { line: 3, cells: ["multi\nline", "", ""] },
      { line: 6, cells: ["last", "row", ""] },
    ]);
  });

  it.each([
    ['a,"open\n', 1, "not closed"],
    ['a,b"c\n', 1, "quote inside"],
    ['ok\n"x"y\n', 2, "after a closing quote"],
  ])("reports %j at line %i", (text, line, message) => {
    try {
      parseCsv(text);
      // Throws when parseCsv didn't; the catch gets that error and the CsvError check fails.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(CsvError);
      expect((err as CsvError).line).toBe(line);
      expect((err as CsvError).message).toContain(message);
    }
  });
});
