// Access: which materials each student may open ("1") or not ("0"). The app reads the list;
// staff change one flag at a time, or open several by activating a request.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema.js";
import { audit, type Actor } from "./audit.js";
import { studentByEmail, studentById } from "./accounts.js";
import { materialById, materialByName } from "./content.js";
import { OpError } from "./errors.js";
import { now } from "../base/time.js";

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

export type Flag = "1" | "0";

/** The student's access entries with their materials, in the app's order. */
export async function accessOf(db: Db | Tx, accountId: number) {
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

/** The names of the materials open to each of these students, in the materials' order. */
export async function openMaterialsByStudent(
  db: Db,
  accountIds: number[],
): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  // in chunks: a statement takes a bounded number of parameters
  for (let i = 0; i < accountIds.length; i += 500) {
    const rows = await db
      .selectFrom("access")
      .innerJoin("materials", "materials.id", "access.material_id")
      .select(["access.account_id", "materials.material_name_en"])
      .where("access.account_id", "in", accountIds.slice(i, i + 500))
      .where("access.access_material", "=", "1")
      .orderBy("materials.position")
      .orderBy("materials.id")
      .execute();
    for (const r of rows)
      out.set(r.account_id, [...(out.get(r.account_id) ?? []), r.material_name_en]);
  }
  return out;
}

/** Every material with the student's flag, when there is one. */
export async function materialsWithAccess(db: Db | Tx, accountId: number) {
  return db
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
}

/** Writes one flag and its audit entry inside the caller's transaction. */
export async function writeAccess(
  tx: Tx,
  actor: Actor,
  account: { id: number; email: string },
  material: { id: number; material_name_en: string },
  flag: Flag,
  expected?: string | null,
): Promise<{ before: string | null; at: string }> {
  const row = await tx
    .selectFrom("access")
    .select("access_material")
    .where("account_id", "=", account.id)
    .where("material_id", "=", material.id)
    .executeTakeFirst();
  const before = row?.access_material ?? null;
  if (expected !== undefined && expected !== before)
    throw new OpError(
      "conflict",
      `the access of ${account.email} to "${material.material_name_en}" changed meanwhile`,
      "تغيّر هذا الاشتراك للتو من موظف آخر. أعد تحميل الصفحة ثم حاول مجددا",
    );
  const at = now();
  await tx
    .insertInto("access")
    .values({
      account_id: account.id,
      material_id: material.id,
      access_material: flag,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .columns(["account_id", "material_id"])
        .doUpdateSet({ access_material: flag, updated_at: at }),
    )
    .execute();
  if (before !== flag)
    await audit(
      tx,
      actor,
      flag === "1" ? "access.activate" : "access.deactivate",
      `${account.email} / ${material.material_name_en}`,
      { access_material: before },
      { access_material: flag },
    );
  return { before, at };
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
  const account =
    "email" in target
      ? await studentByEmail(db, target.email)
      : await studentById(db, target.accountId);
  if (account === undefined)
    throw new OpError("not_found", "no such student", "لم يعد هذا الطالب موجودا");
  const m =
    typeof material === "string"
      ? await materialByName(db, material)
      : await materialById(db, material.id);
  if (m === undefined)
    throw new OpError("not_found", "no such material", "لم تعد هذه المادة موجودة");
  await db.transaction().execute((tx) => writeAccess(tx, actor, account, m, flag, expected));
  return { account, material: m, flag };
}
