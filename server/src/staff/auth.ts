// Staff sign-in and sessions: kept in the database so that they survive a restart and are
// shared by every server process.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { hashPassword, verifyPassword } from "../base/passwords.js";

type Db = Kysely<Database>;

export const SESSION_COOKIE = "talvero_staff";
export const IDLE_MS = 12 * 3600 * 1000;
export const ABSOLUTE_MS = 7 * 24 * 3600 * 1000;
// last_seen_at is written at most this often, not at every request
const TOUCH_MS = 60 * 1000;

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: "desk" | "admin";
}

export interface StaffSession {
  staff: StaffMember;
  csrf: string;
  tokenHash: string;
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("base64url");

export async function createSession(
  db: Db,
  staffId: number,
  at = new Date(),
): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString("base64url");
  const csrf = randomBytes(32).toString("base64url");
  const iso = at.toISOString();
  await db
    .insertInto("staff_sessions")
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      csrf_token: csrf,
      created_at: iso,
      last_seen_at: iso,
    })
    .execute();
  return { token, csrf };
}

/** The live session of the token, or undefined (unknown, expired, account disabled). */
export async function sessionFor(
  db: Db,
  token: string | undefined,
  at = new Date(),
): Promise<StaffSession | undefined> {
  if (token === undefined || token === "" || token.length > 100) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("staff_sessions")
    .innerJoin("staff_accounts", "staff_accounts.id", "staff_sessions.staff_id")
    .select([
      "staff_sessions.csrf_token",
      "staff_sessions.created_at",
      "staff_sessions.last_seen_at",
      "staff_accounts.id",
      "staff_accounts.email",
      "staff_accounts.name",
      "staff_accounts.role",
      "staff_accounts.disabled_at",
    ])
    .where("staff_sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const t = at.getTime();
  const lastSeen = Date.parse(row.last_seen_at);
  if (
    row.disabled_at !== null ||
    t - lastSeen > IDLE_MS ||
    t - Date.parse(row.created_at) > ABSOLUTE_MS
  ) {
    await db.deleteFrom("staff_sessions").where("token_hash", "=", tokenHash).execute();
    return undefined;
  }
  if (t - lastSeen > TOUCH_MS)
    await db
      .updateTable("staff_sessions")
      .set({ last_seen_at: at.toISOString() })
      .where("token_hash", "=", tokenHash)
      .execute();
  return {
    staff: { id: row.id, email: row.email, name: row.name, role: row.role },
    csrf: row.csrf_token,
    tokenHash,
  };
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("staff_sessions").where("token_hash", "=", tokenHash).execute();
}

// compared against when the e-mail is unknown, so that both answers take as long
let dummyHash: Promise<string> | undefined;

/** The account when the e-mail and password are right and the account is enabled. */
export async function checkPassword(
  db: Db,
  email: string,
  password: string,
): Promise<StaffMember | undefined> {
  const row = await db
    .selectFrom("staff_accounts")
    .select(["id", "email", "name", "role", "password_hash", "disabled_at"])
    .where("email", "=", email.trim().toLowerCase())
    .executeTakeFirst();
  if (row === undefined) {
    dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
    await verifyPassword(password, await dummyHash);
    return undefined;
  }
  const result = await verifyPassword(password, row.password_hash);
  if (!result.ok || row.disabled_at !== null) return undefined;
  if (result.needsRehash)
    await db
      .updateTable("staff_accounts")
      .set({ password_hash: await hashPassword(password) })
      .where("id", "=", row.id)
      .where("password_hash", "=", row.password_hash)
      .execute();
  return { id: row.id, email: row.email, name: row.name, role: row.role };
}

/** Staff e-mails are kept in lower case, so that one person has one account. */
export function staffEmail(email: string): string {
  return email.trim().toLowerCase();
}
