import { useLayoutEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Every row has this height in px. */
  rowHeight: number;
  /** The element that scrolls the list; the list starts at its top. */
  scrollEl: HTMLElement | null;
  renderRow: (item: T, index: number) => ReactNode;
  label?: string;
}

/** Which rows meet the visible band [top, top + height); `end` is exclusive. */
export function visibleRange(
  count: number,
  rowHeight: number,
  top: number,
  height: number,
): { start: number; end: number } {
  const start = Math.min(count, Math.max(0, Math.floor(top / rowHeight)));
  const end = Math.min(count, Math.max(start, Math.ceil((top + height) / rowHeight)));
  return { start, end };
}

/**
 * Keeps only the rows that meet the scroller's visible band in the DOM: the lesson and test
 * answers hold every material of the institute.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  scrollEl,
  renderRow,
  label,
}: WindowedListProps<T>) {
  const [band, setBand] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    if (!scrollEl) return;
    const read = () => ({ top: scrollEl.scrollTop, height: scrollEl.clientHeight });
    // The observer's first report, right after layout, gives the band of a new scroller.
    // Drawn in the same frame as the scroll, so no blank band shows while flinging.
    const onScroll = () => flushSync(() => setBand(read()));
    scrollEl.addEventListener("scroll", onScroll, { passive: true });
    const resize =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => setBand(read()));
    resize?.observe(scrollEl);
    return () => {
      scrollEl.removeEventListener("scroll", onScroll);
      resize?.disconnect();
    };
  }, [scrollEl]);

  // Before the scroller is laid out (or where nothing is laid out) assume one screen.
  const height = band.height > 0 ? band.height : window.innerHeight;
  const { start, end } = visibleRange(items.length, rowHeight, band.top, height);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div
        role="listitem"
        key={i}
        aria-posinset={i + 1}
        aria-setsize={items.length}
        className="windowed-row"
        style={{ transform: `translateY(${i * rowHeight}px)`, height: rowHeight }}
      >
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div
      role="list"
      aria-label={label}
      className="windowed-list"
      style={{ height: items.length * rowHeight }}
    >
      {rows}
    </div>
  );
}
