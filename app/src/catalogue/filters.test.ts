/*
 * Pins down how the catalogue filters treat server rows: names match by exact text, while order
 * and duplicates survive. Small tables of rows go in, and the results are compared through a label
 * that tells each row apart. The book link is checked separately, since it depends only on the
 * last record of a list.
 */
import { describe, expect, it } from "vitest";
import type { MaterialItem, TestOfMaterial } from "../api/records";
import {
  _category,
  _getLessonOfMaterial,
  _getmaterialOfCategory,
  _getTestOfMaterial,
  bookLinkOf,
} from "./filters";

/**
 * Names each row after its index (`m0`, `m1`, …), so an expected list shows exactly which row of a
 * run was kept. Called without arguments it gives an empty list.
 */
const rows = (...cats: (string | undefined)[]): MaterialItem[] =>
  cats.map((category_name, i) => ({ category_name, material_name_en: `m${i}` }));

describe("_category: one entry per run of equal category names, its last row", () => {
  // In the first case the category changes after index 1 and the list ends at index 4, so `m1` and
  // `m4` are the last rows of their runs.
  it.each([
    [
      "runs of two and three",
      rows("Matematik", "Matematik", "Fizik", "Fizik", "Fizik"),
      ["m1", "m4"],
    ],
    [
      "a category split into two runs is listed twice",
      rows("Matematik", "Fizik", "Matematik"),
      ["m0", "m1", "m2"],
    ],
    ["a single row", rows("Tarih"), ["m0"]],
    ["no rows", rows(), []],
    [
      "case and trailing spaces make other categories",
      rows("Fizik", "fizik", "Fizik "),
      ["m0", "m1", "m2"],
    ],
    [
      "rows without a category form a run of their own",
      rows(undefined, undefined, "Fizik"),
      ["m1", "m2"],
    ],
  ])("%s", (_name, list, expected) => {
    expect(_category(list).map((r) => r.material_name_en)).toEqual(expected);
  });

  it("appends to the given list and returns it", () => {
    const into: MaterialItem[] = [{ category_name: "old" }];
    expect(_category(rows("A"), into)).toBe(into);
    expect(into).toHaveLength(2);
  });
});

describe("exact-name filters keep server order and duplicates", () => {
  // Both name fields hold the same text in each record, so one expected list serves the lesson
  // filter and the category filter alike. The near misses differ only in case or a trailing space,
  // the repeated "5" shows that duplicates stay, and the record without names matches none of the
  // names asked for.
  const lessons: MaterialItem[] = [
    { material_name_en: "Matematik", category_name: "Matematik", lesson_name: "1" },
    { material_name_en: "Fizik", category_name: "Fizik", lesson_name: "2" },
    { material_name_en: "matematik", category_name: "matematik", lesson_name: "3" },
    { material_name_en: "Matematik ", category_name: "Matematik ", lesson_name: "4" },
    { material_name_en: "Matematik", category_name: "Matematik", lesson_name: "5" },
    { material_name_en: "Matematik", category_name: "Matematik", lesson_name: "5" },
    { lesson_name: "6" },
  ];
  // The id is the lesson's index, which lets a filtered test be traced back to its lesson: "Fizik"
  // yields id 1, and `lessons[1]` is lesson "2".
  const tests: TestOfMaterial[] = lessons.map((l, i) => ({
    material_name_en: l.material_name_en,
    test_ID: i,
  }));

  it.each([
    ["Matematik", ["1", "5", "5"]],
    ["Fizik", ["2"]],
    ["Matematik ", ["4"]],
    ["Kimya", []],
  ])("%j", (name, expected) => {
    expect(_getLessonOfMaterial(lessons, name).map((l) => l.lesson_name)).toEqual(expected);
    expect(_getmaterialOfCategory(lessons, name).map((l) => l.lesson_name)).toEqual(expected);
    expect(_getTestOfMaterial(tests, name).map((t) => lessons[t.test_ID!].lesson_name)).toEqual(
      expected,
    );
  });

  // Unlike `_category`, this filter ignores runs, so rows 0 and 3 are both found across the gap.
  it("rows of a category need not be next to each other", () => {
    const list = rows("Matematik", "Fizik", "Tarih", "Matematik");
    expect(_getmaterialOfCategory(list, "Matematik").map((r) => r.material_name_en)).toEqual([
      "m0",
      "m3",
    ]);
  });
});

describe("book link: the last lesson record of the material", () => {
  // The function hands back "0" as it stands, and a last record without a link gives undefined
  // instead of falling back to the earlier "a.pdf".
  it.each([
    ["no lessons yet", [], undefined],
    ["one lesson", [{ material_pdf_link: "b.pdf" }], "b.pdf"],
    ["the last record wins", [{ material_pdf_link: "a.pdf" }, { material_pdf_link: "0" }], "0"],
    ["a last record without a link", [{ material_pdf_link: "a.pdf" }, {}], undefined],
  ] as [string, MaterialItem[], string | undefined][])("%s", (_name, lessons, expected) => {
    expect(bookLinkOf(lessons)).toBe(expected);
  });
});
