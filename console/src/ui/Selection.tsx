// Rows chosen in a list for an action on many at once.
import type { ColumnDef } from "@tanstack/react-table";
import { useState } from "react";
import "./lists.css";

const NONE: ReadonlySet<number> = new Set();

/** The ids chosen; kept while `scope` (the list's filter) stays, dropped when it changes. */
export function useSelection(scope: string) {
  const [chosen, setChosen] = useState<{ scope: string; ids: ReadonlySet<number> }>({
    scope,
    ids: NONE,
  });
  const ids = chosen.scope === scope ? chosen.ids : NONE;
  const set = (next: Iterable<number>) => setChosen({ scope, ids: new Set(next) });
  return {
    ids,
    set,
    toggle: (id: number) => set(ids.has(id) ? [...ids].filter((i) => i !== id) : [...ids, id]),
    clear: () => set([]),
  };
}

export type Selection = ReturnType<typeof useSelection>;

/** The first column of a list whose rows can be chosen, each box named after its row. */
export function selectColumn<T extends { id: number }>(
  selection: Selection,
  label: (row: T) => string,
): ColumnDef<T> {
  return {
    id: "select",
    header: "اختيار",
    cell: ({ row }) => (
      <input
        type="checkbox"
        className="select"
        aria-label={label(row.original)}
        checked={selection.ids.has(row.original.id)}
        onChange={() => selection.toggle(row.original.id)}
      />
    ),
  };
}

/** One box for every row shown: ticks them all, or unticks them when all are ticked. */
export function SelectShown({
  selection,
  shown,
  label,
}: {
  selection: Selection;
  shown: number[];
  label: string;
}) {
  const all = shown.length > 0 && shown.every((id) => selection.ids.has(id));
  return (
    <label className="check">
      <input
        type="checkbox"
        checked={all}
        disabled={shown.length === 0}
        onChange={() =>
          selection.set(
            all
              ? [...selection.ids].filter((id) => !shown.includes(id))
              : [...selection.ids, ...shown],
          )
        }
      />
      {label}
    </label>
  );
}
