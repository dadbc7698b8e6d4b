import { observeElementRect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode } from "react";

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Every row has this height in px. */
  rowHeight: number;
  /** The element that scrolls the list; the list starts at its top. */
  scrollEl: HTMLElement | null;
  /** Keep it the same function from render to render, or every row is built again. */
  renderRow: (item: T, index: number) => ReactNode;
  label?: string;
}

// Rows past each end of the visible band: one keeps a row ready without holding more than a
// screenful.
const OVERSCAN = 1;

/** Before the scroller is laid out (or where nothing is laid out) assume one screen. */
function observeRect(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}

interface RowProps<T> {
  index: number;
  count: number;
  start: number;
  height: number;
  item: T;
  renderRow: (item: T, index: number) => ReactNode;
}

// A row that stays in the window is not built again while the list scrolls.
const Row = memo(function Row<T>({ index, count, start, height, item, renderRow }: RowProps<T>) {
  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={count}
      className="windowed-row"
      style={{ transform: `translateY(${start}px)`, height }}
    >
      {renderRow(item, index)}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

/**
 * Keeps only the rows that meet the scroller's visible band in the DOM: the lesson and test
 * answers hold every material of the institute. Scrolling re-renders the window in React's
 * own time, not inside the scroll event.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  scrollEl,
  renderRow,
  label,
}: WindowedListProps<T>) {
  // The virtualizer re-renders this component itself when the window moves.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => scrollEl,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN,
    // The scroller is laid out before its list arrives: sized from it, the first window is
    // the one painted, with no second render once the scroller has been measured.
    initialRect: {
      width: scrollEl?.clientWidth ?? 0,
      height: scrollEl?.clientHeight || window.innerHeight,
    },
    observeElementRect: observeRect,
    useFlushSync: false,
  });
  return (
    <div
      role="list"
      aria-label={label}
      className="windowed-list"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <Row
          key={row.index}
          index={row.index}
          count={items.length}
          start={row.start}
          height={rowHeight}
          item={items[row.index]}
          renderRow={renderRow}
        />
      ))}
    </div>
  );
}
