// Staff accounts of the console; every change is audited.
import type { Kysely } from "kysely";
import type { Database } from "./schema.js";
import { isUniqueViolation } from "./storage.js";
import { audit, type Actor } from "./audit.js";
import { OpError } from "./errors.js";
import { now } from "../base/time.js";

type Db = Kysely<Database>;

export type Role = "desk" | "admin";
export const ROLES: Role[] = ["desk", "admin"];

/**
 * The password hash is left out on purpose of use: rows read through this list can be returned to
 * callers without it. "as const" keeps the literal names, from which Kysely types the result.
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

/**
 * Returns the new row without its hash. The account and its audit entry commit together, and the
 * entry names the role but holds no password data.
 */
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
      await audit(tx, actor, "staff.add", s.email, undefined, { name: s.name, role: s.role });
      return row;
    });
  } catch (err) {
    // Caught outside the transaction, which has been rolled back by then. The constraint detects
    // the duplicate, so no lookup is needed beforehand.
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
 * Matches the e-mail exactly as given, without trimming or case folding, and finds disabled
 * accounts too.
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
 * A field left undefined keeps its present value; disabled: false is therefore different from
 * leaving it out, as it enables the account again.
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
    if (version !== undefined && before.version !== version)
      throw new OpError(
        "conflict",
        "the account was changed meanwhile",
        "غيّر شخص آخر هذا الحساب للتو. أعد تحميل الصفحة ثم حاول مجددا",
      );
    // Disabling an already disabled account keeps the first time; false clears it; undefined
    // leaves it as it was.
    const disabledAt =
      change.disabled === undefined
        ? before.disabled_at
        : change.disabled
          ? (before.disabled_at ?? now())
          : null;
    const role = change.role ?? before.role;
    // Asked only when an active admin would lose the role or be disabled. Other edits, such as a
    // new name, skip the query.
    if (
      before.role === "admin" &&
      before.disabled_at === null &&
      (role !== "admin" || disabledAt)
    ) {
      // Disabled admins do not count, and one other active admin is enough.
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
    // The version is tested again in the write, since the earlier check only covers the moment of
    // reading. If the row was read at 4, this sets 5 where it is still 4; a change in between
    // leaves no match and ends in the conflict below.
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
    // Tests the resulting state, so any edit of an account that stays disabled clears its sessions
    // as well.
    if (disabledAt !== null || change.passwordHash !== undefined)
      await tx.deleteFrom("staff_sessions").where("staff_id", "=", staffId).execute();
    const pick = (r: { name: string; role: string; disabled_at: string | null }) => ({
      name: r.name,
      role: r.role,
      disabled: r.disabled_at !== null,
    });
    const after = { name: change.name ?? before.name, role, disabled_at: disabledAt };
    // pick builds its keys in a fixed order, so equal values give equal JSON. An edit that changes
    // none of them writes no "staff.change" entry, though the version still rises.
    if (JSON.stringify(pick(before)) !== JSON.stringify(pick(after)))
      await audit(tx, actor, "staff.change", before.email, pick(before), pick(after));
    // A separate entry without values: it records that the password was set while keeping the hash
    // out of the log.
    if (change.passwordHash !== undefined)
      await audit(tx, actor, "staff.password", before.email, undefined, undefined);
    // Later spreads win, so this is the old row with the written values on top, and its version
    // can be passed to the next edit.
    return { ...before, ...after, version: before.version + 1 };
  });
}
