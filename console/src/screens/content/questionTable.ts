// A table of questions as a spreadsheet writes it (pasted, or a CSV file), read and checked row
// by row before anything is sent: what the app's quiz can show, and what it would get wrong.
import { parse } from "csv-parse/browser/esm/sync";
import { ANSWERS, count } from "../../ui/words.ts";

export type Delimiter = ";" | "," | "\t";

export const DELIMITERS: { value: Delimiter; label: string }[] = [
  { value: ";", label: "فاصلة منقوطة ( ; )" },
  { value: ",", label: "فاصلة ( , )" },
  { value: "\t", label: "مسافة جدولة (نسخ من جدول البيانات)" },
];

/** The quiz shows exactly four answers and compares the right one by its text. */
export const ANSWER_COUNT = 4;
/** The server's longest question or answer. */
export const MAX_TEXT = 2000;
/** The server's most questions in one save. */
export const MAX_ROWS = 200;

export const SAVE_AS_UTF8 =
  "احفظ الملف من جدول البيانات بصيغة «CSV UTF-8 (مفصول بفواصل)» ثم ارفعه من جديد.";

/** A table to start from, as a Turkish spreadsheet opens it: BOM, semicolons, CRLF. */
export const TEMPLATE =
  "\uFEFFالسؤال;الجواب 1;الجواب 2;الجواب 3;الجواب 4;الجواب الصحيح\r\n" +
  "كم يساوي 2 + 3؟;4;5;6;7;5\r\n" +
  "ما عاصمة تركيا؟;إسطنبول;أنقرة;إزمير;بورصة;2\r\n";

/** A file or paste that cannot be read as a table at all. */
export class TableError extends Error {}

/** The file's text: UTF-8 (with or without its BOM), or UTF-16 as "Unicode text" saves it. */
export function decodeFile(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // a legacy code page (Windows-1254 in Turkey) has no Arabic letters: they are gone already
    throw new TableError(
      `الملف ليس بترميز UTF-8، فلا تُقرأ حروفه العربية أو التركية كما كُتبت. ${SAVE_AS_UTF8}`,
    );
  }
}

interface TableLine {
  line: number;
  cells: string[];
}

function records(text: string, delimiter: Delimiter): TableLine[] {
  const src = text.replace(/\r\n?/g, "\n");
  let rows: { record: string[]; raw: string }[];
  try {
    // with `raw` each record comes with the text it was read from
    rows = parse(src, {
      delimiter,
      bom: true,
      raw: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
    }) as unknown as { record: string[]; raw: string }[];
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    throw new TableError(
      `علامة تنصيص " لم تُغلق${line ? ` (بدأت قبل السطر ${line})` : ""}: كل خلية تبدأ بـ " تنتهي بـ ".`,
    );
  }
  let line = 1;
  return rows
    .map(({ record, raw }) => {
      const leading = /^\n*/.exec(raw)?.[0].length ?? 0;
      const at = line + leading;
      line += raw.split("\n").length - 1;
      return { line: at, cells: record.map((c) => c.trim()) };
    })
    .filter((r) => r.cells.some((c) => c !== ""));
}

const width = (cells: string[]) => {
  let n = cells.length;
  while (n > 0 && cells[n - 1] === "") n--;
  return n;
};

/** The separator under which most rows have the same width, of at least three cells. */
export function detectDelimiter(text: string): Delimiter {
  let best: Delimiter = ";";
  let bestScore = -1;
  for (const { value } of DELIMITERS) {
    let rows: TableLine[];
    try {
      rows = records(text, value);
    } catch {
      continue;
    }
    const widths = new Map<number, number>();
    for (const r of rows) widths.set(width(r.cells), (widths.get(width(r.cells)) ?? 0) + 1);
    let score = 0;
    for (const [w, n] of widths) if (w >= 3 && n > score) score = n;
    if (score > bestScore) {
      best = value;
      bestScore = score;
    }
  }
  return best;
}

// ---- the header row

const key = (cell: string) =>
  cell
    .toLowerCase()
    .replace(/[\s_\-.:()]+/g, " ")
    .trim();

const QUESTION_HEADER = /^(question|soru|soru metni|سؤال|السؤال|نص السؤال)$/;
const CORRECT_HEADER =
  /^(correct|correct answer|doğru|doğru cevap|cevap anahtarı|الصحيح|الجواب الصحيح|الإجابة الصحيحة|الاجابة الصحيحة)$/;
const ANSWER_HEADER =
  /^((answer|cevap|şık|seçenek|option|choice|جواب|الجواب|إجابة|الإجابة|اجابة|الاجابة|خيار|الخيار) ?([1-9]|[a-e]|[أبجده])?|[a-e]|[أبجده]|[1-9])$/;

interface Columns {
  question: number;
  answers: number[];
  correct: number;
}

/**
 * The first row as a header: its columns when it names them all; `cols: null` when only its
 * first cell says it is one (the others are then taken by place); null for a question's row.
 */
function header(cells: string[]): { cols: Columns | null } | null {
  const out: Columns = { question: -1, answers: [], correct: -1 };
  const first = key(cells.find((c) => c !== "") ?? "");
  const byPlace = QUESTION_HEADER.test(first) ? { cols: null } : null;
  for (const [i, cell] of cells.entries()) {
    const k = key(cell);
    if (k === "") continue;
    if (QUESTION_HEADER.test(k) && out.question < 0) out.question = i;
    else if (CORRECT_HEADER.test(k) && out.correct < 0) out.correct = i;
    else if (ANSWER_HEADER.test(k)) out.answers.push(i);
    else return byPlace;
  }
  return out.question >= 0 && out.correct >= 0 ? { cols: out } : byPlace;
}

// ---- a row and its problems

export interface CheckedRow {
  /** the line of the table where the row starts, from 1 */
  line: number;
  question: string;
  answers: string[];
  /** the right answer's text, when the row names one of its answers */
  correct: string | null;
  problems: string[];
}

export interface CheckedTable {
  delimiter: Delimiter;
  hasHeader: boolean;
  rows: CheckedRow[];
}

/** Wording that only a person would call the same. */
const same = (s: string) => s.toLowerCase().replace(/\s+/g, " ").trim();

// the answer's number, Latin letter or Arabic letter, in the four places
const PLACES = ["1١aأا", "2٢bب", "3٣cج", "4٤dد"];

/** "2", "B", "ب" or "٢" for the second answer; -1 for anything else. */
function position(text: string): number {
  const t = text.toLowerCase().replace(/[).\s]/g, "");
  return t.length === 1 ? PLACES.findIndex((p) => p.includes(t)) : -1;
}

function rightAnswer(given: string, answers: string[], problems: string[]): string | null {
  if (given === "") {
    problems.push("عمود الجواب الصحيح فارغ");
    return null;
  }
  // the quiz compares texts, so an answer's own text wins over a number or letter
  const byText = answers.indexOf(given);
  if (byText >= 0) return answers[byText];
  const byPlace = position(given);
  if (byPlace >= 0 && byPlace < answers.length && answers[byPlace] !== "") return answers[byPlace];
  const near = answers.findIndex((a) => a !== "" && same(a) === same(given));
  problems.push(
    near >= 0
      ? `الجواب الصحيح «${given}» يختلف عن الجواب ${near + 1} في حالة الحروف أو المسافات، والتطبيق يقارن النص حرفياً`
      : `الجواب الصحيح «${given}» ليس أحد الأجوبة، ولا رقمه من 1 إلى 4، ولا حرفه: أ ب ج د أو A B C D`,
  );
  return null;
}

const LOST_LETTERS = /(\?\s*){3,}|\uFFFD/;

/** Without a header the columns are those of the table's usual width: a spreadsheet pads rows. */
function layout(recs: TableLine[]): Columns | null {
  const widths = new Map<number, number>();
  for (const r of recs) widths.set(width(r.cells), (widths.get(width(r.cells)) ?? 0) + 1);
  let usual = 0;
  for (const [w, n] of widths)
    if (n > (widths.get(usual) ?? 0) || (n === widths.get(usual) && w > usual)) usual = w;
  if (usual < 3) return null;
  return {
    question: 0,
    answers: Array.from({ length: usual - 2 }, (_, i) => i + 1),
    correct: usual - 1,
  };
}

function checkRow(
  rec: TableLine,
  cols: Columns | null,
  named: boolean,
  existing: Map<string, number>,
  seen: Map<string, number>,
): CheckedRow {
  const cells = rec.cells;
  const problems: string[] = [];
  let question: string;
  let answers: string[];
  let given: string;
  if (cols && (named || width(cells) <= cols.correct + 1)) {
    const at = (i: number) => cells[i] ?? "";
    question = at(cols.question);
    given = at(cols.correct);
    answers = cols.answers.map(at);
    answers.length = width(answers);
    const known = new Set([cols.question, cols.correct, ...cols.answers]);
    const extra = cells.findIndex((c, i) => c !== "" && !known.has(i));
    if (extra >= 0) problems.push(`في العمود ${extra + 1} نص بلا عنوان في صف العناوين`);
  } else {
    // wider than the rest: its last cell is still the right answer
    const used = cells.slice(0, width(cells));
    question = used[0] ?? "";
    given = used.length > 1 ? used[used.length - 1] : "";
    answers = used.slice(1, -1);
  }
  if (question === "") problems.push("نص السؤال فارغ");
  else if (question.length > MAX_TEXT)
    problems.push(`نص السؤال أطول من ${MAX_TEXT} حرف (${question.length})`);
  if (answers.length !== ANSWER_COUNT)
    problems.push(
      answers.length < ANSWER_COUNT
        ? `${answers.length === 0 ? "لا أجوبة" : `${count(answers.length, ANSWERS)} فقط`}: التطبيق يعرض أربعة أجوبة لكل سؤال`
        : `${count(answers.length, ANSWERS)}: التطبيق يعرض أربعة أجوبة فقط`,
    );
  for (const [i, a] of answers.entries()) {
    if (a === "") problems.push(`الجواب ${i + 1} فارغ`);
    else if (a.length > MAX_TEXT) problems.push(`الجواب ${i + 1} أطول من ${MAX_TEXT} حرف`);
    const twin = answers.indexOf(a);
    if (a !== "" && twin < i) problems.push(`الجوابان ${twin + 1} و${i + 1} متطابقان`);
  }
  const correct = rightAnswer(given, answers, problems);
  if ([question, ...answers, given].some((c) => LOST_LETTERS.test(c)))
    problems.push(
      `في الصف «???» أو «�» مكان الحروف: ضاعت الحروف العربية عند الحفظ. ${SAVE_AS_UTF8}`,
    );
  const k = same(question);
  if (k !== "") {
    if (seen.has(k)) problems.push(`السؤال مكرر: هو نفسه سؤال السطر ${seen.get(k)}`);
    else seen.set(k, rec.line);
    if (existing.has(k)) problems.push(`السؤال موجود في الاختبار (السؤال ${existing.get(k)})`);
  }
  return { line: rec.line, question, answers, correct, problems };
}

/**
 * The table's rows, each with its problems. `existing` are the test's questions that stay
 * (none when the table replaces them), so a question is not added twice.
 */
export function checkTable(
  text: string,
  delimiter: Delimiter,
  existing: string[] = [],
): CheckedTable {
  const recs = records(text, delimiter);
  const head = recs.length > 0 ? header(recs[0].cells) : null;
  const body = head ? recs.slice(1) : recs;
  const named = head?.cols ?? null;
  const cols = named ?? layout(body);
  if (body.length === 0) throw new TableError("لا أسئلة في الجدول");
  if (body.length > MAX_ROWS)
    throw new TableError(
      `${body.length} صفاً: يُحفظ ${MAX_ROWS} سؤال على الأكثر في المرة الواحدة؛ قسّم الجدول`,
    );
  const have = new Map<string, number>();
  for (const [i, q] of existing.entries()) if (!have.has(same(q))) have.set(same(q), i + 1);
  const seen = new Map<string, number>();
  return {
    delimiter,
    hasHeader: head !== null,
    rows: body.map((r) => checkRow(r, cols, named !== null, have, seen)),
  };
}

/** The rows as the server takes them; only a table without problems is saved. */
export function questionsOf(table: CheckedTable) {
  return table.rows.map((r) => ({
    question: r.question,
    answer_1: r.answers[0],
    answer_2: r.answers[1],
    answer_3: r.answers[2],
    answer_4: r.answers[3],
    correct_answer: r.correct ?? "",
  }));
}
