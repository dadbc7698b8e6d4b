// Numbers with the Arabic word forms that agree with them, file sizes, labels with a noun.

/**
 * An Arabic noun in its forms: `one` and `two` are whole phrases ("طالب واحد", "طالبان"),
 * the others follow the number (3 to 10 "طلاب", 11 to 99 "طالبًا", 100 and up "طالب").
 */
export interface Noun {
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
}

const rules = new Intl.PluralRules("ar");

export function count(n: number, noun: Noun): string {
  const form = rules.select(n);
  if (form === "one") return noun.one;
  if (form === "two") return noun.two;
  if (form === "few") return `${n} ${noun.few}`;
  if (form === "many") return `${n} ${noun.many}`;
  return `${n} ${noun.other}`;
}

export const STUDENTS: Noun = {
  one: "طالب واحد",
  two: "طالبان",
  few: "طلاب",
  many: "طالبًا",
  other: "طالب",
};
export const LESSONS: Noun = {
  one: "درس واحد",
  two: "درسان",
  few: "دروس",
  many: "درسًا",
  other: "درس",
};
export const TESTS: Noun = {
  one: "اختبار واحد",
  two: "اختباران",
  few: "اختبارات",
  many: "اختبارًا",
  other: "اختبار",
};
export const QUESTIONS: Noun = {
  one: "سؤال واحد",
  two: "سؤالان",
  few: "أسئلة",
  many: "سؤالًا",
  other: "سؤال",
};
export const ANSWERS: Noun = {
  one: "جواب واحد",
  two: "جوابان",
  few: "أجوبة",
  many: "جوابًا",
  other: "جواب",
};
export const REQUESTS: Noun = {
  one: "طلب واحد",
  two: "طلبان",
  few: "طلبات",
  many: "طلبًا",
  other: "طلب",
};
export const ACTIVATIONS: Noun = {
  one: "تفعيل واحد",
  two: "تفعيلان",
  few: "تفعيلات",
  many: "تفعيلًا",
  other: "تفعيل",
};
export const ACCESS_RECORDS: Noun = {
  one: "سجل وصول واحد",
  two: "سجلا وصول",
  few: "سجلات وصول",
  many: "سجل وصول",
  other: "سجل وصول",
};

/** Names in a line of Arabic: each kept in its own direction, so "Fizik، Kimya" keeps its order. */
export function nameList(names: string[]): string {
  return names.map((n) => `\u2068${n}\u2069`).join("، ");
}

const SIZE = new Intl.NumberFormat("en-US", { maximumFractionDigits: 1 });

/** Bytes, kilobytes, megabytes or gigabytes, whichever reads as a number above 1. */
export function fileSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, "غيغابايت"],
    [1024 ** 2, "ميغابايت"],
    [1024, "كيلوبايت"],
  ];
  for (const [size, unit] of units)
    if (bytes >= size) return `${SIZE.format(bytes / size)} ${unit}`;
  return `${bytes} بايت`;
}

/**
 * "الدرس الأول" for a lesson named "الأول", and not "الدرس الدرس الثاني" for one already
 * named "الدرس الثاني" (or "درس 2").
 */
export function named(noun: string, name: string): string {
  const bare = noun.startsWith("ال") ? noun.slice(2) : noun;
  const first = name.trim().split(/\s+/)[0] ?? "";
  return first === noun || first === bare ? name : `${noun} ${name}`;
}
