// A list in the app's order: drag a row, or press its ↑ ↓ buttons (keyboard and phones).
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { firstFocusable, focusLost } from "../../ui/focus.ts";

type Direction = "up" | "down";

/** What a screen reader hears after a move: the row's new place among all of them. */
export function movedText(name: string, to: number, of: number): string {
  return `نُقل «${name}» إلى الموضع ${to} من ${of}`;
}

/**
 * The focus while rows move and go: it stays on the moved row's arrow (on the other one once
 * the row reaches an end), so a second press moves it again; when a row goes (deleted), it
 * passes to the row that took its place, or to the list's empty note.
 */
function useRowFocus(list: RefObject<HTMLOListElement | null>, ids: number[]) {
  const moved = useRef<{ id: number; dir: Direction } | null>(null);
  const last = useRef<{ id: number; index: number } | null>(null);
  useEffect(() => {
    // a press elsewhere on the page means the focus left on purpose
    const forget = () => {
      moved.current = null;
      last.current = null;
    };
    document.addEventListener("pointerdown", forget);
    return () => document.removeEventListener("pointerdown", forget);
  }, []);
  const rowOf = (el: Element | null) => {
    const li = el?.closest<HTMLElement>(".reorderable > li");
    return li && list.current?.contains(li) ? Number(li.dataset.id) : null;
  };
  useLayoutEffect(() => {
    const ol = list.current;
    if (ol === null) return;
    if (!focusLost()) {
      // the focused row's place now, after any move
      const id = rowOf(document.activeElement);
      if (id !== null) last.current = { id, index: ids.indexOf(id) };
      return;
    }
    const m = moved.current;
    const row = m && ol.querySelector(`:scope > li[data-id="${m.id}"]`);
    if (m && row) {
      const arrow = (dir: Direction) =>
        row.querySelector<HTMLButtonElement>(`button[data-move="${dir}"]`);
      const same = arrow(m.dir);
      (same && !same.disabled ? same : arrow(m.dir === "up" ? "down" : "up"))?.focus();
      return;
    }
    const l = last.current;
    if (l === null || ids.includes(l.id)) return;
    last.current = null;
    const rows = ol.querySelectorAll(":scope > li");
    const next = rows[Math.min(l.index, rows.length - 1)];
    (firstFocusable(next) ?? ol.parentElement?.querySelector<HTMLElement>(".empty-note"))?.focus();
  });
  return {
    moving: (id: number, dir: Direction) => (moved.current = { id, dir }),
    onFocus: (e: FocusEvent<HTMLOListElement>) => {
      const id = rowOf(e.target);
      if (id === null) return;
      last.current = { id, index: ids.indexOf(id) };
      if (moved.current && (moved.current.id !== id || !e.target.matches("[data-move]")))
        moved.current = null;
    },
  };
}

/** The new order is sent at once and shown while it is on its way. */
export function Reorderable<T>({
  items,
  idOf,
  nameOf,
  onReorder,
  children,
  label,
  empty,
}: {
  items: T[];
  idOf: (item: T) => number;
  nameOf: (item: T) => string;
  onReorder: (ids: number[]) => Promise<unknown>;
  children: (item: T) => ReactNode;
  label: string;
  /** said in place of an empty list */
  empty?: string;
}) {
  // an order sent for these items; new items from the server replace it
  const [pending, setPending] = useState<{ items: T[]; ids: number[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [said, setSaid] = useState("");
  const dragged = useRef<number | null>(null);
  const list = useRef<HTMLOListElement>(null);
  const order = pending?.items === items ? pending.ids : null;
  const setOrder = (ids: number[] | null) => setPending(ids === null ? null : { items, ids });
  const byId = new Map(items.map((i) => [idOf(i), i]));
  const shown = (order ?? items.map(idOf))
    .map((id) => byId.get(id))
    .filter((i): i is T => i !== undefined);
  const focus = useRowFocus(list, shown.map(idOf));
  const move = (from: number, to: number) => {
    if (from === to || to < 0 || to >= shown.length) return;
    const ids = shown.map(idOf);
    const [id] = ids.splice(from, 1);
    ids.splice(to, 0, id);
    setOrder(ids);
    setError(null);
    setSaid(movedText(nameOf(shown[from]), to + 1, ids.length));
    onReorder(ids).catch((err: Error) => {
      setOrder(null);
      setSaid("");
      setError(err.message);
    });
  };
  const arrow = (item: T, index: number, dir: Direction) => {
    const to = dir === "up" ? index - 1 : index + 1;
    return (
      <button
        type="button"
        data-move={dir}
        aria-label={`نقل «${nameOf(item)}» إلى ${dir === "up" ? "الأعلى" : "الأسفل"}`}
        disabled={to < 0 || to >= shown.length}
        onClick={() => {
          focus.moving(idOf(item), dir);
          move(index, to);
        }}
      >
        {dir === "up" ? "↑" : "↓"}
      </button>
    );
  };
  return (
    <>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p className="sr-only" role="status">
        {said}
      </p>
      {shown.length === 0 && empty !== undefined ? (
        <p className="muted empty-note" tabIndex={-1}>
          {empty}
        </p>
      ) : null}
      <ol className="reorderable" aria-label={label} ref={list} onFocus={focus.onFocus}>
        {shown.map((item, index) => (
          <li
            key={idOf(item)}
            draggable
            data-id={idOf(item)}
            onDragStart={(e) => {
              dragged.current = index;
              e.dataTransfer.effectAllowed = "move";
              e.dataTransfer.setData("text/plain", String(idOf(item)));
            }}
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => {
              e.preventDefault();
              if (dragged.current !== null) move(dragged.current, index);
              dragged.current = null;
            }}
          >
            <span className="grip" aria-hidden="true">
              ⋮⋮
            </span>
            <div className="reorderable-body">{children(item)}</div>
            <span className="row-actions">
              {arrow(item, index, "up")}
              {arrow(item, index, "down")}
            </span>
          </li>
        ))}
      </ol>
    </>
  );
}
