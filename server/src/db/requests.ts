// Subscription requests: stored from the app, listed, handled or activated by staff.
import { sql, type Kysely, type Transaction } from "kysely";
import type { Database } from "./schema.js";
import { audit, type Actor } from "./audit.js";
import { isOwner, studentById, studentRecord } from "./accounts.js";
import { materialsWithAccess, writeAccess } from "./access.js";
import { OpError } from "./errors.js";
import { contains } from "./storage.js";
import { now } from "../base/time.js";

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

export interface NewRequest {
  accountId: number;
  email: string;
  studentName: string;
  phone: string;
  materials: string;
}

/** Stores the request only when the id and e-mail are one account's. */
export async function storeRequestIfOwner(db: Db, r: NewRequest): Promise<boolean> {
  // Ownership is settled before the insert; on false nothing is written and the caller gets the
  // refusal as a value, not an exception.
  if (!(await isOwner(db, r.accountId, r.email))) return false;
  await db
    .insertInto("subscription_requests")
    .values({
      account_id: r.accountId,
      email: r.email,
      student_name: r.studentName,
      phone: r.phone,
      materials: r.materials,
      created_at: now(),
      handled_at: null,
    })
    .execute();
  return true;
}

/**
 * Shared base of the list, the lookup by id and the student page, so all three return the same
 * columns. The id breaks ties in created_at, which keeps pages from shifting. Given a transaction,
 * it also sees that transaction's own updates.
 */
function requestsQuery(db: Db | Tx) {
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

/**
 * A request is open while handled_at is null. "all" adds no condition, the same as leaving the
 * state out.
 */
export type RequestState = "open" | "handled" | "all";

export interface RequestFilter {
  state?: RequestState;
  /** in the name, e-mail, phone or materials typed */
  text?: string;
  /** sent on or after / on or before, YYYY-MM-DD */
  from?: string;
  to?: string;
}

/**
 * The filters given are joined with AND, and an empty string counts as not given. Without options
 * it returns the newest 50.
 */
export async function listRequests(
  db: Db,
  options: RequestFilter & { limit?: number; offset?: number } = {},
) {
  // Kysely builders are immutable: each where returns a new query, so the result must be assigned
  // back to q or the condition is lost.
  let q = requestsQuery(db)
    .limit(options.limit ?? 50)
    .offset(options.offset ?? 0);
  if (options.state === "open") q = q.where("handled_at", "is", null);
  if (options.state === "handled") q = q.where("handled_at", "is not", null);
  // A local constant, because TypeScript does not carry the check on options.text into the
  // callback below.
  const text = options.text;
  if (text)
    q = q.where((eb) =>
      eb.or(["student_name", "email", "phone", "materials"].map((c) => contains(c, text))),
    );
  // A text comparison: a bare day is a prefix of that day's timestamps and sorts before them, so
  // the whole first day is included.
  if (options.from) q = q.where("created_at", ">=", options.from);
  if (options.to) q = q.where("created_at", "<", `${options.to}\uffff`);
  return q.execute();
}

export async function countOpenRequests(db: Db): Promise<number> {
  const row = await db
    .selectFrom("subscription_requests")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("handled_at", "is", null)
    .executeTakeFirstOrThrow();
  // Depending on the engine's driver the count arrives as a number or a string; Number evens that
  // out.
  return Number(row.n);
}

/**
 * Throws instead of returning undefined. The update functions below also call it just for that
 * throw, to tell a missing request from one already in the wanted state.
 */
export async function requestById(db: Db | Tx, requestId: number) {
  const row = await requestsQuery(db).where("id", "=", requestId).executeTakeFirst();
  if (row === undefined)
    throw new OpError("not_found", `no request with the id ${requestId}`, "لا يوجد هذا الطلب");
  return row;
}

/** The console's page of a student: the account, every material's flag, the requests. */
export async function studentDetail(db: Db, accountId: number) {
  const student = await studentRecord(db, accountId);
  const materials = await materialsWithAccess(db, accountId);
  // Not paged, unlike listRequests: every request of the account is returned.
  const requests = await requestsQuery(db).where("account_id", "=", accountId).execute();
  return { student, materials, requests };
}

const JUST_HANDLED = "عالج موظف آخر هذا الطلب للتو";

/** The request, or undefined when there is none of this id. */
export async function findRequest(db: Db | Tx, requestId: number) {
  return requestsQuery(db).where("id", "=", requestId).executeTakeFirst();
}

/**
 * Takes the request's handled mark (or gives it back); false when it already was so, which
 * is how the second of two staff at once learns that the first went on.
 */
async function claim(tx: Tx, requestId: number, handled: boolean): Promise<boolean> {
  const res = await tx
    .updateTable("subscription_requests")
    .set({ handled_at: handled ? now() : null })
    .where("id", "=", requestId)
    .where("handled_at", handled ? "is" : "is not", null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** What reopening closed of the request's activation, and what it left open and why not. */
export interface Reopened {
  /** opened by the activation and untouched since: closed again */
  closed: string[];
  /** opened by the activation, then written again by someone: left open */
  kept: string[];
}

/**
 * Closes what the request's activation opened, unless its access entry was written since
 * (a colleague's switch, another request): then it is theirs as much, and stays open.
 */
async function closeOpenings(tx: Tx, actor: Actor, requestId: number): Promise<Reopened> {
  const out: Reopened = { closed: [], kept: [] };
  const request = await findRequest(tx, requestId);
  const account = request && (await studentById(tx, request.account_id));
  if (request === undefined || account === undefined) return out;
  const rows = await tx
    .selectFrom("request_openings as o")
    .innerJoin("materials as m", "m.id", "o.material_id")
    .leftJoin("access as a", (j) =>
      j.onRef("a.material_id", "=", "o.material_id").on("a.account_id", "=", account.id),
    )
    .select(["m.id", "m.material_name_en", "o.opened_at", "a.access_material", "a.updated_at"])
    .where("o.request_id", "=", requestId)
    .orderBy("m.position")
    .orderBy("m.id")
    .execute();
  await tx.deleteFrom("request_openings").where("request_id", "=", requestId).execute();
  for (const r of rows) {
    if (r.access_material !== "1") continue;
    if (r.updated_at !== r.opened_at) {
      out.kept.push(r.material_name_en);
      continue;
    }
    await writeAccess(tx, actor, account, r, "0");
    out.closed.push(r.material_name_en);
  }
  return out;
}

/**
 * Marks a request handled or open inside the caller's transaction, with its entry; reopening
 * closes what its activation opened. Undefined when it already was so.
 */
export async function setHandled(
  tx: Tx,
  actor: Actor,
  requestId: number,
  handled: boolean,
): Promise<Reopened | undefined> {
  if (!(await claim(tx, requestId, handled))) return undefined;
  const reopened = handled ? { closed: [], kept: [] } : await closeOpenings(tx, actor, requestId);
  const after = {
    handled,
    ...(reopened.closed.length > 0 ? { closed: reopened.closed } : {}),
    ...(reopened.kept.length > 0 ? { kept: reopened.kept } : {}),
  };
  await audit(
    tx,
    actor,
    handled ? "request.handle" : "request.reopen",
    `request ${requestId}`,
    { handled: !handled },
    after,
  );
  return reopened;
}

/** Marks a request handled or open; refuses when it already is (another staff member was first). */
export async function markRequest(
  db: Db,
  actor: Actor,
  requestId: number,
  handled: boolean,
): Promise<Reopened> {
  return db.transaction().execute(async (tx) => {
    const done = await setHandled(tx, actor, requestId, handled);
    if (done === undefined) {
      await requestById(tx, requestId);
      throw new OpError(
        "conflict",
        `request ${requestId} is already ${handled ? "handled" : "open"}`,
        handled ? JUST_HANDLED : "أعيد فتح هذا الطلب للتو",
      );
    }
    return done;
  });
}

/**
 * Inside the caller's transaction: marks the request handled, opens the materials for its
 * student and records which of them it opened (for a reopen). Undefined when the request was
 * handled already.
 */
export async function activateInTx(
  tx: Tx,
  actor: Actor,
  requestId: number,
  materialIds: number[],
): Promise<{ activated: string[] } | undefined> {
  if (!(await claim(tx, requestId, true))) return undefined;
  const request = await requestById(tx, requestId);
  const account = await studentById(tx, request.account_id);
  if (account === undefined)
    throw new OpError("not_found", "no such student", "لم يعد هذا الطالب موجودا");
  const ids = [...new Set(materialIds)];
  const materials =
    ids.length === 0
      ? []
      : await tx
          .selectFrom("materials")
          .select(["id", "material_name_en"])
          .where("id", "in", ids)
          .execute();
  if (materials.length !== ids.length)
    throw new OpError("not_found", "a material no longer exists", "لم تعد إحدى المواد موجودة");
  for (const m of materials) {
    const { before, at } = await writeAccess(tx, actor, account, m, "1");
    if (before !== "1")
      await tx
        .insertInto("request_openings")
        .values({ request_id: requestId, material_id: m.id, opened_at: at })
        .execute();
  }
  const activated = materials.map((m) => m.material_name_en);
  await audit(
    tx,
    actor,
    "request.handle",
    `request ${requestId}`,
    { handled: false },
    { handled: true, activated },
  );
  return { activated };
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
    const done = await activateInTx(tx, actor, requestId, materialIds);
    if (done === undefined) {
      await requestById(tx, requestId);
      throw new OpError("conflict", `request ${requestId} is already handled`, JUST_HANDLED);
    }
    return done;
  });
}

// ---- overview

const DAY_MS = 24 * 3600 * 1000;

export async function overview(db: Db, today = new Date()) {
  // Day 1 of 30: going back 29 days and cutting to the date includes today as the thirtieth. Days
  // are UTC, as toISOString gives them.
  const since = new Date(today.getTime() - 29 * DAY_MS).toISOString().slice(0, 10);
  // Kept as a full timestamp, so this is the last 7 × 24 hours and not whole calendar days.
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
  // The first ten characters of an ISO timestamp are its date, which groups by day without
  // engine-specific date functions.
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
  // Grouping returns no row for a day without entries, so the full range is built here and gaps
  // become 0. i = 0 is 29 days ago, i = 29 is today.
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
