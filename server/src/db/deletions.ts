// A student's account deleted on their own request: the request, the queue staff see, and the
// deletion itself, one transaction that leaves no personal data behind in the tables.
import { sql, type Kysely } from "kysely";
import type { Database } from "./schema.js";
import { studentById } from "./accounts.js";
import { auditWriter, type Actor } from "./audit.js";
import { OpError } from "./errors.js";
import { now } from "../base/time.js";

type Db = Kysely<Database>;

/** Stores the request once; asking again keeps the first date. */
export async function requestDeletion(db: Db, accountId: number): Promise<void> {
  await db
    .insertInto("deletion_requests")
    .values({ account_id: accountId, created_at: now() })
    .onConflict((oc) => oc.column("account_id").doNothing())
    .execute();
}

/** Every open request, oldest first: the stores expect an answer within a time. */
export async function listDeletionRequests(db: Db) {
  return db
    .selectFrom("deletion_requests as d")
    .innerJoin("accounts as a", "a.id", "d.account_id")
    .select(["d.account_id", "d.created_at", "a.name", "a.email", "a.phone"])
    .orderBy("d.created_at")
    .orderBy("d.account_id")
    .execute();
}

export async function deletionRequestOf(db: Db, accountId: number) {
  return db
    .selectFrom("deletion_requests")
    .select("created_at")
    .where("account_id", "=", accountId)
    .executeTakeFirst();
}

/** What the log says of a deleted student: the number, which names nobody once the row is gone. */
export const deletedLabel = (accountId: number) => `student ${accountId}`;

/**
 * Removes the account with its access, its subscription and deletion requests, and rewrites
 * earlier log entries that name its e-mail to name only its number; then logs the deletion
 * itself with counts, never the name, e-mail or phone.
 */
export async function deleteStudent(db: Db, actor: Actor, accountId: number) {
  return db.transaction().execute(async (tx) => {
    const account = await studentById(tx, accountId);
    if (account === undefined)
      throw new OpError("not_found", `no student with the id ${accountId}`, "لا يوجد هذا الطالب");
    const asked = await deletionRequestOf(tx, accountId);
    const access = await tx
      .deleteFrom("access")
      .where("account_id", "=", accountId)
      .executeTakeFirst();
    const requests = await tx
      .deleteFrom("subscription_requests")
      .where("account_id", "=", accountId)
      .executeTakeFirst();
    await tx.deleteFrom("deletion_requests").where("account_id", "=", accountId).execute();
    await tx.deleteFrom("accounts").where("id", "=", accountId).execute();
    // corrections keep old and new names and phones: only that they happened stays
    await tx
      .updateTable("staff_audit")
      .set({ before: null, after: null })
      .where("action", "=", "student.edit")
      .where("target", "=", account.email)
      .execute();
    // targets are "<e-mail>" or "<e-mail> / <material>"
    const label = deletedLabel(accountId);
    const prefix = `${account.email} / `;
    const prefixLength = [...prefix].length;
    await tx
      .updateTable("staff_audit")
      .set({
        target: sql<string>`case when target = ${account.email} then ${label}
          else ${`${label} / `} || substr(target, ${prefixLength + 1}) end`,
      })
      .where((eb) =>
        eb.or([
          eb("target", "=", account.email),
          eb(sql<string>`substr(target, 1, ${prefixLength})`, "=", prefix),
        ]),
      )
      .execute();
    const summary = {
      asked_at: asked?.created_at ?? null,
      access_entries: Number(access.numDeletedRows),
      subscription_requests: Number(requests.numDeletedRows),
    };
    await auditWriter(actor)(tx, {
      action: "student.delete",
      target: label,
      before: summary,
      after: undefined,
    });
    return summary;
  });
}
