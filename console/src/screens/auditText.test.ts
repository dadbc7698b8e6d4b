/*
 * Checks how audit entries are put into Arabic: as one sentence, as an action name and as a list
 * of changed fields. Entries are built by a small helper that stores both sides as JSON text, and
 * a map from targets such as "lesson 14" to names stands beside them. The expected texts are
 * written out in full, so a change of wording in the module has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { actionName, changes, reordered, sentence, type AuditRow } from "./auditText.ts";

/**
 * An undefined side becomes null, meaning that the entry has no such side. Anything else is stored
 * as JSON text, so the functions under test have to parse it. The fixed id, time and actor play no
 * part in the expected results.
 */
const row = (action: string, target: string, before: unknown, after: unknown): AuditRow => ({
  id: 1,
  at: "2026-12-21T08:00:00Z",
  actor: "admin@talvero.app",
  action,
  target,
  before: before === undefined ? null : JSON.stringify(before),
  after: after === undefined ? null : JSON.stringify(after),
});

/** The sentence as it reads, names in «». */
const read = (r: AuditRow, names = {}) =>
  sentence(r, names)
    .map((p) => (typeof p === "string" ? p : `«${p.name}»`))
    .join("");

/**
 * The two modes record the earlier questions differently: adding stores a count, 3, while
 * replacing stores the old questions themselves, here two. The code under test has to cope with
 * both.
 */
const IMPORT_BEFORE = {
  add: { test_name: "اختبار الوحدة", questions: 3 },
  replace: { test_name: "اختبار الوحدة", questions: [{ id: 1, question: "قديم" }, { id: 2 }] },
};
/**
 * The total depends on the mode: adding 20 to the 3 above gives 23, replacing gives 20. Imported
 * is a list in both.
 */
const IMPORT_AFTER = (mode: string, n: number) => ({
  test_name: "اختبار الوحدة",
  mode,
  imported: Array.from({ length: n }, (_, i) => ({ question: `س${i}` })),
  questions: mode === "add" ? 3 + n : n,
});

describe("an audit entry as a sentence", () => {
  // Each case is an entry, the known names and the expected sentence. Between them they cover a
  // name from the map, one taken from the entry's own data when the map is empty, and a bare
  // number when neither has one, as with request 8. The two imports also pin the Arabic counting:
  // 20 is written in digits with its noun, a single question in words.
  it.each([
    [
      row(
        "access.activate",
        "new@talvero.app / Kimya",
        { access_material: null },
        { access_material: "1" },
      ),
      {},
      "تفعيل المادة «Kimya» للطالب «new@talvero.app»",
    ],
    [
      row("request.handle", "request 7", { handled: false }, { handled: true }),
      { "request 7": "سارة" },
      "إغلاق طلب اشتراك «سارة»",
    ],
    [row("request.reopen", "request 8", undefined, undefined), {}, "إعادة فتح طلب اشتراك «رقم 8»"],
    [
      row(
        "lesson.video",
        "lesson 14",
        { lesson_video_link: "0" },
        { lesson_video_link: "files/ab.mp4" },
      ),
      { "lesson 14": "الدرس الأول" },
      "تغيير فيديو الدرس «الدرس الأول»",
    ],
    [
      row("lesson.summary", "lesson 14", {}, {}),
      { "lesson 14": "الدرس الأول" },
      "تغيير ملخص الدرس «الدرس الأول»",
    ],
    [
      row("lesson.delete", "lesson 15", { id: 15, lesson_name: "الدرس الثاني" }, undefined),
      {},
      "حذف الدرس «الدرس الثاني»",
    ],
    [
      row("lesson.reorder", "material 3", [14, 15], [15, 14]),
      { "material 3": "Fizik" },
      "ترتيب دروس المادة «Fizik»",
    ],
    [
      row("material.reorder", "section tasis", [1, 2], [2, 1]),
      {},
      "ترتيب مواد القسم «دورة التأسيس»",
    ],
    [row("news.reorder", "news", [1, 2], [2, 1]), {}, "ترتيب الأخبار"],
    [row("ad.create", "ad 4", undefined, { img_path: "files/x.png" }), {}, "إضافة الإعلان رقم 4"],
    [row("staff.change", "desk@talvero.app", {}, {}), {}, "تعديل حساب الموظف «desk@talvero.app»"],
    [
      row("question.import", "test 5", IMPORT_BEFORE.add, IMPORT_AFTER("add", 20)),
      { "test 5": "اختبار الوحدة" },
      "إضافة 20 سؤالًا من جدول إلى الاختبار «اختبار الوحدة»",
    ],
    [
      // a test deleted since is named by the entry itself
      row("question.import", "test 5", IMPORT_BEFORE.replace, IMPORT_AFTER("replace", 1)),
      {},
      "استبدال أسئلة الاختبار «اختبار الوحدة» بـسؤال واحد من جدول",
    ],
  ])("entry %# reads as its sentence", (r, names, text) => {
    expect(read(r, names)).toBe(text);
  });

  it("names every action, old or new, in Arabic", () => {
    const actions = [
      "lesson.video",
      "lesson.summary",
      "material.book",
      "question.image",
      "ad.image",
      "test.update",
      "question.import",
    ];
    // Only characters of the Arabic block, spaces and colons may appear. An action without a
    // translation that came back as its raw key would fail on the Latin letters and the dot, and
    // an empty name fails on the plus sign.
    for (const a of actions) expect(actionName(a)).toMatch(/^[\u0600-\u06ff :]+$/);
  });
});

describe("what an entry changed", () => {
  it("reads a reorder as names in order, not ids", () => {
    const names = { "lesson 14": "الدرس الأول", "lesson 15": "الدرس الثاني" };
    // The ids 14 and 15 are looked up under "lesson 14" and "lesson 15", so the prefix has to come
    // from the kind of action and not from the target, which is a material.
    expect(changes(row("lesson.reorder", "material 3", [14, 15], [15, 14]), names)).toEqual([
      {
        field: "ترتيب دروس",
        before: "الدرس الأول، الدرس الثاني",
        after: "الدرس الثاني، الدرس الأول",
      },
    ]);
  });

  it("shows only the stretch of a long list that moved", () => {
    const name = (id: number) => `L${id}`;
    // The shared start 1, 2 and the shared end 5, 6 are cut away, leaving 3, 4 against 4, 3. An
    // ellipsis stands at each end where something was cut.
    expect(reordered([1, 2, 3, 4, 5, 6], [1, 2, 4, 3, 5, 6], name)).toEqual({
      before: "…، L3، L4، …",
      after: "…، L4، L3، …",
    });
  });

  it("lists the fields that differ, in words, without ids", () => {
    const r = row(
      "staff.change",
      "desk@talvero.app",
      { name: "موظف", role: "desk", disabled: false },
      { name: "موظف", role: "admin", disabled: true },
    );
    // The name is equal on both sides and so is left out. The disabled boolean is shown as the
    // state of the account, not as true or false.
    expect(changes(r, {})).toEqual([
      { field: "الدور", before: "استقبال", after: "مدير" },
      { field: "الحساب", before: "فعّال", after: "موقوف" },
    ]);
    const lesson = row("lesson.create", "lesson 9", undefined, {
      id: 9,
      material_id: 3,
      position: 4,
      lesson_name: "جديد",
      lesson_pdf_link: "0",
    });
    // With no earlier side, every field reads as a dash before. The id, material_id and position
    // are dropped, and the link value "0" reads as there being no summary.
    expect(changes(lesson, {})).toEqual([
      { field: "عنوان الدرس", before: "—", after: "جديد" },
      { field: "الملخص", before: "—", after: "لا يوجد" },
    ]);
  });

  it("reads a saved table as how many questions the test had and has", () => {
    // The old list of two questions and the new number 20 both come out as counts. The unchanged
    // test name is absent, and the imported list is reduced to its length.
    expect(
      changes(
        row("question.import", "test 5", IMPORT_BEFORE.replace, IMPORT_AFTER("replace", 20)),
        {},
      ),
    ).toEqual([
      { field: "الأسئلة", before: "2", after: "20" },
      { field: "طريقة الحفظ", before: "—", after: "استبدال الأسئلة" },
      { field: "الأسئلة من الجدول", before: "—", after: "20" },
    ]);
  });

  it("names the materials a request's handling opened and its reopening closed or kept", () => {
    const r = row(
      "request.reopen",
      "request 8",
      { handled: true },
      { handled: false, closed: ["Fizik", "Tarih 1"], kept: ["Kimya"] },
    );
    // The escapes are Unicode direction isolates around each name. They keep Latin names, and a
    // digit as in "Tarih 1", in their proper order inside right-to-left text.
    expect(changes(r, {})).toEqual([
      { field: "الحالة", before: "معالج", after: "مفتوح" },
      { field: "المواد المغلقة", before: "—", after: "\u2068Fizik\u2069، \u2068Tarih 1\u2069" },
      { field: "بقيت مفتوحة", before: "—", after: "\u2068Kimya\u2069" },
    ]);
    const handled = row("request.handle", "request 8", { handled: false }, { activated: [] });
    // An empty list still gives a row, with a dash on both sides, so a handling that opened
    // nothing says so. The index 1 relies on the state change being listed first.
    expect(changes(handled, {})[1]).toEqual({ field: "المواد المفعلة", before: "—", after: "—" });
  });

  it("turns access flags into words", () => {
    const r = row(
      "access.activate",
      "x / Kimya",
      { access_material: null },
      { access_material: "1" },
    );
    // A null flag is put into words as not enabled, unlike an absent side, which shows a dash.
    expect(changes(r, {})).toEqual([{ field: "الوصول", before: "غير مفعلة", after: "مفعلة" }]);
  });
});
