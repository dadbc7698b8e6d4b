// The names behind the ids in audit entries ("lesson 14", a reorder's [14, 15]), so the log
// reads as names. Records deleted since keep theirs in the entry's own "before".
import type { Kysely } from "kysely";
import type { Database } from "./schema.js";

type Db = Kysely<Database>;

type Kind = "material" | "lesson" | "test" | "question" | "news" | "request";

const TABLES: Record<Kind, { table: string; id: string; name: string }> = {
  material: { table: "materials", id: "id", name: "material_name_en" },
  lesson: { table: "lessons", id: "id", name: "lesson_name" },
  test: { table: "tests", id: "test_id", name: "test_name" },
  question: { table: "questions", id: "id", name: "question" },
  news: { table: "news", id: "id", name: "new_title" },
  request: { table: "subscription_requests", id: "id", name: "student_name" },
};

/** What a reorder of this action lists: material.reorder lists materials. */
const REORDERED: Record<string, Kind> = {
  "material.reorder": "material",
  "lesson.reorder": "lesson",
  "test.reorder": "test",
  "question.reorder": "question",
  "news.reorder": "news",
};

interface Entry {
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

function ids(json: string | null): number[] {
  try {
    const v: unknown = JSON.parse(json ?? "null");
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
  } catch {
    return [];
  }
}

/** `{ "lesson 14": "الدرس الأول", ... }` for the targets and reordered ids of these entries. */
export async function auditNames(db: Db, entries: Entry[]): Promise<Record<string, string>> {
  const wanted = new Map<Kind, Set<number>>();
  const want = (kind: Kind, id: number) => {
    if (!wanted.has(kind)) wanted.set(kind, new Set());
    wanted.get(kind)!.add(id);
  };
  for (const e of entries) {
    const m = /^(material|lesson|test|question|news|request) (\d{1,10})$/.exec(e.target);
    if (m) want(m[1] as Kind, Number(m[2]));
    const kind = REORDERED[e.action];
    if (kind) for (const id of [...ids(e.before), ...ids(e.after)]) want(kind, id);
  }
  const names: Record<string, string> = {};
  for (const [kind, set] of wanted) {
    const t = TABLES[kind];
    const all = [...set];
    // a long list's reorder names thousands: in slices, under every engine's parameter limit
    for (let i = 0; i < all.length; i += 500) {
      const rows = (await db
        .selectFrom(t.table as "materials")
        .select([`${t.id} as id`, `${t.name} as name`] as never)
        .where(t.id as "id", "in", all.slice(i, i + 500))
        .execute()) as unknown as { id: number; name: string }[];
      for (const r of rows) names[`${kind} ${r.id}`] = r.name;
    }
  }
  return names;
}
