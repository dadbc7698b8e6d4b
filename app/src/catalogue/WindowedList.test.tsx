import { act, render, screen } from "@testing-library/react";
import { useCallback, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { WindowedList } from "./WindowedList";

const ROW = 76;
const HEIGHT = 800;
/**
 * 800 / 76 rounds up to 11. The tests allow two more for the overscan row at each end, which fits
 * the offsets used here.
 */
const SCREENFUL = Math.ceil(HEIGHT / ROW);

let scroller: HTMLDivElement | null = null;
/**
 * Read by the getter on the scroller and kept between tests, so each test puts it back to 0 before
 * rendering.
 */
let scrollTop = 0;

/** A scroller of HEIGHT px (jsdom lays nothing out) holding `count` numbered rows. */
function List({
  count,
  onRender,
  onOpen = () => {},
  names,
}: {
  count: number;
  onRender?: (i: number) => void;
  onOpen?: (name: string, i: number) => void;
  /** Names to show instead, as given (a new list each time they change). */
  names?: string[];
}) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const numbered = useState(() => Array.from({ length: count }, (_, i) => `درس ${i}`))[0];
  const items = names ?? numbered;
  const fill = useCallback(
    (rowEl: HTMLElement, name: string, i: number) => {
      onRender?.(i);
      rowEl.querySelector("button")!.textContent = name;
    },
    [onRender],
  );
  const ref = useCallback((node: HTMLDivElement | null) => {
    if (node) {
      node.getBoundingClientRect = () => new DOMRect(0, 0, 400, HEIGHT);
      Object.defineProperty(node, "scrollTop", { get: () => scrollTop, configurable: true });
      Object.defineProperty(node, "clientHeight", { get: () => HEIGHT, configurable: true });
    }
    scroller = node;
    setEl(node);
  }, []);
  return (
    <div ref={ref}>
      <WindowedList
        items={items}
        rowHeight={ROW}
        scrollEl={el}
        label="DERSLER"
        row={<button type="button" />}
        fill={fill}
        onOpen={onOpen}
      />
    </div>
  );
}

/**
 * The offset is set before the event because the scroll handler reads `scrollTop` while it runs.
 */
async function scrollTo(top: number) {
  scrollTop = top;
  await act(async () => {
    scroller!.dispatchEvent(new Event("scroll"));
    await new Promise((r) => setTimeout(r, 0));
  });
}

// The rows a screen reader is given (the pool's slots out of the band are hidden), read from the
// DOM: getAllByRole works out each element's computed style, some 30 ms a call, ten times that
// on a busy machine, and the cases call this dozens of times.
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('[role="listitem"]:not([hidden])')].map((li) => [
    Number(li.getAttribute("aria-posinset")),
    li.textContent,
  ]);

describe("WindowedList", () => {
  it("holds a screenful of rows wherever the list is scrolled, each placed by its position", async () => {
    scrollTop = 0;
    render(<List count={5000} />);
    const list = screen.getByRole("list", { name: "DERSLER" });
    expect(list.style.height).toBe(`${5000 * ROW}px`);
    let rows = shown();
    expect(rows[0]).toEqual([1, "درس 0"]);
    expect(rows.length).toBeLessThanOrEqual(SCREENFUL + 2);

    // The first offset, 7610 px, starts inside index 100, so positions 101 to 111 are visible. The
    // second runs past the end, where the expected last position is capped at 5000.
    for (const top of [ROW * 100 + 10, ROW * 4990]) {
      await scrollTo(top);
      rows = shown();
      const first = Math.floor(top / ROW);
      // the row at the top of the band and the last one in it are there, nothing far off
      expect(rows.map(([n]) => n)).toContain(first + 1);
      expect(rows.map(([n]) => n)).toContain(Math.min(5000, Math.ceil((top + HEIGHT) / ROW)));
      expect(rows.length).toBeLessThanOrEqual(SCREENFUL + 2);
      for (const [n, text] of rows) expect(text).toBe(`درس ${Number(n) - 1}`);
    }
    for (const li of screen.getAllByRole("listitem")) {
      expect(li.getAttribute("aria-setsize")).toBe("5000");
      const n = Number(li.getAttribute("aria-posinset"));
      expect(li.style.transform).toBe(`translateY(${(n - 1) * ROW}px)`);
    }
  });

  it("builds a row once while it stays in view", async () => {
    scrollTop = 0;
    const built = vi.fn();
    render(<List count={100} onRender={built} />);
    // The count so far includes a second filling, made when the scroller element arrives after the
    // first layout, so only later calls are compared.
    const first = built.mock.calls.length;
    await scrollTo(10);
    await scrollTo(20);
    // the same rows meet the band: nothing is built again
    expect(built.mock.calls.length).toBe(first);
    // The band moves from indexes 0–11 to 2–14, so only 12, 13 and 14 need filling.
    await scrollTo(ROW * 3);
    const again = built.mock.calls.slice(first).map(([i]) => i as number);
    expect(again.length).toBeGreaterThan(0);
    expect(again.length).toBeLessThanOrEqual(3);
  });

  it("keeps the rows in the list's order once it rests, and opens the record a row shows, after any move", async () => {
    scrollTop = 0;
    const opened = vi.fn();
    render(<List count={1000} onOpen={opened} />);
    const inOrder = (top: number) => {
      const order = shown().map(([n]) => Number(n));
      const first = Math.max(0, Math.floor(top / ROW) - 1);
      return order.join() === Array.from({ length: order.length }, (_, k) => first + k + 1).join();
    };
    for (const top of [ROW * 5 + 30, ROW * 2, ROW * 600, ROW * 599 + 1, 0]) {
      await scrollTo(top);
      await act(() => new Promise((r) => setTimeout(r, 200)));
      expect(inOrder(top)).toBe(true);
    }
    // while the focus is in the list, at once: the tab key goes on from the focused row
    const focused = screen.getByRole("button", { name: "درس 3" });
    focused.focus();
    for (const top of [ROW * 2 + 10, ROW * 3]) {
      await scrollTo(top);
      expect(inOrder(top)).toBe(true);
    }
    expect(document.activeElement).toBe(focused);
    // flung with the focus elsewhere: in order again once it rests
    (document.activeElement as HTMLElement).blur();
    await scrollTo(ROW * 40);
    await scrollTo(ROW * 47);
    expect(inOrder(ROW * 47)).toBe(false);
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(inOrder(ROW * 47)).toBe(true);
    await scrollTo(ROW * 600);
    const row = screen.getByRole("button", { name: "درس 601" });
    row.click();
    expect(opened).toHaveBeenCalledWith("درس 601", 601);
  });

  it("takes the focus from a row whose element moves to another record", async () => {
    scrollTop = 0;
    render(<List count={1000} />);
    const row = screen.getByRole("button", { name: "درس 1" });
    row.focus();
    // At 162 px the first visible index is 2, and the overscan still holds index 1 in its element.
    await scrollTo(ROW * 2 + 10);
    // still in the band: the focus stays
    expect(document.activeElement).toBe(row);
    // The pool has 14 slots, so index 309 takes over slot 1, the element that showed index 1, and
    // that element is blurred before it is refilled.
    await scrollTo(ROW * 300);
    expect(document.activeElement).toBe(document.body);
  });

  it("keeps each row's place and focus when the first rows are followed by the whole list", () => {
    scrollTop = ROW * 2;
    const first = Array.from({ length: 40 }, (_, i) => `درس ${i}`);
    const whole = [...first, ...Array.from({ length: 960 }, (_, i) => `درس ${40 + i}`)];
    const { rerender } = render(<List count={0} names={first} />);
    const row = screen.getByRole("button", { name: "درس 3" });
    row.focus();
    const before = shown();
    rerender(<List count={0} names={whole} />);
    expect(document.activeElement).toBe(row);
    expect(shown()).toEqual(before);
    expect(screen.getAllByRole("listitem")[0].getAttribute("aria-setsize")).toBe("1000");
    // fewer rows than the band: the rows past the end go, the focused one with them (the
    // scroller, now too short to scroll, back at its top)
    scrollTop = 0;
    rerender(<List count={0} names={first.slice(0, 2)} />);
    expect(shown()).toEqual([
      [1, "درس 0"],
      [2, "درس 1"],
    ]);
    expect(document.activeElement).toBe(document.body);
  });

  // The pool is capped at the item count, so three items give three rows and no spare ones.
  it("lists a short list whole", () => {
    scrollTop = 0;
    render(<List count={3} />);
    expect(shown()).toEqual([
      [1, "درس 0"],
      [2, "درس 1"],
      [3, "درس 2"],
    ]);
  });
});
