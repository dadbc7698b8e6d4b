import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from "react";

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Every row has this height in px. */
  rowHeight: number;
  /** The element that scrolls the list; the list starts at its top. */
  scrollEl: HTMLElement | null;
  /** The elements inside each pooled row, built once per row of the pool. */
  row: ReactNode;
  /** Writes an item into a pooled row (the list item element); called when the row moves. */
  fill: (rowEl: HTMLElement, item: T, index: number) => void;
  /** A click inside a row (its button pressed by tap or key). */
  onOpen: (item: T, index: number) => void;
  label?: string;
}

// Rows past each end of the visible band: one keeps a row ready without holding more than a
// screenful.
const OVERSCAN = 1;

/** Before the scroller is laid out (or where nothing is laid out) assume one screen. */
const heightOf = (el: HTMLElement | null) => el?.clientHeight || window.innerHeight;

/** The most rows that meet a band of `height` px, wherever it starts, with the overscan. */
const poolSizeFor = (height: number, rowHeight: number) =>
  Math.floor((height + rowHeight - 2) / rowHeight) + 1 + 2 * OVERSCAN;

interface Band<T> {
  list: HTMLDivElement | null;
  slots: number[];
  pool: number;
  count: number;
  items: readonly T[];
  rowHeight: number;
  scrollEl: HTMLElement | null;
  fill: (rowEl: HTMLElement, item: T, index: number) => void;
}

/** Gives each row of the band its pooled element, refilling only the ones that moved. */
function placeRows<T>({ list, slots, pool, count, items, rowHeight, scrollEl, fill }: Band<T>) {
  if (!list || pool === 0) return;
  const els = list.children as HTMLCollectionOf<HTMLElement>;
  const top = scrollEl?.scrollTop ?? 0;
  const height = heightOf(scrollEl);
  const visFirst = Math.floor(Math.max(0, top) / rowHeight);
  const visLast = Math.floor((top + height - 1) / rowHeight);
  const first = Math.max(0, visFirst - OVERSCAN);
  const last = Math.min(count - 1, visLast + OVERSCAN, first + pool - 1);
  const byIndex = new Map<number, HTMLElement>();
  for (const el of els) byIndex.set(Number(el.dataset.slot), el);
  // Rows that stay in the band keep their element, its place and content.
  let keptFirst: HTMLElement | null = null;
  let keptLast: HTMLElement | null = null;
  const before: HTMLElement[] = [];
  const after: HTMLElement[] = [];
  for (let i = first; i <= last; i++) {
    const slot = i % pool;
    const el = byIndex.get(slot);
    if (!el) continue;
    el.hidden = false;
    if (slots[slot] === i) {
      keptFirst ??= el;
      keptLast = el;
      continue;
    }
    // A focused row that leaves the band loses the focus, as a removed one would.
    if (el.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    slots[slot] = i;
    el.dataset.index = String(i);
    el.setAttribute("aria-posinset", String(i + 1));
    el.style.transform = `translateY(${i * rowHeight}px)`;
    fill(el, items[i], i);
    (keptFirst ? after : before).push(el);
  }
  // Document order follows the list's order: a screen reader and a tab key read it so.
  if (keptFirst) {
    for (const el of before) list.insertBefore(el, keptFirst);
    let at = keptLast!;
    for (const el of after) {
      if (at.nextSibling !== el) at.after(el);
      at = el;
    }
  } else {
    for (const el of before) list.appendChild(el);
  }
  // A slot without a row in the band (the list's end is near) is left out of view.
  const inBand = last - first + 1;
  for (let slot = 0; slot < pool; slot++) {
    const i = slots[slot];
    if (inBand >= pool || (i >= first && i <= last)) continue;
    const el = byIndex.get(slot);
    if (el && !el.hidden) {
      el.hidden = true;
      slots[slot] = -1;
      list.appendChild(el);
    }
  }
}

/** Writes the items now at their indices into the rows that stay; a row past the end is freed. */
function refillRows<T>(
  list: HTMLDivElement | null,
  slots: number[],
  items: readonly T[],
  fill: (rowEl: HTMLElement, item: T, index: number) => void,
) {
  for (const el of (list?.children ?? []) as HTMLCollectionOf<HTMLElement>) {
    const slot = Number(el.dataset.slot);
    const i = slots[slot];
    if (i >= items.length) slots[slot] = -1;
    else if (i >= 0) fill(el, items[i], i);
  }
}

/**
 * Keeps only the rows that meet the scroller's visible band in the DOM: the lesson and test
 * answers hold every material of the institute. The rows are a fixed pool built once; the
 * scroll event moves them (transform) and refills the ones that left the band, with no React
 * render while the list scrolls.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  scrollEl,
  row,
  fill,
  onOpen,
  label,
}: WindowedListProps<T>) {
  const count = items.length;
  // The scroller's height once it has been resized; until then the one it has.
  const [resized, setResized] = useState(0);
  const pool = Math.min(count, poolSizeFor(resized || heightOf(scrollEl), rowHeight));
  const listRef = useRef<HTMLDivElement>(null);
  // The item index each pooled row shows (-1: none yet), by pool slot.
  const shown = useRef<number[]>([]);

  const layout = useCallback(
    () =>
      placeRows({
        list: listRef.current,
        slots: shown.current,
        pool,
        count,
        items,
        rowHeight,
        scrollEl,
        fill,
      }),
    [count, fill, items, pool, rowHeight, scrollEl],
  );

  // A new pool: every row is filled afresh before the paint. New items (the first rows, then
  // all): each row keeps its place and its focus, and shows the item now at its index.
  const poolOfShown = useRef(-1);
  useLayoutEffect(() => {
    if (poolOfShown.current !== pool) {
      poolOfShown.current = pool;
      shown.current = Array.from({ length: pool }, () => -1);
    } else {
      refillRows(listRef.current, shown.current, items, fill);
    }
    layout();
  }, [layout, pool, items, fill]);

  useEffect(() => {
    if (!scrollEl) return;
    scrollEl.addEventListener("scroll", layout, { passive: true });
    const resized =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            const height = scrollEl.clientHeight;
            if (height > 0) setResized(height);
            layout();
          });
    resized?.observe(scrollEl);
    return () => {
      scrollEl.removeEventListener("scroll", layout);
      resized?.disconnect();
    };
  }, [layout, scrollEl]);

  const onClick = useCallback(
    (e: MouseEvent<HTMLDivElement>) => {
      const el = (e.target as Element).closest<HTMLElement>(".windowed-row");
      const i = Number(el?.dataset.index ?? -1);
      if (i >= 0 && i < count) onOpen(items[i], i);
    },
    [count, items, onOpen],
  );

  const slots: ReactNode[] = [];
  for (let slot = 0; slot < pool; slot++) {
    slots.push(
      <div
        key={slot}
        data-slot={slot}
        role="listitem"
        aria-setsize={count}
        className="windowed-row"
        style={{ height: rowHeight }}
      >
        {row}
      </div>,
    );
  }
  return (
    // The rows' own buttons take the keys; the list only hears their clicks.
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className="windowed-list"
      style={{ height: count * rowHeight }}
      onClick={onClick}
    >
      {slots}
    </div>
  );
}
