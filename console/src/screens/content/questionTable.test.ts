/*
 * These tests drive the table reader from raw bytes to finished questions: bytes become text, a
 * separator is picked, rows are checked, and sound rows are mapped to the fields that get saved.
 * Good tables must come out with no problems at all, while bad rows must yield an exact list of
 * Arabic messages, so rewording a message in the reader fails here too. Input that is no table
 * must throw instead of returning rows. The cases share just one sample table and a small encoder,
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  checkTable,
  decodeFile,
  detectDelimiter,
  questionsOf,
  TableError,
  TEMPLATE,
  type Delimiter,
} from "./questionTable.ts";

/**
 * A leading U+FEFF is encoded as its three bytes, so the BOM cases hand the decoder what a real
 * file would hold.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

/** A Turkish spreadsheet's "CSV UTF-8": BOM, semicolons, CRLF, a header row. */
const TURKISH =
  "\uFEFFSoru;Cevap A;Cevap B;Cevap C;Cevap D;Doğru cevap\r\n" +
  "كم يساوي 2 + 3؟;4;5;6;7;B\r\n" +
  '"ما عاصمة تركيا؟\r\n(اختر واحداً)";إسطنبول;أنقرة;إزمير;بورصة;أنقرة\r\n' +
  "ما ناتج 0,5 × 2؟;1;2;0,5;4;1\r\n";

describe("reading a table of questions", () => {
  // Each case holds a name, the text, the expected separator, whether a header is found, and the
  // expected rows. The last cell of an expected row is the right answer's text, not what was
  // typed: "B" in the first case becomes "5", and "ج" in the tab case becomes the third answer.
  it.each<[string, string, Delimiter, boolean, string[][]]>([
    [
      "semicolons with a BOM, CRLF, a header and a quoted line break",
      TURKISH,
      ";",
      true,
      [
        ["كم يساوي 2 + 3؟", "4", "5", "6", "7", "5"],
        ["ما عاصمة تركيا؟\n(اختر واحداً)", "إسطنبول", "أنقرة", "إزمير", "بورصة", "أنقرة"],
        ["ما ناتج 0,5 × 2؟", "1", "2", "0,5", "4", "1"],
      ],
    ],
    [
      "commas without a header, quoted commas, the right answer as its text",
      'What is 2+2?,3,4,5,6,4\n"Paris, or?",Paris,Rome,Oslo,Bern,Paris\n',
      ",",
      false,
      [
        ["What is 2+2?", "3", "4", "5", "6", "4"],
        ["Paris, or?", "Paris", "Rome", "Oslo", "Bern", "Paris"],
      ],
    ],
    [
      "cells copied from a spreadsheet: tabs, Arabic letters for the right answer, spaces trimmed",
      "السؤال\tأ\tب\tج\tد\tالجواب الصحيح\n  سؤال أول \t نعم\tلا\tربما\tأبداً\tج\n",
      "\t",
      true,
      [["سؤال أول", "نعم", "لا", "ربما", "أبداً", "ربما"]],
    ],
    [
      "a header known by its first cell, its other columns by their place",
      "Soru;A);B);C);D);Cevabı\nq1;a;b;c;d;4\n",
      ";",
      true,
      [["q1", "a", "b", "c", "d", "d"]],
    ],
    [
      "a header whose columns are named out of order",
      "Doğru cevap;Question;Answer 1;Answer 2;Answer 3;Answer 4\nb;q1;a;b;c;d\n",
      ";",
      true,
      [["q1", "a", "b", "c", "d", "b"]],
    ],
    [
      "trailing empty cells as a spreadsheet pads them, blank lines skipped",
      "q1;a;b;c;d;4;;\r\n\r\n;;;;;;\r\nq2;a;b;c;d;1;;\r\n",
      ";",
      false,
      [
        ["q1", "a", "b", "c", "d", "d"],
        ["q2", "a", "b", "c", "d", "a"],
      ],
    ],
  ])("%s", (_name, text, delimiter, header, rows) => {
    // A separator scores by how many records share one width of three cells or more. In the
    // Turkish sample semicolons give four records of six cells, so the commas inside "0,5" cannot
    // win.
    expect(detectDelimiter(text)).toBe(delimiter);
    const t = checkTable(text, delimiter);
    expect(t.hasHeader).toBe(header);
    // One empty list per expected row checks the row count as well, and a failure prints the
    // unexpected messages.
    expect(t.rows.map((r) => r.problems)).toEqual(rows.map(() => []));
    expect(
      questionsOf(t).map((q) => [
        q.question,
        q.answer_1,
        q.answer_2,
        q.answer_3,
        q.answer_4,
        q.correct_answer,
      ]),
    ).toEqual(rows);
  });

  it("the template offered for download reads as two sound questions", () => {
    const text = decodeFile(utf8(TEMPLATE));
    const t = checkTable(text, detectDelimiter(text));
    expect(t.hasHeader).toBe(true);
    // The first row gives its right answer as text, "5"; the second gives the place "2", which
    // must resolve to the second answer.
    expect(questionsOf(t).map((q) => [q.question, q.correct_answer])).toEqual([
      ["كم يساوي 2 + 3؟", "5"],
      ["ما عاصمة تركيا؟", "أنقرة"],
    ]);
  });

  it("names each row by the line where it starts, line breaks inside quotes counted", () => {
    const t = checkTable(TURKISH, ";");
    expect(t.rows.map((r) => r.line)).toEqual([2, 3, 5]);
  });

  it("a wrong separator chosen by hand leaves every row flagged, not silently split", () => {
    const t = checkTable(TURKISH, ",");
    // Split at commas, the heading line is no longer recognised and is checked as a row too. No
    // row reaches four answers, so each gets a problem. The check cannot pass on an empty list,
    // because a table without rows throws.
    expect(t.rows.every((r) => r.problems.length > 0)).toBe(true);
  });
});

describe("each bad row says what is wrong with it", () => {
  // One character past the limit of 2000, the shortest length that is refused.
  const long = "س".repeat(2001);
  // Each row stands alone without a header, so its own width sets the columns: "q;a;b;c;a" has
  // five cells, which leaves three answers between the question and the right answer.
  it.each<[string, string, string[]]>([
    ["no question", ";a;b;c;d;a", ["نص السؤال فارغ"]],
    ["three answers", "q;a;b;c;a", ["3 أجوبة فقط: التطبيق يعرض أربعة أجوبة لكل سؤال"]],
    ["five answers", "q;a;b;c;d;e;a", ["5 أجوبة: التطبيق يعرض أربعة أجوبة فقط"]],
    ["an empty answer among four", "q;a;;c;d;a", ["الجواب 2 فارغ"]],
    ["two answers the same", "q;a;b;a;d;b", ["الجوابان 1 و3 متطابقان"]],
    [
      "a right answer that is none of them",
      "q;a;b;c;d;z",
      ["الجواب الصحيح «z» ليس أحد الأجوبة، ولا رقمه من 1 إلى 4، ولا حرفه: أ ب ج د أو A B C D"],
    ],
    [
      "a right answer that differs only in case",
      "q;Paris;Rome;Oslo;Bern;paris",
      [
        "الجواب الصحيح «paris» يختلف عن الجواب 1 في حالة الحروف أو المسافات، والتطبيق يقارن النص حرفياً",
      ],
    ],
    ["a question too long", `${long};a;b;c;d;a`, ["نص السؤال أطول من 2000 حرف (2001)"]],
    [
      "Arabic lost to question marks by a legacy code page",
      "????? ???;a;b;c;d;a",
      [
        "في الصف «???» أو «�» مكان الحروف: ضاعت الحروف العربية عند الحفظ. احفظ الملف من جدول البيانات بصيغة «CSV UTF-8 (مفصول بفواصل)» ثم ارفعه من جديد.",
      ],
    ],
  ])("%s", (_name, row, problems) => {
    // The whole list is compared, so one fault must not set off a second message.
    expect(checkTable(row, ";").rows[0].problems).toEqual(problems);
  });

  it.each([
    ["a header row", "question;a;b;c;d;correct\nq;a;b;c;d;\n"],
    ["the other rows' width", "q0;a;b;c;d;a\nq;a;b;c;d;\n"],
  ])("the right-answer column is known from %s, so an empty one is said so", (_name, text) => {
    // Judged alone, the last row is five cells wide and "d" would pass for the right answer. The
    // header, or the six-cell row that wins the tie of widths, fixes the right answer at the sixth
    // column.
    expect(checkTable(text, ";").rows.at(-1)?.problems).toEqual(["عمود الجواب الصحيح فارغ"]);
  });

  it("an answer's own text wins over a number: the quiz compares texts", () => {
    // Here "2" is the text of the fourth answer, while the second place holds "1".
    expect(questionsOf(checkTable("q;3;1;4;2;2", ";"))[0].correct_answer).toBe("2");
  });

  it("a question twice in the table, or already in the test, is flagged where it repeats", () => {
    const t = checkTable("Q one;a;b;c;d;a\nq  ONE;a;b;c;d;b\nQ two;a;b;c;d;c\n", ";", [
      "old",
      "Q two",
    ]);
    // Case and runs of spaces are ignored, so "q  ONE" repeats "Q one". The first occurrence stays
    // clean, and the number in the last message is the place in the existing list, counted from 1.
    expect(t.rows.map((r) => r.problems)).toEqual([
      [],
      ["السؤال مكرر: هو نفسه سؤال السطر 1"],
      ["السؤال موجود في الاختبار (السؤال 2)"],
    ]);
  });
});

describe("what cannot be read as a table", () => {
  it("a Windows-1254 export is refused with how to save it as CSV UTF-8", () => {
    // "Soru;Doğru" in Windows-1254: ğ is the single byte 0xF0
    const bytes = new Uint8Array([0x53, 0x6f, 0x72, 0x75, 0x3b, 0x44, 0x6f, 0xf0, 0x72, 0x75]);
    // In UTF-8 0xF0 opens a four-byte sequence, but 0x72 cannot continue one, so strict decoding
    // fails and is turned into a TableError.
    expect(() => decodeFile(bytes)).toThrow(TableError);
    expect(() => decodeFile(bytes)).toThrow(/CSV UTF-8/);
  });

  it.each([
    ["UTF-8 with its BOM", utf8("\uFEFFسؤال;أ"), "سؤال;أ"],
    ["UTF-8 without", utf8("سؤال;أ"), "سؤال;أ"],
    [
      "UTF-16 as 'Unicode text' saves it",
      new Uint8Array([0xff, 0xfe, 0x33, 0x06, 0x09, 0x00]),
      "س\t",
    ],
  ])("%s is read", (_name, bytes, text) => {
    // The comparison is exact, so a BOM left at the start of the text would fail it. In the UTF-16
    // case the low byte comes first: 0x33 0x06 is U+0633.
    expect(decodeFile(bytes)).toBe(text);
  });

  it.each([
    ["an unclosed quote", 'q;"a;b;c;d;a\nq2;a;b;c;d;a', /علامة تنصيص/],
    ["nothing but a header", "السؤال;أ;ب;ج;د;الصحيح\n", /لا أسئلة/],
    ["too many rows", "q;a;b;c;d;a\n".repeat(201), /200/],
  ])("%s", (_name, text, message) => {
    // The row limit is tested before single rows are checked, so 201 copies of one question throw
    // instead of coming back as duplicates.
    expect(() => checkTable(text, ";")).toThrow(message);
  });
});
