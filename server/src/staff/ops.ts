// The staff operations, shared by the command line and the console's API: every query once.
import { randomInt } from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { isUniqueViolation } from "../db/storage.js";
import { now } from "../db/repo.js";
import { emailKey } from "../base/text.js";

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

/** Who makes a change: a signed-in staff member, or the command line. */
export interface Actor {
  /**
   * Stored with each audit entry next to label. listAudit reads only the label, so an entry can be
   * shown without looking up the staff account.
   */
  staffId: number | null;
  label: string;
}

export type OpErrorKind = "not_found" | "conflict" | "invalid";

/** A refusal; `message` is the command line's English, `arabic` the console's. */
export class OpError extends Error {
  constructor(
    readonly kind: OpErrorKind,
    message: string,
    readonly arabic: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Edit distance, kept in a single row: before pass i, prev[j] is the distance between the first i
 * - 1 letters of a and the first j of b. For "ab" and "b" the row starts as 0, 1, becomes 1, 1
 * after "a" and 2, 1 after "b", so the answer is 1.
 */
function levenshtein(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      // The old prev[j] is the diagonal value for the next j, so it has to be saved before the
      // line below overwrites it.
      const tmp = prev[j];
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = tmp;
    }
  }
  return prev[b.length];
}

/**
 * Ranks every candidate, with no cut-off for a poor match, so the result is empty only when there
 * are no candidates (or count is 0). Case is ignored, ties go in alphabetical order, and the names
 * come back in their own spelling.
 */
export function nearest(name: string, candidates: string[], count = 3): string[] {
  const key = name.toLowerCase().trim();
  return candidates
    .map((c) => ({ c, d: levenshtein(key, c.toLowerCase()) }))
    .sort((x, y) => x.d - y.d || x.c.localeCompare(y.c))
    .slice(0, count)
    .map((x) => x.c);
}

const quoted = (names: string[]) => names.map((n) => `"${n}"`).join(", ");

/**
 * Writes through the handle it is given, so a caller must pass its transaction for the entry to
 * commit or roll back with the change it describes. An undefined before or after is stored as SQL
 * null; anything else is stored as JSON text.
 */
async function audit(
  tx: Tx | Db,
  actor: Actor,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await tx
    .insertInto("staff_audit")
    .values({
      at: now(),
      staff_id: actor.staffId,
      actor: actor.label,
      action,
      target,
      before: before === undefined ? null : JSON.stringify(before),
      after: after === undefined ? null : JSON.stringify(after),
    })
    .execute();
}

/** Writes entries for `actor` inside the caller's transaction (the content changes use it). */
export function auditWriter(actor: Actor) {
  return (tx: Tx, e: { action: string; target: string; before: unknown; after: unknown }) =>
    audit(tx, actor, e.action, e.target, e.before, e.after);
}

// ---- students and materials

export async function studentByEmail(db: Db, email: string) {
  // as at sign-in: the exact e-mail first, else the mailbox whatever its case and spaces
  const found = await db
    .selectFrom("accounts")
    .select(["id", "email", "name"])
    .where((eb) => eb.or([eb("email", "=", email), eb("email_key", "=", emailKey(email))]))
    .orderBy("id")
    .execute();
  // Two accounts can share a key. If rows 3 and 8 do, the exact e-mail of row 8 finds row 8, while
  // a spelling that equals neither finds row 3, the lowest id.
  const account = found.find((a) => a.email === email) ?? found[0];
  if (account) return account;
  // Reached only when nothing matched: reads every e-mail to suggest the closest ones, both in the
  // message and as data in extra.
  const emails = (await db.selectFrom("accounts").select("email").execute()).map((r) => r.email);
  const near = nearest(email, emails);
  throw new OpError(
    "not_found",
    `no student with the e-mail "${email}"${near.length ? `; nearest: ${quoted(near)}` : ""}`,
    "لا يوجد طالب بهذا البريد",
    { nearest: near },
  );
}

/**
 * Plain names in display order, as nearest and matchMaterials take them.
 */
export async function materialNames(db: Db): Promise<string[]> {
  return (
    await db
      .selectFrom("materials")
      .select("material_name_en")
      .orderBy("position")
      .orderBy("id")
      .execute()
  ).map((r) => r.material_name_en);
}

export async function listMaterials(db: Db) {
  return db
    .selectFrom("materials")
    .select(["id", "material_name_en", "section", "category_name"])
    .orderBy("position")
    .orderBy("id")
    .execute();
}

/**
 * Unlike studentByEmail it has no looser second match: a name that differs at all is refused, with
 * the nearest names as a hint.
 */
export async function materialByName(db: Db, name: string) {
  const material = await db
    .selectFrom("materials")
    .select(["id", "material_name_en"])
    .where("material_name_en", "=", name)
    .executeTakeFirst();
  if (material) return material;
  const near = nearest(name, await materialNames(db));
  throw new OpError(
    "not_found",
    `no material named "${name}" (names are compared exactly)${near.length ? `; nearest: ${quoted(near)}` : "; there are no materials yet"}`,
    "لا توجد مادة بهذا الاسم",
    { nearest: near },
  );
}

/**
 * "1" is open and "0" is closed. A material that was never set for a student has no row at all,
 * which the code here reports as null.
 */
export type Flag = "1" | "0";

/**
 * The one place that writes access rows, shared by setAccess and activateRequest. It has to run
 * inside a transaction, because the flag it reads, the row it writes and the audit entry belong
 * together.
 */
async function writeAccess(
  tx: Tx,
  actor: Actor,
  account: { id: number; email: string },
  material: { id: number; material_name_en: string },
  flag: Flag,
  expected?: string | null,
): Promise<{ before: string | null }> {
  const row = await tx
    .selectFrom("access")
    .select("access_material")
    .where("account_id", "=", account.id)
    .where("material_id", "=", material.id)
    .executeTakeFirst();
  const before = row?.access_material ?? null;
  // undefined skips the check, while null is a real expectation: the caller saw no entry. If
  // expected is null and the row now holds "1", the change is refused.
  if (expected !== undefined && expected !== before)
    throw new OpError(
      "conflict",
      `the access of ${account.email} to "${material.material_name_en}" changed meanwhile`,
      "تغيّر هذا الاشتراك للتو من موظف آخر. أعد تحميل الصفحة ثم حاول مجددا",
    );
  // The row may not exist yet, so this inserts or updates by account and material. updated_at
  // moves even when the flag stays the same.
  await tx
    .insertInto("access")
    .values({
      account_id: account.id,
      material_id: material.id,
      access_material: flag,
      updated_at: now(),
    })
    .onConflict((oc) =>
      oc
        .columns(["account_id", "material_id"])
        .doUpdateSet({ access_material: flag, updated_at: now() }),
    )
    .execute();
  // Setting the same flag again leaves no entry. overview counts activations from these entries,
  // so repeats don't inflate its figures.
  if (before !== flag)
    await audit(
      tx,
      actor,
      flag === "1" ? "access.activate" : "access.deactivate",
      `${account.email} / ${material.material_name_en}`,
      { access_material: before },
      { access_material: flag },
    );
  return { before };
}

/** Sets one access flag; `expected` (the flag the caller saw) refuses a change made meanwhile. */
export async function setAccess(
  db: Db,
  actor: Actor,
  target: { email: string } | { accountId: number },
  material: string | { id: number },
  flag: Flag,
  expected?: string | null,
) {
  // A student can be given by e-mail (command line style, with suggestions on a miss) or by id.
  // studentByEmail throws by itself, so the undefined check below matters only for the id.
  const account =
    "email" in target
      ? await studentByEmail(db, target.email)
      : await db
          .selectFrom("accounts")
          .select(["id", "email", "name"])
          .where("id", "=", target.accountId)
          .executeTakeFirst();
  if (account === undefined)
    throw new OpError("not_found", "no such student", "لم يعد هذا الطالب موجودا");
  // The same two ways for the material: a string is an exact name, an object holds the id.
  const m =
    typeof material === "string"
      ? await materialByName(db, material)
      : await db
          .selectFrom("materials")
          .select(["id", "material_name_en"])
          .where("id", "=", material.id)
          .executeTakeFirst();
  if (m === undefined)
    throw new OpError("not_found", "no such material", "لم تعد هذه المادة موجودة");
  // Only the write is in the transaction; the lookups above ran before it. A conflict thrown
  // inside rolls it back and reaches the caller.
  await db.transaction().execute((tx) => writeAccess(tx, actor, account, m, flag, expected));
  return { account, material: m, flag };
}

/**
 * The inner join leaves out materials the student has no entry for; studentDetail is the one that
 * lists them all.
 */
export async function accessOf(db: Db, accountId: number) {
  return db
    .selectFrom("access")
    .innerJoin("materials", "materials.id", "access.material_id")
    .select([
      "materials.material_name_en",
      "materials.section",
      "access.access_material",
      "access.updated_at",
    ])
    .where("access.account_id", "=", accountId)
    .orderBy("materials.position")
    .orderBy("materials.id")
    .execute();
}

/**
 * The columns that leave this module for a student; password_hash is not among them. `as const`
 * keeps the literal names, from which Kysely types the rows.
 */
const STUDENT_COLUMNS = [
  "id",
  "email",
  "name",
  "city",
  "class_name",
  "phone",
  "created_at",
] as const;

/**
 * Builds a "contains" pattern in which %, _ and the backslash stand for themselves: "50%_A"
 * becomes "%50\%\_a%". It needs lower() on the column and an ESCAPE clause in the query, as its
 * callers write them.
 */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Students whose e-mail, name or phone contains the text; one page and whether more follow. */
export async function searchStudents(
  db: Db,
  text: string | undefined,
  page: { limit?: number; offset?: number } = {},
) {
  let q = db
    .selectFrom("accounts")
    .select([...STUDENT_COLUMNS])
    .orderBy("id");
  if (text !== undefined && text !== "") {
    const like = likePattern(text);
    // ESCAPE spelled out: SQLite has no default escape character for LIKE
    q = q.where((eb) =>
      eb.or(
        (["email", "name", "phone"] as const).map(
          (col) => sql<boolean>`lower(${sql.ref(col)}) like ${like} escape '\\'`,
        ),
      ),
    );
  }
  // Without a limit the offset is ignored and every match is returned.
  if (page.limit === undefined) return { rows: await q.execute(), more: false };
  // One row more than asked for shows whether another page follows, without a count query: with a
  // limit of 25, a 26th row sets more and is then cut off.
  const rows = await q
    .limit(page.limit + 1)
    .offset(page.offset ?? 0)
    .execute();
  return { rows: rows.slice(0, page.limit), more: rows.length > page.limit };
}

export async function studentDetail(db: Db, accountId: number) {
  const student = await db
    .selectFrom("accounts")
    .select([...STUDENT_COLUMNS])
    .where("id", "=", accountId)
    .executeTakeFirst();
  if (student === undefined)
    throw new OpError("not_found", `no student with the id ${accountId}`, "لا يوجد هذا الطالب");
  // The account is matched in the join's ON, not in a WHERE. That keeps materials the student has
  // no entry for, with null access_material and updated_at; a WHERE on the account would drop
  // them.
  const materials = await db
    .selectFrom("materials")
    .leftJoin("access", (j) =>
      j.onRef("access.material_id", "=", "materials.id").on("access.account_id", "=", accountId),
    )
    .select([
      "materials.id",
      "materials.material_name_en",
      "materials.section",
      "access.access_material",
      "access.updated_at",
    ])
    .orderBy("materials.position")
    .orderBy("materials.id")
    .execute();
  // Adds the student's condition to the shared query and sets no limit, so the whole history comes
  // back, newest first.
  const requests = await requestsQuery(db).where("account_id", "=", accountId).execute();
  return { student, materials, requests };
}

/**
 * 31 characters: i, l, o, 0 and 1 are left out.
 */
const PASSWORD_LETTERS = "abcdefghjkmnpqrstuvwxyz23456789";

/** A password easy to read out by phone: 10 letters and digits without look-alikes. */
export function newPassword(): string {
  // randomInt comes from node:crypto, so the letters can't be predicted as those of Math.random
  // could, and each character is equally likely.
  return Array.from(
    { length: 10 },
    () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)],
  ).join("");
}

/**
 * Takes the finished hash; hashing the password is up to the caller.
 */
export async function setStudentPassword(
  db: Db,
  actor: Actor,
  accountId: number,
  passwordHash: string,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const student = await tx
      .selectFrom("accounts")
      .select(["email"])
      .where("id", "=", accountId)
      .executeTakeFirst();
    if (student === undefined)
      throw new OpError("not_found", `no student with the id ${accountId}`, "لا يوجد هذا الطالب");
    await tx
      .updateTable("accounts")
      .set({ password_hash: passwordHash })
      .where("id", "=", accountId)
      .execute();
    // Records that the password was set but passes no values, so the hash doesn't end up in the
    // log.
    await audit(tx, actor, "student.password", student.email, undefined, undefined);
  });
}

// ---- subscription requests

function requestsQuery(db: Db | Tx) {
  // The base that the request functions extend with their own conditions and limits. The id breaks
  // ties between equal times, so rows don't swap places from one page to the next.
  return db
    .selectFrom("subscription_requests")
    .select([
      "id",
      "account_id",
      "created_at",
      "handled_at",
      "student_name",
      "phone",
      "email",
      "materials",
    ])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc");
}

export type RequestState = "open" | "handled" | "all";

export async function listRequests(
  db: Db,
  options: { state?: RequestState; limit?: number; offset?: number } = {},
) {
  let q = requestsQuery(db)
    .limit(options.limit ?? 50)
    .offset(options.offset ?? 0);
  // Kysely queries are immutable: where returns a new one, which must be assigned back or the
  // condition is lost. "all" and undefined add no condition.
  if (options.state === "open") q = q.where("handled_at", "is", null);
  if (options.state === "handled") q = q.where("handled_at", "is not", null);
  return q.execute();
}

export async function countOpenRequests(db: Db): Promise<number> {
  const row = await db
    .selectFrom("subscription_requests")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("handled_at", "is", null)
    .executeTakeFirstOrThrow();
  // A count can arrive as a string, as PostgreSQL's bigint does through pg, hence the Number.
  return Number(row.n);
}

/**
 * Never returns undefined. markRequest and activateRequest also call it after an update that hit
 * no row, to tell a missing request from one already changed.
 */
export async function requestById(db: Db | Tx, requestId: number) {
  const row = await requestsQuery(db).where("id", "=", requestId).executeTakeFirst();
  if (row === undefined)
    throw new OpError("not_found", `no request with the id ${requestId}`, "لا يوجد هذا الطلب");
  return row;
}

/** The typed text split into the names it probably means, each with the nearest materials. */
export function matchMaterials(text: string, names: string[]) {
  // The Arabic "و" (and) and the hyphen split only between spaces, since both also occur inside
  // names. "Math, Bio-Physics - Art" gives "Math", "Bio-Physics" and "Art". Empty pieces are
  // dropped, so a blank text gives an empty list.
  const parts = text
    .split(/[,،;؛+\n/]|\s+و\s+|\s+-\s+/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  return parts.map((part) => {
    // Ignores case and returns the material's own spelling. nearest is filled in even when there
    // is an exact match, which then has distance 0 and so comes among the first.
    const exact = names.find((n) => n.toLowerCase() === part.toLowerCase());
    return { text: part, exact: exact ?? null, nearest: nearest(part, names) };
  });
}

const JUST_HANDLED = "عالج موظف آخر هذا الطلب للتو";

/** Marks a request handled or open; refuses when it already is (another staff member was first). */
export async function markRequest(
  db: Db,
  actor: Actor,
  requestId: number,
  handled: boolean,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // The condition on handled_at makes the check and the change one statement. Of two staff
    // marking the same request, the second updates no row instead of overwriting the first one's
    // time.
    const res = await tx
      .updateTable("subscription_requests")
      .set({ handled_at: handled ? now() : null })
      .where("id", "=", requestId)
      .where("handled_at", handled ? "is" : "is not", null)
      .executeTakeFirst();
    // No row means a missing request or one already in the wanted state. requestById throws for
    // the first, so getting past it means the second. The count is a bigint, hence the Number.
    if (Number(res.numUpdatedRows) === 0) {
      await requestById(tx, requestId);
      throw new OpError(
        "conflict",
        `request ${requestId} is already ${handled ? "handled" : "open"}`,
        handled ? JUST_HANDLED : "أعيد فتح هذا الطلب للتو",
      );
    }
    // The state before is known without reading it: the update matched only a request in the
    // opposite state.
    await audit(
      tx,
      actor,
      handled ? "request.handle" : "request.reopen",
      `request ${requestId}`,
      { handled: !handled },
      { handled },
    );
  });
}

/**
 * Opens the materials for the request's student and marks it handled, all or nothing. The
 * handled mark is taken first, so of two staff at once only one goes on.
 */
export async function activateRequest(
  db: Db,
  actor: Actor,
  requestId: number,
  materialIds: number[],
) {
  return db.transaction().execute(async (tx) => {
    const res = await tx
      .updateTable("subscription_requests")
      .set({ handled_at: now() })
      .where("id", "=", requestId)
      .where("handled_at", "is", null)
      .executeTakeFirst();
    // The same two cases as in markRequest. Any throw from here on also undoes the handled mark,
    // because it is part of this transaction.
    if (Number(res.numUpdatedRows) === 0) {
      await requestById(tx, requestId);
      throw new OpError("conflict", `request ${requestId} is already handled`, JUST_HANDLED);
    }
    const request = await requestById(tx, requestId);
    const account = await tx
      .selectFrom("accounts")
      .select(["id", "email"])
      .where("id", "=", request.account_id)
      .executeTakeFirstOrThrow();
    // Duplicates must go before the counts are compared below: [4, 4, 9] finds two rows, and two
    // against three would look like a missing material.
    const ids = [...new Set(materialIds)];
    // An empty list skips the query, since PostgreSQL rejects "in ()". The request is then marked
    // handled with nothing activated.
    const materials =
      ids.length === 0
        ? []
        : await tx
            .selectFrom("materials")
            .select(["id", "material_name_en"])
            .where("id", "in", ids)
            .execute();
    // Fewer rows than ids means that at least one id has no material; nothing is activated then.
    if (materials.length !== ids.length)
      throw new OpError("not_found", "a material no longer exists", "لم تعد إحدى المواد موجودة");
    // No expected flag is passed, so a flag changed meanwhile is overwritten, not refused. A
    // material that was already open gets no access.activate entry but is still named in the
    // result.
    for (const m of materials) await writeAccess(tx, actor, account, m, "1");
    await audit(
      tx,
      actor,
      "request.handle",
      `request ${requestId}`,
      { handled: false },
      {
        handled: true,
        activated: materials.map((m) => m.material_name_en),
      },
    );
    return { activated: materials.map((m) => m.material_name_en) };
  });
}

// ---- overview

const DAY_MS = 24 * 3600 * 1000;

/**
 * Figures for the console's front page. Days are UTC days, since they are cut from toISOString;
 * today can be passed in to get the figures for another moment.
 */
export async function overview(db: Db, today = new Date()) {
  // 29 days back plus today makes 30: on the 30th of a month it gives the 1st. As text a bare day
  // sorts before its own timestamps, so the whole first day is included.
  const since = new Date(today.getTime() - 29 * DAY_MS).toISOString().slice(0, 10);
  // A full timestamp, so "this week" is the last 7 times 24 hours and not a calendar week.
  const weekAgo = new Date(today.getTime() - 7 * DAY_MS).toISOString();
  const count = async (q: Promise<{ n: string | number } | undefined>) => Number((await q)?.n ?? 0);
  const students = await count(
    db
      .selectFrom("accounts")
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .executeTakeFirst(),
  );
  const activationsThisWeek = await count(
    db
      .selectFrom("staff_audit")
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .where("action", "=", "access.activate")
      .where("at", ">=", weekAgo)
      .executeTakeFirst(),
  );
  // The first ten characters of an ISO timestamp are its date. This relies on the columns holding
  // such text, and gives the same form as the keys looked up below.
  const day = (col: "created_at" | "at") => sql<string>`substr(${sql.ref(col)}, 1, 10)`;
  const requestDays = await db
    .selectFrom("subscription_requests")
    .select([day("created_at").as("day"), (eb) => eb.fn.countAll<string | number>().as("n")])
    .where("created_at", ">=", since)
    .groupBy(day("created_at"))
    .execute();
  const activationDays = await db
    .selectFrom("staff_audit")
    .select([day("at").as("day"), (eb) => eb.fn.countAll<string | number>().as("n")])
    .where("action", "=", "access.activate")
    .where("at", ">=", since)
    .groupBy(day("at"))
    .execute();
  const byDay = (rows: { day: string; n: string | number }[]) =>
    new Map(rows.map((r) => [r.day, Number(r.n)]));
  const req = byDay(requestDays);
  const act = byDay(activationDays);
  // Grouping returns only days that have rows, so the full range is built here and the gaps get 0.
  // i = 0 is 29 days ago and i = 29 is today.
  const days = Array.from({ length: 30 }, (_, i) => {
    const d = new Date(today.getTime() - (29 - i) * DAY_MS).toISOString().slice(0, 10);
    return { day: d, requests: req.get(d) ?? 0, activations: act.get(d) ?? 0 };
  });
  return {
    students,
    openRequests: await countOpenRequests(db),
    activationsThisWeek,
    days,
  };
}

// ---- staff accounts

export type Role = "desk" | "admin";
/**
 * The roles as a value, for checks at run time, where the type is gone.
 */
export const ROLES: Role[] = ["desk", "admin"];

/**
 * As with the students, password_hash is not in the list, so no function here returns it. version
 * is included because changeStaff compares it.
 */
const STAFF_COLUMNS = [
  "id",
  "email",
  "name",
  "role",
  "disabled_at",
  "created_at",
  "version",
] as const;

export async function listStaff(db: Db) {
  return db
    .selectFrom("staff_accounts")
    .select([...STAFF_COLUMNS])
    .orderBy("id")
    .execute();
}

export async function addStaff(
  db: Db,
  actor: Actor,
  s: { email: string; name: string; role: Role; passwordHash: string },
) {
  try {
    return await db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto("staff_accounts")
        .values({
          email: s.email,
          name: s.name,
          role: s.role,
          password_hash: s.passwordHash,
          disabled_at: null,
          created_at: now(),
        })
        .returning([...STAFF_COLUMNS])
        .executeTakeFirstOrThrow();
      // Name and role go into the log, the password hash doesn't.
      await audit(tx, actor, "staff.add", s.email, undefined, { name: s.name, role: s.role });
      return row;
    });
  } catch (err) {
    // The database's unique constraint decides, not a lookup beforehand, so two additions at once
    // can't both succeed. The catch is outside the transaction, which has been rolled back by
    // then. Other errors pass through unchanged.
    if (isUniqueViolation(err))
      throw new OpError(
        "conflict",
        `a staff account with the e-mail "${s.email}" exists`,
        "يوجد حساب موظف بهذا البريد",
      );
    throw err;
  }
}

/**
 * Compares the e-mail exactly as given, without the second match by key that studentByEmail has.
 */
export async function staffByEmail(db: Db, email: string) {
  const row = await db
    .selectFrom("staff_accounts")
    .select([...STAFF_COLUMNS])
    .where("email", "=", email)
    .executeTakeFirst();
  if (row === undefined)
    throw new OpError("not_found", `no staff account "${email}"`, "لا يوجد حساب الموظف هذا");
  return row;
}

/**
 * A field left undefined keeps its present value.
 */
export interface StaffChange {
  name?: string;
  role?: Role;
  disabled?: boolean;
  passwordHash?: string;
}

/**
 * Changes a staff account if it is still at `version` (undefined: whatever it is now).
 * Disabling it or setting its password ends its sessions in the same transaction.
 */
export async function changeStaff(
  db: Db,
  actor: Actor,
  staffId: number,
  change: StaffChange,
  version?: number,
) {
  return db.transaction().execute(async (tx) => {
    const before = await tx
      .selectFrom("staff_accounts")
      .select([...STAFF_COLUMNS])
      .where("id", "=", staffId)
      .executeTakeFirst();
    if (before === undefined)
      throw new OpError(
        "not_found",
        `no staff account with the id ${staffId}`,
        "لا يوجد هذا الحساب",
      );
    // Compares with the version the caller saw. The update further down checks the version read
    // here, which covers a change made between this read and that write.
    if (version !== undefined && before.version !== version)
      throw new OpError(
        "conflict",
        "the account was changed meanwhile",
        "غيّر شخص آخر هذا الحساب للتو. أعد تحميل الصفحة ثم حاول مجددا",
      );
    // Undefined keeps what is there, true keeps the original time if the account is already
    // disabled, and false clears it.
    const disabledAt =
      change.disabled === undefined
        ? before.disabled_at
        : change.disabled
          ? (before.disabled_at ?? now())
          : null;
    const role = change.role ?? before.role;
    // Runs only when an active admin would stop being one, by role or by being disabled; renaming
    // the last admin is allowed. One other active admin is enough, so the query stops at the
    // first.
    if (
      before.role === "admin" &&
      before.disabled_at === null &&
      (role !== "admin" || disabledAt)
    ) {
      const others = await tx
        .selectFrom("staff_accounts")
        .select("id")
        .where("role", "=", "admin")
        .where("disabled_at", "is", null)
        .where("id", "!=", staffId)
        .limit(1)
        .executeTakeFirst();
      if (others === undefined)
        throw new OpError(
          "conflict",
          "this is the last active admin",
          "هذا آخر حساب مدير فعّال، لا يمكن إيقافه أو تغيير دوره",
        );
    }
    // Every change raises the version by one, so anyone still holding the old number is refused.
    // password_hash is set only when a new one is given.
    const res = await tx
      .updateTable("staff_accounts")
      .set({
        name: change.name ?? before.name,
        role,
        disabled_at: disabledAt,
        ...(change.passwordHash === undefined ? {} : { password_hash: change.passwordHash }),
        version: before.version + 1,
      })
      .where("id", "=", staffId)
      .where("version", "=", before.version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0)
      throw new OpError(
        "conflict",
        "the account was changed meanwhile",
        "غيّر شخص آخر هذا الحساب للتو. أعد تحميل الصفحة ثم حاول مجددا",
      );
    if (disabledAt !== null || change.passwordHash !== undefined)
      await tx.deleteFrom("staff_sessions").where("staff_id", "=", staffId).execute();
    // What the log keeps of an account: disabled as yes or no, without its time.
    const pick = (r: { name: string; role: string; disabled_at: string | null }) => ({
      name: r.name,
      role: r.role,
      disabled: r.disabled_at !== null,
    });
    const after = { name: change.name ?? before.name, role, disabled_at: disabledAt };
    // Comparing the JSON works because pick builds both sides with the same key order. A change
    // that alters nothing leaves no entry, though the version has still gone up.
    if (JSON.stringify(pick(before)) !== JSON.stringify(pick(after)))
      await audit(tx, actor, "staff.change", before.email, pick(before), pick(after));
    // A separate entry without values, so a change of role and password together leaves two.
    if (change.passwordHash !== undefined)
      await audit(tx, actor, "staff.password", before.email, undefined, undefined);
    // Put together from the values just written, without another read. It holds the new version,
    // which the caller needs for its next change.
    return { ...before, ...after, version: before.version + 1 };
  });
}

// ---- audit log

export interface AuditFilter {
  /**
   * Matched from the start of the action, while actor and target match anywhere in theirs.
   */
  action?: string;
  actor?: string;
  target?: string;
  /** YYYY-MM-DD, inclusive */
  from?: string;
  to?: string;
  limit?: number;
  offset?: number;
}

export async function listAudit(db: Db, f: AuditFilter = {}) {
  let q = db
    .selectFrom("staff_audit")
    .select(["id", "at", "actor", "action", "target", "before", "after"])
    .orderBy("at", "desc")
    .orderBy("id", "desc");
  // A prefix finds a whole group: "request." gives both request.handle and request.reopen.
  if (f.action) q = q.where("action", "like", `${f.action.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  if (f.actor) q = q.where(sql<boolean>`lower(actor) like ${likePattern(f.actor)} escape '\\'`);
  if (f.target) q = q.where(sql<boolean>`lower(target) like ${likePattern(f.target)} escape '\\'`);
  if (f.from) q = q.where("at", ">=", f.from);
  // A bare day sorts before its own timestamps, so comparing with it alone would lose the whole
  // last day. In code-point order the suffix moves the bound behind them.
  if (f.to) q = q.where("at", "<", `${f.to}\uffff`);
  // One extra row answers `more`, as in searchStudents: by default 51 are read and at most 50
  // returned.
  const limit = f.limit ?? 50;
  const rows = await q
    .limit(limit + 1)
    .offset(f.offset ?? 0)
    .execute();
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

// ---- news and advertisements

export async function listNews(db: Db) {
  return db
    .selectFrom("news")
    .select(["id", "new_date", "new_title", "new_text"])
    .orderBy("position")
    .orderBy("id")
    .execute();
}

/** Puts the entry first. */
export async function addNews(db: Db, n: { title: string; text: string; date: string }) {
  // The list runs by ascending position, so first place is one below the smallest. On an empty
  // table min is null and the entry gets 1 - 1 = 0; the next gets -1, so negative positions are
  // normal.
  const top = await db
    .selectFrom("news")
    .select((eb) => eb.fn.min("position").as("p"))
    .executeTakeFirst();
  return db
    .insertInto("news")
    .values({
      position: Number(top?.p ?? 1) - 1,
      new_title: n.title,
      new_text: n.text,
      new_date: n.date,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
}

export async function removeNews(db: Db, newsId: number): Promise<void> {
  const res = await db.deleteFrom("news").where("id", "=", newsId).executeTakeFirst();
  // Deleting nothing is no error in SQL, so an unknown id shows only in the count.
  if (Number(res.numDeletedRows) === 0)
    throw new OpError("not_found", `no news with the id ${newsId}`, "لا يوجد هذا الخبر");
}

export async function listAds(db: Db) {
  return db
    .selectFrom("ads")
    .select(["id", "img_path"])
    .orderBy("position")
    .orderBy("id")
    .execute();
}

/** Puts the image last. */
export async function addAd(db: Db, imgPath: string) {
  // One above the largest position: after 4 comes 5, and on an empty table, where max is null, 1.
  const last = await db
    .selectFrom("ads")
    .select((eb) => eb.fn.max("position").as("p"))
    .executeTakeFirst();
  return db
    .insertInto("ads")
    .values({ position: Number(last?.p ?? 0) + 1, img_path: imgPath })
    .returning("id")
    .executeTakeFirstOrThrow();
}

/**
 * Deletes only the row; the image that img_path names isn't touched here.
 */
export async function removeAd(db: Db, adId: number): Promise<void> {
  const res = await db.deleteFrom("ads").where("id", "=", adId).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0)
    throw new OpError("not_found", `no ad with the id ${adId}`, "لا يوجد هذا الإعلان");
}
