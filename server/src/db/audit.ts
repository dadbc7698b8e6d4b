// The audit log: who changed what, before and after. Every change staff make, from the console
// or the command line, writes its entry in the transaction of the change.
import { sql, type Kysely, type Transaction } from "kysely";
import type { Database } from "./schema.js";
import { likePattern } from "./storage.js";
import { now } from "../base/time.js";

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

/** Who makes a change: a signed-in staff member, or the command line. */
export interface Actor {
  staffId: number | null;
  label: string;
}

export async function audit(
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

/** One change as the audit log keeps it. */
export interface AuditEntry {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export type AuditWriter = (tx: Tx, entry: AuditEntry) => Promise<void>;

/** Writes entries for `actor` inside the caller's transaction (the content changes use it). */
export function auditWriter(actor: Actor): AuditWriter {
  return (tx, e) => audit(tx, actor, e.action, e.target, e.before, e.after);
}

export interface AuditFilter {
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
  if (f.action) q = q.where("action", "like", `${f.action.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  if (f.actor) q = q.where(sql<boolean>`lower(actor) like ${likePattern(f.actor)} escape '\\'`);
  if (f.target) q = q.where(sql<boolean>`lower(target) like ${likePattern(f.target)} escape '\\'`);
  if (f.from) q = q.where("at", ">=", f.from);
  if (f.to) q = q.where("at", "<", `${f.to}\uffff`);
  const limit = f.limit ?? 50;
  const rows = await q
    .limit(limit + 1)
    .offset(f.offset ?? 0)
    .execute();
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}
