// The student's material access list and the gate rule that guards every material.
import { getAccess, type ServerOptions } from "./endpoints";
import type { AccessToMaterial } from "./records";

/**
 * Appends the entries of the student `userId` to `into` (also those of a non-200 answer, which
 * still count) and yields it. Without a user id nothing is sent and it fails.
 */
export async function _getMaterialActivated(
  userId: string | undefined,
  into: AccessToMaterial[],
  opts?: ServerOptions,
): Promise<AccessToMaterial[]> {
  return getAccess(userId, into, opts);
}

export type GateDecision = { kind: "refuse" } | { kind: "open"; times: number };

/**
 * How many times the detail of `name` opens: once per entry with that exact name and the
 * flag "1" (two such entries open it twice); none means refusal.
 */
export function gate(list: readonly AccessToMaterial[], name: string | undefined): GateDecision {
  let times = 0;
  for (const entry of list) {
    if (entry.material_name_en === name && entry.access_material === "1") times++;
  }
  return times === 0 ? { kind: "refuse" } : { kind: "open", times };
}
