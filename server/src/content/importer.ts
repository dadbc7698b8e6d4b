/*
 * Imports content from a folder of CSV or JSON files, checking the input before it changes the
 * database or the content folder. planImport reads the rows and turns them into a ContentSet plus
 * the list of files to copy. Its helpers share one `problems` list: they add to it and carry on,
 * so one ImportError can report many mistakes together, and the values they return count only if
 * the list stays empty. runImport takes the finished plan, stages the files, writes the records
 * through applyContent and then renames the files.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Storage } from "../db/storage.js";
import {
  applyContent,
  SECTIONS,
  type ApplySummary,
  type ContentSet,
  type MaterialInput,
  type Section,
  type TestInput,
} from "./apply.js";
import { CsvError, parseCsv } from "../base/csv.js";
import { sniff, SNIFF_BYTES, type UploadKind } from "./uploads.js";
import { isSafeRelativePath } from "../base/links.js";
import { parseId } from "../base/ids.js";
import type { AuditWriter } from "../db/audit.js";
import { materialNames } from "../db/content.js";

/** One problem, with where it is: "materials.csv line 7: ..." */
export class ImportError extends Error {
  /**
   * Callers can read the problems as a list; the message holds the same texts, one to a line.
   */
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
  }
}

/**
 * `where` is the prefix of each problem about the row. CSV cells are strings; null comes only from
 * JSON, and an optional column that is absent gives undefined.
 */
type Row = { where: string; values: Record<string, string | null> };

/**
 * The keys are also the file names that are looked for, such as tests.csv or tests.json.
 * "Required" means that the column or key must be there; whether its value may be blank is decided
 * later, field by field.
 */
const FILES = {
  materials: {
    required: ["section", "category_name", "material_name_en", "material_pdf_link"],
    optional: ["lesson_name", "lesson_pdf_link", "lesson_video_link"],
  },
  tests: {
    required: [
      "test_ID",
      "material_name_en",
      "test_name",
      "test_date",
      "question",
      "answer_1",
      "answer_2",
      "answer_3",
      "answer_4",
      "correct_answer",
    ],
    optional: ["question_img_link"],
  },
  news: { required: ["new_title", "new_text", "new_date"], optional: [] },
  ads: { required: ["img_path"], optional: [] },
} as const;
type Kind = keyof typeof FILES;

/**
 * The same numbers as the constants of these names in change.ts; changing one does not change the
 * other.
 */
const MAX_TEXT = 2000;
const MAX_NEWS_TEXT = 20000;

/**
 * The separator is the one that makes the header known columns: "," as written by most
 * programs, ";" as written by spreadsheets where the comma is the decimal sign (Turkish).
 */
function readCsv(text: string, known: Set<string>) {
  // Only the header line is used to choose the separator, so commas or semicolons inside later
  // texts have no influence.
  const headerLine = text.split(/\r?\n/, 1)[0];
  const names = (separator: string) => {
    try {
      return parseCsv(headerLine, separator)[0]?.cells ?? [];
    } catch {
      // A header that cannot be parsed with this separator counts as naming no columns, so `fits`
      // returns false for it.
      return [];
    }
  };
  const fits = (separator: string) => {
    const cells = names(separator);
    // The length test is needed because `every` is true for an empty list.
    return cells.length > 0 && cells.every((h) => known.has(h.trim()));
  };
  // The comma is used unless it fails and the semicolon works. Read with commas,
  // "new_title;new_text;new_date" is one unknown name; with semicolons it is three known ones. If
  // neither fits, the comma stays and readRows reports the unknown columns.
  return parseCsv(text, !fits(",") && fits(";") ? ";" : ",");
}

/**
 * The two empty results differ. undefined means that the part takes no part in the import, while
 * [] means that its file was there but gave no rows. With no problem recorded, [] becomes an empty
 * list in the content set, which for news and ads clears the current ones.
 */
function readRows(folder: string, kind: Kind, problems: string[]): Row[] | undefined {
  const csvFile = path.join(folder, `${kind}.csv`);
  const jsonFile = path.join(folder, `${kind}.json`);
  const hasCsv = fs.existsSync(csvFile);
  const hasJson = fs.existsSync(jsonFile);
  if (hasCsv && hasJson) {
    problems.push(`${kind}: both ${kind}.csv and ${kind}.json exist; keep one`);
    return undefined;
  }
  if (!hasCsv && !hasJson) return undefined;
  const spec = FILES[kind];
  const known = new Set<string>([...spec.required, ...spec.optional]);
  const rows: Row[] = [];
  if (hasCsv) {
    const name = `${kind}.csv`;
    let table;
    try {
      table = readCsv(fs.readFileSync(csvFile, "utf8"), known);
    } catch (err) {
      if (err instanceof CsvError) problems.push(`${name} line ${err.line}: ${err.message}`);
      else throw err;
      return [];
    }
    if (table.length === 0) return [];
    const header = table[0].cells.map((h) => h.trim());
    const bad = header.filter((h) => !known.has(h));
    const missing = spec.required.filter((h) => !header.includes(h));
    if (bad.length > 0) problems.push(`${name} line 1: unknown column(s) ${bad.join(", ")}`);
    if (missing.length > 0)
      problems.push(`${name} line 1: missing column(s) ${missing.join(", ")}`);
    if (bad.length > 0) {
      problems.push(
        `${name} line 1: the header must name the columns, separated by "," or ";" (e.g. ${spec.required.join(",")})`,
      );
    }
    // Without a sound header the cells cannot be matched to columns, so the rows are not looked
    // at.
    if (bad.length > 0 || missing.length > 0) return [];
    for (const r of table.slice(1)) {
      if (r.cells.length !== header.length) {
        problems.push(
          `${name} line ${r.line}: ${r.cells.length} cells, the header has ${header.length}`,
        );
        // A row with the wrong number of cells is left out, because its values could sit under the
        // wrong names; the rows after it are still read.
        continue;
      }
      rows.push({
        where: `${name} line ${r.line}`,
        values: Object.fromEntries(header.map((h, i) => [h, r.cells[i]])),
      });
    }
    return rows;
  }
  const name = `${kind}.json`;
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(jsonFile, "utf8"));
  } catch (err) {
    problems.push(`${name}: not valid JSON (${(err as Error).message})`);
    return [];
  }
  if (!Array.isArray(data)) {
    problems.push(`${name}: expected an array of objects`);
    return [];
  }
  // Items are counted from 1 in the messages. Unknown keys, wrong types and missing keys are noted
  // separately, so one item can add several problems.
  data.forEach((item: unknown, i) => {
    const where = `${name} item ${i + 1}`;
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      problems.push(`${where}: not an object`);
      return;
    }
    const values: Record<string, string | null> = {};
    for (const [k, v] of Object.entries(item as Record<string, unknown>)) {
      if (!known.has(k)) problems.push(`${where}: unknown key ${k}`);
      else if (k === "test_ID" && typeof v === "number") values[k] = String(v);
      else if (v === null || typeof v === "string") values[k] = v;
      else problems.push(`${where}: ${k} must be a text`);
    }
    // Only the presence of the key is tested: a null passes here, and the field's own check
    // decides about it later.
    for (const k of spec.required) if (!(k in item)) problems.push(`${where}: missing key ${k}`);
    // The row is kept even after a problem, so that the later checks can report on its other
    // fields in the same run.
    rows.push({ where, values });
  });
  return rows;
}

interface LinkContext {
  /**
   * Links are looked up here first and then in contentDir. The copies are a set, so a file named
   * by several rows is copied once.
   */
  folder: string;
  contentDir: string;
  /** relative paths found in the import folder, to be copied */
  copies: Set<string>;
}

function checkLink(
  ctx: LinkContext,
  row: Row,
  key: string,
  problems: string[],
  options: { zeroAllowed: boolean },
): string {
  // Surrounding spaces are dropped, and a missing or null value is treated like a blank one.
  const raw = (row.values[key] ?? "").trim();
  if (raw === "" || raw === "0") {
    if (!options.zeroAllowed) problems.push(`${row.where}: ${key} must name a file`);
    return "0";
  }
  if (/^https?:\/\//i.test(raw)) {
    // An http or https address only has to parse; it is kept as written and nothing is fetched.
    try {
      new URL(raw);
      return raw;
    } catch {
      problems.push(`${row.where}: ${key} is not a valid address`);
      return raw;
    }
  }
  if (!isSafeRelativePath(raw)) {
    problems.push(
      `${row.where}: ${key} "${raw}" must be a path inside the folder (no "..", no leading "/")`,
    );
    return raw;
  }
  // A file in the import folder wins over one at the same path in the content folder, and will
  // replace it when the import runs.
  const local = path.join(ctx.folder, raw);
  if (fs.existsSync(local) && fs.statSync(local).isFile()) {
    // a link out of the import folder would publish whatever it points at
    const real = fs.realpathSync(local);
    // Both sides are resolved, as the folder itself may be reached through a link. The added
    // separator keeps a neighbour out: "/data/import-old/a.pdf" starts with "/data/import" but not
    // with "/data/import/".
    if (!real.startsWith(fs.realpathSync(ctx.folder) + path.sep)) {
      problems.push(`${row.where}: ${key} "${raw}" points outside the import folder`);
    } else {
      ctx.copies.add(raw);
      checkType(local, row, key, raw, problems);
    }
  } else if (!fs.existsSync(path.join(ctx.contentDir, raw))) {
    // Reached when the import folder has no such file and nothing exists at that path in the
    // content folder. Something already in the content folder is accepted without a copy or a type
    // check.
    problems.push(
      `${row.where}: ${key} "${raw}" is neither in the import folder nor in the content folder`,
    );
  }
  return raw;
}

/** What each link may point at: the types the console's uploads take. */
const LINK_KINDS: Record<string, { kind: UploadKind; text: string }> = {
  material_pdf_link: { kind: "document", text: "a PDF" },
  lesson_pdf_link: { kind: "document", text: "a PDF" },
  lesson_video_link: { kind: "video", text: "an MP4 video" },
  question_img_link: { kind: "image", text: "a PNG, JPEG or WebP picture" },
  img_path: { kind: "image", text: "a PNG, JPEG or WebP picture" },
};

/**
 * By the first bytes, as uploads are: an SVG or HTML page published as a picture would run
 * its scripts in the content origin.
 */
function checkType(file: string, row: Row, key: string, raw: string, problems: string[]) {
  const want = LINK_KINDS[key];
  if (want === undefined) return;
  // The buffer starts as zeros, so a file shorter than SNIFF_BYTES is judged with zeros after its
  // last byte.
  const head = Buffer.alloc(SNIFF_BYTES);
  const fd = fs.openSync(file, "r");
  try {
    fs.readSync(fd, head, 0, SNIFF_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  // A type that sniff does not recognise gives undefined here, which matches no kind and is
  // reported too.
  if (sniff(head)?.kind !== want.kind)
    problems.push(`${row.where}: ${key} "${raw}" is not ${want.text} (read from its first bytes)`);
}

/**
 * Returns the text untrimmed, since spaces at the ends are part of the value. A blank gives "" and
 * one problem, so callers skip their further checks on "" instead of reporting it twice.
 */
function text(row: Row, key: string, problems: string[], max = MAX_TEXT): string {
  const v = row.values[key];
  if (v === undefined || v === null || v.trim() === "") {
    problems.push(`${row.where}: ${key} is empty`);
    return "";
  }
  if (v.length > max) problems.push(`${row.where}: ${key} is longer than ${max} characters`);
  return v;
}

function sameAs(
  row: Row,
  first: Record<string, string>,
  fields: string[],
  problems: string[],
  label: string,
): void {
  for (const f of fields) {
    // Links are brought to the form that checkLink returns, where blank becomes "0". A first row
    // with "0" and a later row with an empty cell therefore agree.
    const v = f.endsWith("_link") ? (row.values[f] ?? "").trim() || "0" : (row.values[f] ?? "");
    if (v !== first[f]) problems.push(`${row.where}: ${f} differs from the first row of ${label}`);
  }
}

export interface ImportPlan {
  content: ContentSet;
  copies: string[];
}

/** The materials' rows: one material per name, its lessons in the order of the rows. */
function planMaterials(ctx: LinkContext, materialRows: Row[], problems: string[]): MaterialInput[] {
  // A Map keeps the order of insertion, so materials come out in the order of their first rows,
  // and applyContent turns that into positions.
  const byName = new Map<string, { m: MaterialInput; first: Record<string, string> }>();
  for (const row of materialRows) {
    const section = text(row, "section", problems);
    if (section !== "" && !(SECTIONS as readonly string[]).includes(section)) {
      problems.push(`${row.where}: section must be one of ${SECTIONS.join(", ")}`);
    }
    const name = text(row, "material_name_en", problems, 200);
    // Worked out for every row, not just the first of its name: repeated rows get the same checks
    // and are then compared with the first.
    const first = {
      section,
      category_name: text(row, "category_name", problems, 200),
      material_pdf_link: checkLink(ctx, row, "material_pdf_link", problems, {
        zeroAllowed: true,
      }),
    };
    let entry = byName.get(name);
    if (entry === undefined) {
      entry = {
        m: {
          section: section as Section,
          category_name: first.category_name,
          material_name_en: name,
          material_pdf_link: first.material_pdf_link,
          lessons: [],
        },
        first,
      };
      byName.set(name, entry);
    } else
      sameAs(
        row,
        entry.first,
        ["section", "category_name", "material_pdf_link"],
        problems,
        `"${name}"`,
      );
    // A row with all lesson cells blank describes only the material. One filled cell makes it a
    // lesson, so a row with just a video link is reported for its empty lesson_name.
    const hasLesson = ["lesson_name", "lesson_pdf_link", "lesson_video_link"].some(
      (k) => (row.values[k] ?? "").trim() !== "",
    );
    if (hasLesson) {
      entry.m.lessons.push({
        lesson_name: text(row, "lesson_name", problems),
        lesson_pdf_link: checkLink(ctx, row, "lesson_pdf_link", problems, { zeroAllowed: true }),
        lesson_video_link: checkLink(ctx, row, "lesson_video_link", problems, {
          zeroAllowed: true,
        }),
      });
    }
  }
  return [...byName.values()].map((e) => e.m);
}

/** The tests' rows: one test per test_ID, its questions in the order of the rows. */
function planTests(
  ctx: LinkContext,
  testRows: Row[],
  known: Set<string>,
  problems: string[],
): TestInput[] {
  const byId = new Map<number, { t: TestInput; first: Record<string, string> }>();
  for (const row of testRows) {
    const idText = (row.values.test_ID ?? "").trim();
    // Rows are grouped by the parsed number, so a row without a valid one has no test to join and
    // is skipped.
    const id = parseId(idText);
    if (id === undefined) {
      problems.push(`${row.where}: test_ID must be a whole number from 1`);
      continue;
    }
    const first = {
      material_name_en: text(row, "material_name_en", problems, 200),
      test_name: text(row, "test_name", problems),
      test_date: text(row, "test_date", problems, 100),
    };
    if (first.material_name_en !== "" && !known.has(first.material_name_en)) {
      problems.push(`${row.where}: no material named "${first.material_name_en}"`);
    }
    let entry = byId.get(id);
    if (entry === undefined) {
      entry = { t: { test_ID: id, ...first, questions: [] }, first };
      byId.set(id, entry);
    } else
      sameAs(
        row,
        entry.first,
        ["material_name_en", "test_name", "test_date"],
        problems,
        `test ${id}`,
      );
    const answers = [1, 2, 3, 4].map((n) => text(row, `answer_${n}`, problems));
    const correct = text(row, "correct_answer", problems);
    // Compared only when all four are filled, as blanks have been reported already. "A", "B", "A",
    // "C" leaves a set of 3 and is refused.
    if (answers.every((a) => a !== "") && new Set(answers).size !== 4)
      problems.push(`${row.where}: the four answers must differ`);
    // The comparison is exact: "Paris " with a space at the end does not match the answer "Paris".
    if (correct !== "" && !answers.includes(correct))
      problems.push(`${row.where}: correct_answer is none of the four answers`);
    const img = (row.values.question_img_link ?? "").trim();
    entry.t.questions.push({
      question: text(row, "question", problems),
      question_img_link:
        img === "" || img === "0"
          ? null
          : checkLink(ctx, row, "question_img_link", problems, { zeroAllowed: false }),
      answer_1: answers[0],
      answer_2: answers[1],
      answer_3: answers[2],
      answer_4: answers[3],
      correct_answer: correct,
    });
  }
  return [...byId.values()].map((e) => e.t);
}

/** Reads and checks every file; throws ImportError listing all problems, writes nothing. */
export async function planImport(
  storage: Storage,
  folder: string,
  contentDir: string,
): Promise<ImportPlan> {
  const problems: string[] = [];
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory())
    throw new ImportError([`${folder}: not a folder`]);
  const ctx: LinkContext = { folder, contentDir, copies: new Set() };
  const content: ContentSet = {};
  // All four kinds are read before any planning, so problems in one file do not hide those in
  // another.
  const found = (Object.keys(FILES) as Kind[]).map(
    (k) => [k, readRows(folder, k, problems)] as const,
  );
  // When a kind has both a CSV and a JSON file its rows are undefined too, but a problem was
  // recorded; the throw at the end then reports that instead of "none found".
  if (found.every(([, rows]) => rows === undefined) && problems.length === 0) {
    throw new ImportError([`${folder}: none of materials, tests, news, ads (.csv or .json) found`]);
  }
  const rowsOf = (k: Kind) => found.find(([kind]) => kind === k)?.[1];

  const materialRows = rowsOf("materials");
  if (materialRows) content.materials = planMaterials(ctx, materialRows, problems);

  const testRows = rowsOf("tests");
  if (testRows) {
    // A test may belong to a material of this import or to one already in the database, so a
    // folder with only a tests file can be imported.
    const known = new Set((content.materials ?? []).map((m) => m.material_name_en));
    for (const name of await materialNames(storage.db)) known.add(name);
    content.tests = planTests(ctx, testRows, known, problems);
  }

  const newsRows = rowsOf("news");
  if (newsRows) {
    content.news = newsRows.map((row) => ({
      new_title: text(row, "new_title", problems),
      new_text: text(row, "new_text", problems, MAX_NEWS_TEXT),
      new_date: text(row, "new_date", problems, 100),
    }));
  }
  const adRows = rowsOf("ads");
  if (adRows) {
    content.ads = adRows.map((row) => ({
      img_path: checkLink(ctx, row, "img_path", problems, { zeroAllowed: false }),
    }));
  }

  // The plan is returned only when the list is empty, which is why the helpers may return unusable
  // values after adding a problem.
  if (problems.length > 0) throw new ImportError(problems);
  return { content, copies: [...ctx.copies].sort() };
}

export interface ImportResult extends ApplySummary {
  copied: number;
}

/**
 * Files go to temporary names first, the records are written in one transaction, and only
 * then do the files take their names: a failed import leaves neither records pointing at
 * missing files nor live files replaced.
 */
export async function runImport(
  storage: Storage,
  folder: string,
  contentDir: string,
  audit?: AuditWriter,
): Promise<ImportResult> {
  // Throws before any folder is made or file copied if the input has problems.
  const plan = await planImport(storage, folder, contentDir);
  const staged: { tmp: string; to: string }[] = [];
  try {
    for (const rel of plan.copies) {
      const to = path.join(contentDir, rel);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      // The temporary file sits beside its target, which lets the later rename stay within one
      // folder. The process id and the random part keep two imports from using the same name.
      const tmp = `${to}.importing-${process.pid}-${crypto.randomUUID()}`;
      // Noted before the copy starts, so that a copy that breaks off halfway is also removed in
      // the finally block.
      staged.push({ tmp, to });
      fs.copyFileSync(path.join(folder, rel), tmp);
    }
    const summary = await storage.db.transaction().execute(async (trx) => {
      const applied = await applyContent(trx, plan.content);
      // Written in the same transaction as the records: if the audit entry fails, the content is
      // rolled back with it.
      await audit?.(trx, {
        action: "content.import",
        target: folder,
        before: null,
        after: { ...applied, copied: plan.copies.length },
      });
      return applied;
    });
    // An entry leaves the list only after its rename, so `staged` names exactly the files that
    // still have temporary names.
    while (staged.length > 0) {
      fs.renameSync(staged[0].tmp, staged[0].to);
      staged.shift();
    }
    return { ...summary, copied: plan.copies.length };
  } finally {
    // After a complete import the list is empty. After a failure this removes what is left, and
    // `force` ignores a file that was never created.
    for (const s of staged) fs.rmSync(s.tmp, { force: true });
  }
}
