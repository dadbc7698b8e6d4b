// An audit entry as an admin reads it: a sentence with names, and what changed, field by field.
import type { AuditRow } from "../data/audit.ts";
import { SECTIONS } from "./sections.ts";
import { count, nameList, QUESTIONS } from "../ui/words.ts";

/**
 * Passed on so that callers can take the row type from the same module as the functions that read
 * it.
 */
export type { AuditRow };

/** The names of the ids the entries speak of: `{ "lesson 14": "الدرس الأول" }`. */
export type Names = Record<string, string>;

/** A sentence in parts: plain words, and names shown as typed (isolated, as they are). */
export type Part = string | { name: string };

/**
 * Holds text ready for display: `field` is the label, and "—" marks a side that is missing or
 * empty.
 */
export interface Change {
  field: string;
  before: string;
  after: string;
}

/**
 * Looked up by the whole action, before any name is composed. Content actions such as
 * "lesson.video" are not listed; `actionName` builds theirs from the kind and the verb.
 */
export const ACTIONS: Record<string, string> = {
  "access.activate": "تفعيل مادة",
  "access.deactivate": "إلغاء تفعيل مادة",
  "request.handle": "معالجة طلب",
  "request.reopen": "إعادة فتح طلب",
  "student.password": "كلمة مرور طالب",
  "staff.add": "إضافة موظف",
  "staff.change": "تعديل موظف",
  "staff.password": "كلمة مرور موظف",
  "student.delete": "حذف حساب طالب",
  "student.edit": "تعديل بيانات طالب",
};

// content changes, filtered by their kind (the log's actions start with it)
export const CONTENT_KINDS: Record<string, string> = {
  "material.": "المواد",
  "lesson.": "الدروس",
  "test.": "الاختبارات",
  "question.": "الأسئلة",
  "news.": "الأخبار",
  "ad.": "الإعلانات",
};

// what each kind is called in a sentence, and what a reorder orders
const NOUN: Record<string, { one: string; many: string; within?: string }> = {
  material: { one: "المادة", many: "مواد", within: "القسم" },
  lesson: { one: "الدرس", many: "دروس", within: "المادة" },
  test: { one: "الاختبار", many: "اختبارات", within: "المادة" },
  question: { one: "السؤال", many: "أسئلة", within: "الاختبار" },
  news: { one: "الخبر", many: "الأخبار" },
  ad: { one: "الإعلان", many: "الإعلانات" },
};

const VERBS: Record<string, string> = {
  create: "إضافة",
  update: "تعديل",
  delete: "حذف",
  rename: "إعادة تسمية",
  reorder: "ترتيب",
  book: "تغيير كتاب",
  image: "تغيير صورة",
  video: "تغيير فيديو",
  summary: "تغيير ملخص",
  import: "حفظ جدول",
};

/** The action's name in the filter and where no sentence fits. */
export function actionName(action: string): string {
  if (ACTIONS[action]) return ACTIONS[action];
  // Cuts just after the dot, because the keys of `CONTENT_KINDS` include it: "lesson.video" gives
  // 7, so "lesson." and "video". Without a dot the cut is at 0, no kind is found and the action
  // comes back unchanged.
  const dot = action.indexOf(".") + 1;
  const kind = CONTENT_KINDS[action.slice(0, dot)];
  const verb = VERBS[action.slice(dot)];
  return kind && verb ? `${kind}: ${verb}` : action;
}

/**
 * Text that is not valid JSON is returned as it is instead of throwing, so one odd entry does not
 * stop the rest from being shown.
 */
function parse(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

/**
 * The order matters when a record has several of these fields: the first non-empty string wins.
 */
const NAME_FIELDS = ["material_name_en", "lesson_name", "test_name", "question", "new_title"];

/** A record's name: now, or as the entry kept it when the record is gone. */
function nameOf(key: string, names: Names, row: AuditRow): string {
  if (names[key]) return names[key];
  // `before` is searched first, which is where a deleted record's name is kept. Lists are skipped,
  // since a reorder stores ids there.
  for (const side of [parse(row.before), parse(row.after)])
    if (side && typeof side === "object" && !Array.isArray(side))
      for (const f of NAME_FIELDS) {
        const v = (side as Record<string, unknown>)[f];
        if (typeof v === "string" && v !== "") return v;
      }
  // With no name found, "lesson 15" reads as "رقم 15"; a key without a space stays whole.
  return key.replace(/^\S+ /, "رقم ");
}

/**
 * A missing side or anything but a list gives an empty list, and entries that are not numbers are
 * dropped.
 */
function idsOf(json: string | null): number[] {
  const v = parse(json);
  return Array.isArray(v) ? v.filter((x): x is number => typeof x === "number") : [];
}

/** The stretch of a reorder that moved, with "…" for the unchanged rows around it. */
export function reordered(before: number[], after: number[], name: (id: number) => string) {
  // From [7, 8, 9, 10] to [7, 9, 8, 10], `start` stops at 1 and `end` at 2, so the result is "…،
  // 8، 9، …" and "…، 9، 8، …". Positions are compared index by index from both ends, which relies
  // on the two lists having the same length.
  let start = 0;
  while (start < after.length && after[start] === before[start]) start++;
  let end = after.length - 1;
  while (end > start && after[end] === before[end]) end--;
  const show = (list: number[]) => {
    const part = list.slice(start, end + 1).map(name);
    return [...(start > 0 ? ["…"] : []), ...part, ...(end < list.length - 1 ? ["…"] : [])].join(
      "، ",
    );
  };
  return { before: show(before), after: show(after) };
}

/** "إضافة 20 سؤالًا من جدول إلى الاختبار «…»", or "استبدال أسئلة الاختبار «…» بـ …". */
function imported(row: AuditRow, names: Names): Part[] {
  const after = parse(row.after) as { mode?: string; imported?: unknown[] } | null;
  const n = Array.isArray(after?.imported) ? after.imported.length : 0;
  const test = { name: nameOf(row.target, names, row) };
  return after?.mode === "replace"
    ? ["استبدال أسئلة الاختبار ", test, ` بـ${count(n, QUESTIONS)} من جدول`]
    : [`إضافة ${count(n, QUESTIONS)} من جدول إلى الاختبار `, test];
}

/** "admin@…: تفعيل المادة «Kimya» للطالب new@talvero.app" as parts. */
export function sentence(row: AuditRow, names: Names): Part[] {
  const [kind, verb] = row.action.split(".");
  const target = row.target;
  const n = (name: string): Part => ({ name });
  switch (row.action) {
    case "access.activate":
    case "access.deactivate": {
      const [email, material] = target.split(" / ");
      return verb === "activate"
        ? ["تفعيل المادة ", n(material ?? ""), " للطالب ", n(email)]
        : ["إلغاء تفعيل المادة ", n(material ?? ""), " عن الطالب ", n(email)];
    }
    case "request.handle":
    case "request.reopen":
      return [
        verb === "handle" ? "إغلاق طلب اشتراك " : "إعادة فتح طلب اشتراك ",
        n(names[target] ?? target.replace(/^request /, "رقم ")),
      ];
    case "student.password":
      return ["تعيين كلمة مرور جديدة للطالب ", n(target)];
    case "student.edit":
      return ["تعديل اسم أو هاتف الطالب ", n(target)];
    case "student.delete":
      return ["حذف حساب الطالب ", n(target.replace(/^student /, "رقم "))];
    case "staff.add":
      return ["إضافة الموظف ", n(target)];
    case "staff.change":
      return ["تعديل حساب الموظف ", n(target)];
    case "staff.password":
      return ["تعيين كلمة مرور جديدة للموظف ", n(target)];
  }
  if (row.action === "question.import") return imported(row, names);
  const noun = NOUN[kind];
  if (noun === undefined || VERBS[verb] === undefined)
    return [actionName(row.action), " ", n(target)];
  if (verb === "reorder") {
    const [withinKind, withinId] = target.split(" ");
    if (withinKind === "section")
      return [`ترتيب ${noun.many} القسم `, n(SECTIONS[withinId] ?? withinId)];
    if (noun.within) return [`ترتيب ${noun.many} ${noun.within} `, n(nameOf(target, names, row))];
    return [`ترتيب ${noun.many}`];
  }
  if (kind === "ad") return [`${VERBS[verb]} ${noun.one} `, target.replace(/^ad /, "رقم ")];
  return [`${VERBS[verb]} ${noun.one} `, n(nameOf(target, names, row))];
}

const FIELDS: Record<string, string> = {
  access_material: "الوصول",
  handled: "الحالة",
  activated: "المواد المفعلة",
  closed: "المواد المغلقة",
  kept: "بقيت مفتوحة",
  name: "الاسم",
  role: "الدور",
  disabled: "الحساب",
  section: "القسم",
  category_name: "التصنيف",
  material_name_en: "اسم المادة",
  material_pdf_link: "الكتاب",
  students: "سجلات الوصول",
  lesson_name: "عنوان الدرس",
  lesson_video_link: "الفيديو",
  lesson_pdf_link: "الملخص",
  test_name: "اسم الاختبار",
  test_date: "التاريخ",
  question: "السؤال",
  question_img_link: "الصورة",
  answer_1: "الجواب 1",
  answer_2: "الجواب 2",
  answer_3: "الجواب 3",
  answer_4: "الجواب 4",
  correct_answer: "الجواب الصحيح",
  new_title: "العنوان",
  new_text: "النص",
  new_date: "التاريخ",
  img_path: "الصورة",
  questions: "الأسئلة",
  imported: "الأسئلة من الجدول",
  mode: "طريقة الحفظ",
  lessons: "الدروس",
  tests: "الاختبارات",
};

// ids and places in a list say nothing to a reader; the sentence names the record
const HIDDEN = new Set(["id", "position", "material_id", "test_id", "version"]);

const MATERIAL_LISTS = new Set(["activated", "closed", "kept"]);

function valueText(field: string, v: unknown): string {
  if (field === "access_material") return v === "1" ? "مفعلة" : "غير مفعلة";
  if (v === null || v === undefined || v === "") return "—";
  if (field === "handled") return v ? "معالج" : "مفتوح";
  if (field === "disabled") return v ? "موقوف" : "فعّال";
  // the materials a request's handling opened, or its reopening closed or kept, by name
  if (MATERIAL_LISTS.has(field) && Array.isArray(v))
    return v.length === 0 ? "—" : nameList(v.map(String));
  if (Array.isArray(v)) return String(v.length);
  if (typeof v === "object") return JSON.stringify(v);
  const text = typeof v === "string" ? v : JSON.stringify(v);
  if (field === "role") return text === "admin" ? "مدير" : text === "desk" ? "استقبال" : text;
  if (field === "section") return SECTIONS[text] ?? text;
  if (field === "mode") return text === "replace" ? "استبدال الأسئلة" : "إضافة بعدها";
  // a file reads as its name; its folder and the hash path say nothing more
  if (field.endsWith("_link") || field === "img_path")
    return text === "0" ? "لا يوجد" : text.replace(/^.*\//, "");
  return text;
}

/** The fields that differ, before and after, in words. */
export function changes(row: AuditRow, names: Names): Change[] {
  const [kind, verb] = row.action.split(".");
  if (verb === "reorder") {
    const noun = NOUN[kind];
    // The sides are blanked for the lookup because they hold the id lists; an id missing from
    // `names` then goes straight to its number.
    const r = reordered(idsOf(row.before), idsOf(row.after), (id) =>
      nameOf(`${kind} ${id}`, names, { ...row, before: null, after: null }),
    );
    return [{ field: noun ? `ترتيب ${noun.many}` : "الترتيب", ...r }];
  }
  const before = parse(row.before);
  const after = parse(row.after);
  // A missing side, a list or unparsed text counts as an empty record, so a creation or a deletion
  // lists its fields against nothing.
  const obj = (v: unknown): Record<string, unknown> =>
    v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const b = obj(before);
  const a = obj(after);
  const out: Change[] = [];
  // The set keeps insertion order: fields of `before` first, then those found only in `after`.
  for (const field of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (HIDDEN.has(field)) continue;
    // Compared as JSON text so that lists and nested records match by content, not by reference.
    if (JSON.stringify(b[field]) === JSON.stringify(a[field])) continue;
    // `in` tells a missing field from one holding null: a missing `access_material` reads "—", a
    // null one "غير مفعلة".
    out.push({
      field: FIELDS[field] ?? field,
      before: field in b ? valueText(field, b[field]) : "—",
      after: field in a ? valueText(field, a[field]) : "—",
    });
  }
  return out;
}
