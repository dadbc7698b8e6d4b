/*
 * Pins the Arabic wording helpers at the values where their output changes form: counts, elapsed
 * time, file sizes and noun labels.
 */
import { describe, expect, it } from "vitest";
import { ago } from "./text.tsx";
import { count, fileSize, named, QUESTIONS, STUDENTS } from "./words.ts";

describe("numbers and the words that agree with them", () => {
  // The last two digits decide: 103 takes the plural of 3, while 100 falls to `other`. Zero has
  // its own Arabic category, which `count` also sends to `other`.
  it.each([
    [0, "0 طالب", STUDENTS],
    [1, "طالب واحد", STUDENTS],
    [2, "طالبان", STUDENTS],
    [3, "3 طلاب", STUDENTS],
    [10, "10 طلاب", STUDENTS],
    [11, "11 طالبًا", STUDENTS],
    [99, "99 طالبًا", STUDENTS],
    [100, "100 طالب", STUDENTS],
    [103, "103 طلاب", STUDENTS],
    [1, "سؤال واحد", QUESTIONS],
    [19, "19 سؤالًا", QUESTIONS],
  ])("%i: %s", (n, text, noun) => {
    expect(count(n, noun)).toBe(text);
  });

  it.each([
    [5, "الآن"],
    [30, "منذ 30 ثانية"],
    [120, "منذ دقيقتين"],
    [5 * 60, "منذ 5 دقائق"],
    [3600, "منذ ساعة"],
    [11 * 86400, "منذ 11 يومًا"],
  ])("%i seconds ago reads %s", (seconds, text) => {
    // A fixed clock passed to `ago` keeps the result independent of when the test runs.
    const now = Date.parse("2026-12-21T12:00:00Z");
    expect(ago(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });
});

describe("file sizes", () => {
  it.each([
    [0, "0 بايت"],
    [900, "900 بايت"],
    [1024, "1 كيلوبايت"],
    [1536, "1.5 كيلوبايت"],
    [200 * 1024, "200 كيلوبايت"],
    [10 * 1024 ** 2, "10 ميغابايت"],
    [2.5 * 1024 ** 3, "2.5 غيغابايت"],
  ])("%i bytes: %s", (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});

describe("a noun before a name", () => {
  // Only a whole first word counts as the noun, with or without its article, so "الدرسان" still
  // gets the prefix.
  it.each([
    ["الدرس", "الأول", "الدرس الأول"],
    ["الدرس", "الدرس الثاني", "الدرس الثاني"],
    ["الدرس", "درس 2", "درس 2"],
    ["المادة", "Matematik 1", "المادة Matematik 1"],
    ["الدرس", "الدرسان", "الدرس الدرسان"],
  ])("%s + %s = %s", (noun, name, text) => {
    expect(named(noun, name)).toBe(text);
  });
});
