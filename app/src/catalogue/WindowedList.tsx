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

/** No scroll for this long: the list has come to rest. */
const SETTLE_MS = 150;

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
  const top = scrollEl?.scrollTop ?? 0;
  const height = heightOf(scrollEl);
  const visFirst = Math.floor(Math.max(0, top) / rowHeight);
  const visLast = Math.floor((top + height - 1) / rowHeight);
  const first = Math.max(0, visFirst - OVERSCAN);
  const last = Math.min(count - 1, visLast + OVERSCAN, first + pool - 1);
  const inBand = last - first + 1;
  for (const el of list.children as HTMLCollectionOf<HTMLElement>) {
    const slot = Number(el.dataset.slot);
    // the band's row that this slot holds, if any
    const i = first + ((slot - (first % pool) + pool) % pool);
    if (i > last) {
      // A slot without a row in the band (the list's end is near) is left out of view.
      if (inBand < pool && !el.hidden) {
        if (el.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
        el.hidden = true;
        slots[slot] = -1;
      }
      continue;
    }
    el.hidden = false;
    // Rows that stay in the band keep their element, its place and content.
    if (slots[slot] === i) continue;
    // A focused row that leaves the band loses the focus, as a removed one would.
    if (el.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    slots[slot] = i;
    el.dataset.index = String(i);
    el.setAttribute("aria-posinset", String(i + 1));
    el.style.transform = `translateY(${i * rowHeight}px)`;
    fill(el, items[i], i);
  }
}

/**
 * Puts the rows in the document in the list's order (a screen reader and a tab key read it so),
 * the hidden ones last, moving only those out of place and never the focused one (a move would
 * take its focus).
 */
function orderRows(list: HTMLDivElement | null, slots: number[]) {
  if (!list) return;
  const rank = (el: HTMLElement) => {
    const i = slots[Number(el.dataset.slot)];
    return i >= 0 ? i : Infinity;
  };
  const order = [...(list.children as HTMLCollectionOf<HTMLElement>)].sort(
    (a, b) => rank(a) - rank(b),
  );
  const anchor = Math.max(
    0,
    order.findIndex((el) => el.contains(document.activeElement)),
  );
  for (let k = anchor - 1; k >= 0; k--) {
    if (order[k].nextSibling !== order[k + 1]) list.insertBefore(order[k], order[k + 1]);
  }
  for (let k = anchor + 1; k < order.length; k++) {
    if (order[k - 1].nextSibling !== order[k]) order[k - 1].after(order[k]);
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
    orderRows(listRef.current, shown.current);
  }, [layout, pool, items, fill]);

  useEffect(() => {
    if (!scrollEl) return;
    const order = () => orderRows(listRef.current, shown.current);
    let settle: ReturnType<typeof setTimeout> | undefined;
    // Moving a row in the document builds its layout again: while the list scrolls, the rows
    // are put in order once it rests, at once only while the focus is in the list (the tab key
    // and a screen reader move it along the rows).
    const onScroll = () => {
      layout();
      clearTimeout(settle);
      if (listRef.current?.contains(document.activeElement)) order();
      else settle = setTimeout(order, SETTLE_MS);
    };
    scrollEl.addEventListener("scroll", onScroll, { passive: true });
    const resized =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            const height = scrollEl.clientHeight;
            if (height > 0) setResized(height);
            layout();
            order();
          });
    resized?.observe(scrollEl);
    return () => {
      clearTimeout(settle);
      scrollEl.removeEventListener("scroll", onScroll);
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
