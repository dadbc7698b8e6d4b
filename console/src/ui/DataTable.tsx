// The console's lists: TanStack Table for the columns and rows, a plain semantic table for
// screen readers, and cards instead of columns on a narrow phone.
import {
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type ColumnDefTemplate,
  type Row,
} from "@tanstack/react-table";
import { useRef, type ReactNode } from "react";
import { firstFocusable, useFocusAfter } from "./focus.ts";

/**
 * A header or cell drawn by calling its function, not as a component of its own: screens
 * build their columns at each render, and a new component at each render would remount the
 * cell's controls, taking the keyboard's focus from a box just ticked or a field being typed in.
 */
function draw<C extends object>(template: ColumnDefTemplate<C> | undefined, context: C): ReactNode {
  return typeof template === "function" ? (template(context) as ReactNode) : (template ?? null);
}

export function DataTable<T extends { id: number }>({
  data,
  columns,
  caption,
  empty,
  onRowOpen,
  rowLabel,
}: {
  data: T[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  columns: ColumnDef<T, any>[];
  caption: string;
  empty: string;
  /** a row that opens something; its first cell should then hold a link */
  onRowOpen?: (row: T) => void;
  rowLabel?: (row: T) => string;
}) {
  // Rows keyed by the record, not by position: a request arriving on top must not hand another
  // record's row (its focus, its half-made change) to the one below.
  // the console is not built by React Compiler, so nothing memoizes the table's functions
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data,
    columns,
    getCoreRowModel: getCoreRowModel(),
    getRowId: (row) => String(row.id),
  });
  if (data.length === 0) return <p className="muted">{empty}</p>;
  const open = (row: Row<T>) => onRowOpen?.(row.original);
  return (
    <table className="data">
      <caption className="sr-only">{caption}</caption>
      <thead>
        {table.getHeaderGroups().map((g) => (
          <tr key={g.id}>
            {g.headers.map((h) => (
              <th key={h.id} scope="col">
                {draw(h.column.columnDef.header, h.getContext())}
              </th>
            ))}
          </tr>
        ))}
      </thead>
      <tbody>
        {table.getRowModel().rows.map((row) => (
          <tr
            key={row.id}
            aria-label={rowLabel?.(row.original)}
            className={onRowOpen ? "clickable" : undefined}
            onClick={(e) => {
              // links and buttons inside the row do their own thing
              if ((e.target as HTMLElement).closest("a, button, input, select")) return;
              open(row);
            }}
          >
            {row.getVisibleCells().map((cell) => (
              <td
                key={cell.id}
                data-label={
                  typeof cell.column.columnDef.header === "string"
                    ? cell.column.columnDef.header
                    : undefined
                }
              >
                {draw(cell.column.columnDef.cell, cell.getContext())}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function Pager({
  offset,
  size,
  count,
  more,
  onChange,
}: {
  offset: number;
  size: number;
  count: number;
  more: boolean;
  onChange: (offset: number) => void;
}) {
  const nav = useRef<HTMLElement>(null);
  // on the first or last page its button goes grey: the focus moves to the other one
  useFocusAfter(`${offset}-${more}`, () => firstFocusable(nav.current));
  if (offset === 0 && !more) return null;
  return (
    <nav className="pager" aria-label="الصفحات" ref={nav}>
      <button
        type="button"
        disabled={offset === 0}
        onClick={() => onChange(Math.max(0, offset - size))}
      >
        السابق
      </button>
      <span>
        {count === 0 ? 0 : offset + 1}–{offset + count}
      </span>
      <button type="button" disabled={!more} onClick={() => onChange(offset + size)}>
        التالي
      </button>
    </nav>
  );
}
