/*
 * Reads and writes accounts, content lists and subscription requests through a Kysely handle the
 * caller passes in, keeping no state between calls. A new account is inserted straight away under
 * a random id; if a unique constraint refuses it, rows are read back to tell a known mailbox from
 * a used id, and a used id leads to another draw. Accounts are matched by the e-mail as given or
 * by its emailKey, on lookup and again before a request is stored. The content lists are single
 * ordered queries that give an empty array when nothing matches.
 */
import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "./schema.js";
import { isUniqueViolation } from "./storage.js";
import { emailKey } from "../base/text.js";

type Db = Kysely<Database>;

/**
 * UTC in a fixed-width ISO form, so stored times sort and compare correctly as plain text.
 */
export function now(): string {
  return new Date().toISOString();
}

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
  // Both conditions can match different rows. Without an exact match the lowest id wins, and with
  // no rows at all the result is undefined.
  return rows.find((r) => r.email === email) ?? rows[0];
}

// New ids are drawn at random below the largest id an integer column and the app hold, so
// that one student's id tells nothing about another's.
const MIN_RANDOM_ID = 1_000_000;
export const MAX_ACCOUNT_ID = 2 ** 31 - 1;

export function randomAccountId(): number {
  // randomInt leaves out its upper bound, so the + 1 lets 2147483647 itself be drawn; the lower
  // bound 1000000 is included.
  return randomInt(MIN_RANDOM_ID, MAX_ACCOUNT_ID + 1);
}

/**
 * The password arrives already hashed and is stored as it is. The e-mail may carry outer spaces:
 * the insert trims it and derives the key itself.
 */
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
  // Attempts run from 0 to 5, so six ids are tried before the error is thrown. Only "taken" loops;
  // undefined for a known mailbox returns at once.
  for (let attempt = 0; ; attempt++) {
    const id = await insertAccount(db, a, randomAccountId());
    if (id !== "taken") return id;
    // the id was drawn twice, which a handful of retries makes vanishingly unlikely to repeat
    if (attempt >= 5) throw new Error("no free account id found");
  }
}

/**
 * Gives the new id, undefined when the mailbox is known, or "taken" when only the id clashed. Any
 * other failure is thrown.
 */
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
    // The violation does not say here which column clashed, so the two lookups below find out.
    // Inserting before looking leaves simultaneous sign-ups to the constraint, not to an earlier
    // read that may be stale.
    if (!isUniqueViolation(err)) throw err;
    // Asked before the id: if both clash, a new id would not help, so the mailbox answer must win.
    if ((await findAccountByEmail(db, a.email)) !== undefined) return undefined;
    const clash = await db
      .selectFrom("accounts")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    if (clash !== undefined) return "taken";
    // Neither lookup explains the violation, so it goes up as an error and is not retried.
    throw err;
  }
}

/**
 * Compares and writes in one statement. If the stored hash is no longer oldHash, no row matches
 * and nothing changes; the caller is not told.
 */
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

/**
 * Equal positions are possible, so the id settles ties and keeps the order stable between calls.
 */
export async function listNews(db: Db) {
  return db
    .selectFrom("news")
    .select(["new_title", "new_text", "new_date"])
    .orderBy("position")
    .orderBy("id")
    .execute();
}

export async function listAds(db: Db) {
  return db.selectFrom("ads").select(["img_path"]).orderBy("position").orderBy("id").execute();
}

/**
 * One row per lesson, with its material's fields repeated. Rows of one material stay together
 * because the material sorts first; a material without lessons does not appear.
 */
export async function listLessons(db: Db) {
  return db
    .selectFrom("lessons")
    .innerJoin("materials", "materials.id", "lessons.material_id")
    .select([
      "materials.category_name",
      "materials.material_name_en",
      "materials.material_pdf_link",
      "lessons.lesson_name",
      "lessons.lesson_pdf_link",
      "lessons.lesson_video_link",
    ])
    .orderBy("materials.position")
    .orderBy("materials.id")
    .orderBy("lessons.position")
    .orderBy("lessons.id")
    .execute();
}

export async function listMaterials(db: Db, section: string) {
  return db
    .selectFrom("materials")
    .select(["category_name", "material_name_en", "material_pdf_link"])
    .where("section", "=", section)
    .orderBy("position")
    .orderBy("id")
    .execute();
}

export async function listTests(db: Db) {
  return db
    .selectFrom("tests")
    .innerJoin("materials", "materials.id", "tests.material_id")
    .select(["materials.material_name_en", "tests.test_name", "tests.test_date", "tests.test_id"])
    .orderBy("materials.position")
    .orderBy("materials.id")
    .orderBy("tests.position")
    .orderBy("tests.test_id")
    .execute();
}

/**
 * The test's and material's fields repeat on every row. An unknown test and a test without
 * questions both give an empty array.
 */
export async function listQuestions(db: Db, testId: number) {
  return db
    .selectFrom("questions")
    .innerJoin("tests", "tests.test_id", "questions.test_id")
    .innerJoin("materials", "materials.id", "tests.material_id")
    .select([
      "materials.material_name_en",
      "tests.test_name",
      "tests.test_date",
      "tests.test_id",
      "questions.question",
      "questions.question_img_link",
      "questions.answer_1",
      "questions.answer_2",
      "questions.answer_3",
      "questions.answer_4",
      "questions.correct_answer",
    ])
    .where("questions.test_id", "=", testId)
    .orderBy("questions.position")
    .orderBy("questions.id")
    .execute();
}

/**
 * Starts from the access rows, so a material with no row for this account is left out, not listed
 * as closed. The flag is returned as stored.
 */
export async function listAccess(db: Db, accountId: number) {
  return db
    .selectFrom("access")
    .innerJoin("materials", "materials.id", "access.material_id")
    .select(["materials.material_name_en", "access.access_material"])
    .where("access.account_id", "=", accountId)
    .orderBy("materials.position")
    .orderBy("materials.id")
    .execute();
}

export interface NewRequest {
  accountId: number;
  email: string;
  studentName: string;
  phone: string;
  materials: string;
}

/** Stores the request only when the id and e-mail are one account's. */
export async function storeRequestIfOwner(db: Db, r: NewRequest): Promise<boolean> {
  // Both conditions must hold on the same row: account 7's id with account 9's e-mail finds
  // nothing, and false is returned without a write.
  const owner = await db
    .selectFrom("accounts")
    .select("id")
    .where("id", "=", r.accountId)
    .where((eb) => eb.or([eb("email", "=", r.email), eb("email_key", "=", emailKey(r.email))]))
    .executeTakeFirst();
  if (owner === undefined) return false;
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
 * Stops at the first of the four tables that holds a row, reading at most one row from each. Other
 * tables, such as tests, do not count.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const tables = ["accounts", "materials", "news", "ads"] as const;
  for (const t of tables) {
    const row = await db.selectFrom(t).select("id").limit(1).executeTakeFirst();
    if (row !== undefined) return false;
  }
  return true;
}
