// Many at once: several requests handled in one step, one material for many students. Each
// call is one transaction, and every change in it writes the entry the single action writes.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema.js";
import type { Actor } from "./audit.js";
import { writeAccess, type Flag } from "./access.js";
import { materialById } from "./content.js";
import { OpError } from "./errors.js";
import { activateInTx, findRequest, setHandled } from "./requests.js";
import { matchMaterials } from "../base/nearest.js";

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

/**
 * What happens (or happened) to one request: `activate` opens its certain matches and closes
 * it, `handle` closes it without activation, `look` leaves it open for a person to read,
 * `colleague` was handled by someone else meanwhile, `gone` no longer exists.
 */
export type BulkOutcome = "activate" | "handle" | "look" | "colleague" | "gone";

export interface BulkRequestResult {
  id: number;
  student_name: string;
  outcome: BulkOutcome;
  /** the materials it opens (or opened); for `look`, the names typed without a certain match */
  materials: string[];
}

type Mode = "activate" | "handle";

interface Catalogue {
  names: string[];
  idOf: Map<string, number>;
}

async function catalogue(tx: Db | Tx): Promise<Catalogue> {
  const rows = await tx.selectFrom("materials").select(["id", "material_name_en"]).execute();
  return {
    names: rows.map((m) => m.material_name_en),
    idOf: new Map(rows.map((m) => [m.material_name_en, m.id])),
  };
}

async function openIdsOf(tx: Db | Tx, accountId: number): Promise<Set<number>> {
  const rows = await tx
    .selectFrom("access")
    .select("material_id")
    .where("account_id", "=", accountId)
    .where("access_material", "=", "1")
    .execute();
  return new Set(rows.map((r) => r.material_id));
}

/**
 * The request's outcome under `mode`, as the single request page would tick it: only when
 * every name typed has its one certain material; of those, the ones the student lacks.
 */
async function planOne(
  tx: Db | Tx,
  id: number,
  mode: Mode,
  materials: Catalogue,
): Promise<{ plan: BulkRequestResult; ids: number[] }> {
  const r = await findRequest(tx, id);
  const as = (outcome: BulkOutcome, names: string[] = []) => ({
    plan: { id, student_name: r?.student_name ?? "", outcome, materials: names },
    ids: outcome === "activate" ? names.map((n) => materials.idOf.get(n) ?? 0) : [],
  });
  if (r === undefined) return as("gone");
  if (r.handled_at !== null) return as("colleague");
  if (mode === "handle") return as("handle");
  const wanted = matchMaterials(r.materials, materials.names);
  const uncertain = wanted.filter((w) => w.exact === null).map((w) => w.text);
  if (wanted.length === 0 || uncertain.length > 0) return as("look", uncertain);
  const open = await openIdsOf(tx, r.account_id);
  return as(
    "activate",
    [...new Set(wanted.map((w) => w.exact as string))].filter(
      (n) => !open.has(materials.idOf.get(n) ?? 0),
    ),
  );
}

const unique = (ids: number[]) => [...new Set(ids)];

/** What `handleRequests` would do to each, without doing it. */
export async function planRequests(
  db: Db,
  ids: number[],
  mode: Mode,
): Promise<BulkRequestResult[]> {
  const materials = await catalogue(db);
  const out: BulkRequestResult[] = [];
  for (const id of unique(ids)) {
    out.push((await planOne(db, id, mode, materials)).plan);
  }
  return out;
}

/**
 * Handles the requests in one transaction: each one as the single path would (its own
 * entries, its openings recorded); a request a colleague handled meanwhile is skipped and
 * reported, never a refusal of the others.
 */
export async function handleRequests(
  db: Db,
  actor: Actor,
  ids: number[],
  mode: Mode,
): Promise<BulkRequestResult[]> {
  return db.transaction().execute(async (tx) => {
    const materials = await catalogue(tx);
    const out: BulkRequestResult[] = [];
    for (const id of unique(ids)) {
      const { plan, ids: materialIds } = await planOne(tx, id, mode, materials);
      const done =
        plan.outcome === "activate"
          ? await activateInTx(tx, actor, id, materialIds)
          : plan.outcome === "handle"
            ? await setHandled(tx, actor, id, true)
            : true;
      // taken by another transaction between the look and the mark
      out.push(done === undefined ? { ...plan, outcome: "colleague", materials: [] } : plan);
    }
    return out;
  });
}

export interface BulkAccessResult {
  /** whose flag this call changed (an undo takes back exactly these) */
  changed: number[];
  /** who had it so already */
  already: number[];
  /** ids of no student (deleted meanwhile) */
  gone: number[];
}

/** Sets one material's flag for many students in one transaction, an entry for each change. */
export async function setAccessForStudents(
  db: Db,
  actor: Actor,
  materialId: number,
  accountIds: number[],
  flag: Flag,
): Promise<BulkAccessResult> {
  return db.transaction().execute(async (tx) => {
    const material = await materialById(tx, materialId);
    if (material === undefined)
      throw new OpError("not_found", "no such material", "لم تعد هذه المادة موجودة");
    const ids = unique(accountIds);
    const out: BulkAccessResult = { changed: [], already: [], gone: [] };
    if (ids.length === 0) return out;
    const accounts = new Map(
      (
        await tx.selectFrom("accounts").select(["id", "email"]).where("id", "in", ids).execute()
      ).map((a) => [a.id, a]),
    );
    const flags = new Map(
      (
        await tx
          .selectFrom("access")
          .select(["account_id", "access_material"])
          .where("material_id", "=", material.id)
          .where("account_id", "in", ids)
          .execute()
      ).map((a) => [a.account_id, a.access_material]),
    );
    for (const id of ids) {
      const account = accounts.get(id);
      if (account === undefined) out.gone.push(id);
      else if ((flags.get(id) ?? "0") === flag) out.already.push(id);
      else {
        await writeAccess(tx, actor, account, material, flag);
        out.changed.push(id);
      }
    }
    return out;
  });
}
