// Student accounts: registration and sign-in for the app, search and passwords for staff.
import { randomInt } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema.js";
import { contains, isUniqueViolation } from "./storage.js";
import { audit, type Actor } from "./audit.js";
import { OpError, quoted } from "./errors.js";
import { MAX_ID } from "../base/ids.js";
import { nearest } from "../base/nearest.js";
import { emailKey } from "../base/text.js";
import { now } from "../base/time.js";

type Db = Kysely<Database> | Transaction<Database>;

export interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

/** The account of this mailbox, whatever the letter case and surrounding spaces. */
export async function findAccountByEmail(db: Db, email: string): Promise<AccountRow | undefined> {
  // an exact match first: a look-alike made before e-mails were compared by key has no key
  const rows = await db
    .selectFrom("accounts")
    .select(["id", "email", "name", "password_hash"])
    .where((eb) => eb.or([eb("email", "=", email), eb("email_key", "=", emailKey(email))]))
    .orderBy("id")
    .execute();
  return rows.find((r) => r.email === email) ?? rows[0];
}

/** As at sign-in; a refusal names the nearest e-mails. */
export async function studentByEmail(db: Db, email: string) {
  const account = await findAccountByEmail(db, email);
  if (account) return { id: account.id, email: account.email, name: account.name };
  const emails = (await db.selectFrom("accounts").select("email").execute()).map((r) => r.email);
  const near = nearest(email, emails);
  throw new OpError(
    "not_found",
    `no student with the e-mail "${email}"${near.length ? `; nearest: ${quoted(near)}` : ""}`,
    "لا يوجد طالب بهذا البريد",
    { nearest: near },
  );
}

export async function studentById(db: Db, accountId: number) {
  return db
    .selectFrom("accounts")
    .select(["id", "email", "name"])
    .where("id", "=", accountId)
    .executeTakeFirst();
}

// New ids are drawn at random below the largest id an integer column and the app hold, so
// that one student's id tells nothing about another's.
const MIN_RANDOM_ID = 1_000_000;

export function randomAccountId(): number {
  return randomInt(MIN_RANDOM_ID, MAX_ID + 1);
}

export interface NewAccount {
  email: string;
  name: string;
  passwordHash: string;
  city: string;
  className: string;
  phone: string;
}

/** undefined when the mailbox already has an account */
export async function createAccount(db: Db, a: NewAccount): Promise<number | undefined> {
  for (let attempt = 0; ; attempt++) {
    const id = await insertAccount(db, a, randomAccountId());
    if (id !== "taken") return id;
    // the id was drawn twice, which a handful of retries makes vanishingly unlikely to repeat
    if (attempt >= 5) throw new Error("no free account id found");
  }
}

async function insertAccount(
  db: Db,
  a: NewAccount,
  id: number,
): Promise<number | undefined | "taken"> {
  try {
    const row = await db
      .insertInto("accounts")
      .values({
        id,
        email: a.email.trim(),
        email_key: emailKey(a.email),
        name: a.name,
        password_hash: a.passwordHash,
        city: a.city,
        class_name: a.className,
        phone: a.phone,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    if ((await findAccountByEmail(db, a.email)) !== undefined) return undefined;
    const clash = await db
      .selectFrom("accounts")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    if (clash !== undefined) return "taken";
    throw err;
  }
}

export async function updatePasswordHash(
  db: Db,
  id: number,
  oldHash: string,
  newHash: string,
): Promise<void> {
  // only if nobody changed it meanwhile
  await db
    .updateTable("accounts")
    .set({ password_hash: newHash })
    .where("id", "=", id)
    .where("password_hash", "=", oldHash)
    .execute();
}

/** Whether the id and e-mail are one account's (the subscription request proves it so). */
export async function isOwner(db: Db, accountId: number, email: string): Promise<boolean> {
  const owner = await db
    .selectFrom("accounts")
    .select("id")
    .where("id", "=", accountId)
    .where((eb) => eb.or([eb("email", "=", email), eb("email_key", "=", emailKey(email))]))
    .executeTakeFirst();
  return owner !== undefined;
}

const STUDENT_COLUMNS = [
  "id",
  "email",
  "name",
  "city",
  "class_name",
  "phone",
  "created_at",
] as const;

/** What the students' list is narrowed to; texts are found anywhere, letter case aside. */
export interface StudentFilter {
  /** in the e-mail, name or phone */
  text?: string;
  city?: string;
  className?: string;
  /** students to whom this material is open */
  materialId?: number;
  /** registered on or after / on or before, YYYY-MM-DD */
  from?: string;
  to?: string;
}

/** Students matching the filter (a text: in e-mail, name or phone); one page and whether more follow. */
export async function searchStudents(
  db: Db,
  filter: string | StudentFilter | undefined,
  page: { limit?: number; offset?: number } = {},
) {
  const f: StudentFilter = typeof filter === "object" ? filter : { text: filter };
  let q = db
    .selectFrom("accounts")
    .select([...STUDENT_COLUMNS])
    .orderBy("id");
  const text = f.text;
  if (text) q = q.where((eb) => eb.or(["email", "name", "phone"].map((c) => contains(c, text))));
  if (f.city) q = q.where(contains("city", f.city));
  if (f.className) q = q.where(contains("class_name", f.className));
  if (f.from) q = q.where("created_at", ">=", f.from);
  if (f.to) q = q.where("created_at", "<", `${f.to}\uffff`);
  const materialId = f.materialId;
  if (materialId !== undefined)
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom("access")
          .select("access.account_id")
          .whereRef("access.account_id", "=", "accounts.id")
          .where("access.material_id", "=", materialId)
          .where("access.access_material", "=", "1"),
      ),
    );
  if (page.limit === undefined) return { rows: await q.execute(), more: false };
  const rows = await q
    .limit(page.limit + 1)
    .offset(page.offset ?? 0)
    .execute();
  return { rows: rows.slice(0, page.limit), more: rows.length > page.limit };
}

/** The fields staff may correct on a student's account. */
export interface StudentEdit {
  name: string;
  phone: string;
}

/**
 * Corrects the student's name and phone; `seen` is what the editor saw, so an edit made
 * meanwhile by someone else is refused rather than overwritten. One entry lists what changed.
 */
export async function editStudent(
  db: Kysely<Database>,
  actor: Actor,
  accountId: number,
  next: StudentEdit,
  seen: StudentEdit,
) {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom("accounts")
      .select(["email", "name", "phone"])
      .where("id", "=", accountId)
      .executeTakeFirst();
    if (row === undefined)
      throw new OpError("not_found", `no student with the id ${accountId}`, "لا يوجد هذا الطالب");
    if (row.name !== seen.name || row.phone !== seen.phone)
      throw new OpError(
        "conflict",
        `student ${accountId} changed meanwhile`,
        "غيّر موظف آخر بيانات الطالب للتو. أعد تحميل الصفحة ثم حاول مجددا",
      );
    const before: Partial<StudentEdit> = {};
    const after: Partial<StudentEdit> = {};
    for (const k of ["name", "phone"] as const)
      if (row[k] !== next[k]) {
        before[k] = row[k];
        after[k] = next[k];
      }
    if (Object.keys(after).length === 0) return { name: row.name, phone: row.phone };
    await tx.updateTable("accounts").set(after).where("id", "=", accountId).execute();
    await audit(tx, actor, "student.edit", row.email, before, after);
    return { ...next };
  });
}

/** The student's own fields, as the console shows them. */
export async function studentRecord(db: Db, accountId: number) {
  const student = await db
    .selectFrom("accounts")
    .select([...STUDENT_COLUMNS])
    .where("id", "=", accountId)
    .executeTakeFirst();
  if (student === undefined)
    throw new OpError("not_found", `no student with the id ${accountId}`, "لا يوجد هذا الطالب");
  return student;
}

const PASSWORD_LETTERS = "abcdefghjkmnpqrstuvwxyz23456789";

/** A password easy to read out by phone: 10 letters and digits without look-alikes. */
export function newPassword(): string {
  return Array.from(
    { length: 10 },
    () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)],
  ).join("");
}

export async function setStudentPassword(
  db: Kysely<Database>,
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
    await audit(tx, actor, "student.password", student.email, undefined, undefined);
  });
}
