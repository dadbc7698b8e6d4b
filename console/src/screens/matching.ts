// What the request page offers for each name a student typed.

import type { RequestDetail } from "../data/requests.ts";

/** `exact`: the one material whose name this is, case and spaces aside; null when uncertain. */
export type Suggestion = RequestDetail["suggestions"][number];

export interface Choice {
  name: string;
  /** the typed name is this material's: it comes first and is ticked */
  match: boolean;
}

export function choices(s: Suggestion): Choice[] {
  const rest = s.nearest.filter((n) => n !== s.exact).map((name) => ({ name, match: false }));
  return s.exact === null ? rest : [{ name: s.exact, match: true }, ...rest];
}

/** Ticked at the start: only certain matches that the student does not have yet. */
export function preselected(
  suggestions: Suggestion[],
  materials: { id: number; material_name_en: string; access_material: string | null }[],
): Set<number> {
  const byName = new Map(materials.map((m) => [m.material_name_en, m]));
  const ids = new Set<number>();
  for (const s of suggestions) {
    const m = s.exact === null ? undefined : byName.get(s.exact);
    if (m !== undefined && m.access_material !== "1") ids.add(m.id);
  }
  return ids;
}
