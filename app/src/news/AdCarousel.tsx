import { memo, useEffect, useRef, useState } from "react";
import type { ImageItem } from "../api/records";
import { afterNextFrame } from "./afterFrame";

const INTERVAL_MS = 4000;
const MOVE_MS = 400;
/** How much a page shrinks per page of distance from the centre. */
const SCALE_FACTOR = 0.3;
/** A drag past this share of the width moves one page. */
const DRAG_SHARE = 0.15;
/** Where pages that are neither the shown one nor its neighbours wait, out of view. */
const PARKED = 2;
/** How many parked pages one task mounts after the first frame. */
const PARKED_PER_TASK = 6;

/** A page's place, in page widths from the centre, as a transform. */
function placeOf(offset: number): string {
  const scale = 1 - SCALE_FACTOR * Math.min(Math.abs(offset), 1);
  return `translateX(${(offset * 100).toFixed(2)}%) scale(${scale.toFixed(3)})`;
}

/** Each page's place while `current` is shown: its neighbours beside it, the rest parked. */
function restOffset(index: number, current: number, count: number): number {
  if (index === current) return 0;
  if (index === (current + 1) % count) return 1;
  if (index === (current - 1 + count) % count) return -1;
  return PARKED;
}

/**
 * The advertisement images, advancing by themselves and endlessly; the centre page is enlarged.
 * Every page sits in the same box and is placed by a transform alone: an advance moves two
 * pages in one CSS transition, and nothing is measured, so the carousel costs no layout of its
 * own when it starts.
 */
export function AdCarousel({ images }: { images: readonly ImageItem[] }) {
  const [current, setCurrent] = useState(0);
  const viewport = useRef<HTMLDivElement>(null);
  const count = images.length;
  // The first page and its neighbours come with the answer; the pages parked out of view follow
  // a few at a time, each lot in a task of its own after a frame, so that no task builds them all.
  const [parkedIn, setParkedIn] = useState(0);
  const parked = Math.max(0, count - 3);
  useEffect(
    () =>
      parkedIn >= parked
        ? undefined
        : afterNextFrame(() => setParkedIn((n) => n + PARKED_PER_TASK)),
    [parkedIn, parked],
  );

  useEffect(() => {
    const box = viewport.current;
    if (!box || count < 2) return;
    // looked up when moved: the parked pages may not be in yet
    const pageAt = (i: number) => box.querySelector<HTMLElement>(`:scope > [data-page="${i}"]`);
    let shown = 0;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const put = (i: number, offset: number, animate: boolean) => {
      const el = pageAt(i);
      if (!el) return;
      el.style.transition = animate ? "" : "none";
      el.style.transform = placeOf(offset);
    };
    const rest = () => {
      for (let i = 0; i < count; i++) put(i, restOffset(i, shown, count), false);
    };
    /** Shows the page `dir` away; `dragged` when a drag has left the pages off their places. */
    const move = (dir: 1 | -1 | 0, dragged?: number) => {
      clearTimeout(settle);
      const to = (shown + dir + count) % count;
      if (dir !== 0 && dragged === undefined) {
        // with two pages the incoming one may wait on the other side
        put(to, dir, false);
        const incoming = pageAt(to);
        if (incoming) void getComputedStyle(incoming).transform;
      }
      if (dir !== 0) put(shown, -dir, true);
      put(to, 0, true);
      if (dir === 0 && dragged !== undefined) {
        for (const side of [1, -1]) {
          const n = (shown + side + count) % count;
          if (n !== shown) put(n, restOffset(n, shown, count), true);
        }
      }
      shown = to;
      setCurrent(to);
      // the page that left goes to its resting place once the transition is over
      settle = setTimeout(rest, MOVE_MS + 50);
    };

    const tick = () => drag === undefined && move(1);
    let timer = setInterval(tick, INTERVAL_MS);
    let drag: { id: number; x: number; width: number; dx: number } | undefined;
    const onDown = (e: PointerEvent) => {
      if (drag || e.button !== 0) return;
      clearTimeout(settle);
      rest();
      drag = { id: e.pointerId, x: e.clientX, width: box.clientWidth || 1, dx: 0 };
      box.setPointerCapture(e.pointerId);
    };
    const onMove = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      drag.dx = e.clientX - drag.x;
      const shift = drag.dx / drag.width;
      put(shown, shift, false);
      const side = shift > 0 ? -1 : 1;
      const n = (shown + side + count) % count;
      if (n !== shown) put(n, side + shift, false);
      // with three or more pages the other neighbour waits in its place
      const other = (shown - side + count) % count;
      if (other !== n && other !== shown) put(other, -side, false);
    };
    const onUp = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      const share = drag.dx / drag.width;
      drag = undefined;
      move(share > DRAG_SHARE ? -1 : share < -DRAG_SHARE ? 1 : 0, share);
      clearInterval(timer);
      timer = setInterval(tick, INTERVAL_MS);
    };
    box.addEventListener("pointerdown", onDown);
    box.addEventListener("pointermove", onMove);
    box.addEventListener("pointerup", onUp);
    box.addEventListener("pointercancel", onUp);
    return () => {
      clearInterval(timer);
      clearTimeout(settle);
      box.removeEventListener("pointerdown", onDown);
      box.removeEventListener("pointermove", onMove);
      box.removeEventListener("pointerup", onUp);
      box.removeEventListener("pointercancel", onUp);
    };
  }, [count, images]);

  return (
    <>
      <div
        className="news-carousel"
        ref={viewport}
        role="region"
        aria-roledescription="carousel"
        aria-label="إعلانات المعهد"
      >
        <Pages images={images} parkedIn={parkedIn} />
      </div>
      <PageDots count={count} current={current} />
    </>
  );
}

// Built once per answer (the parked pages in lots): an advance moves the pages by their styles,
// not by a render. A page keeps its place in the list whenever it is mounted; the parked ones
// are pages 2 to count - 2.
const Pages = memo(function Pages({
  images,
  parkedIn,
}: {
  images: readonly ImageItem[];
  parkedIn: number;
}) {
  return images.map((img, i) =>
    restOffset(i, 0, images.length) === PARKED && i - 2 >= parkedIn ? null : (
      <div
        className="news-carousel-slide"
        key={i}
        data-page={i}
        role="group"
        aria-roledescription="slide"
        aria-label={`إعلان ${i + 1} من ${images.length}`}
        style={{ transform: placeOf(restOffset(i, 0, images.length)) }}
      >
        <div className="news-carousel-page">{_imageOffer(img.img_path, i, images.length)}</div>
      </div>
    ),
  );
});

/**
 * One page: the picture at the address the server sent, unchanged; no tap action. The pages in
 * view at the start (the first and its two neighbours) load at once, the others as the carousel
 * nears them; the page's box is fixed, so a picture arriving moves nothing.
 */
function _imageOffer(address: string | undefined, index: number, count: number) {
  const nearStart = index <= 1 || index === count - 1;
  return (
    <img
      src={address}
      alt={`إعلان ${index + 1}`}
      draggable={false}
      decoding="async"
      loading={nearStart ? "eager" : "lazy"}
    />
  );
}

export function PageDots({ count, current }: { count: number; current: number }) {
  if (count < 2) return <div className="news-dots-empty" />;
  return (
    <div className="news-dots" role="img" aria-label={`الإعلان ${current + 1} من ${count}`}>
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className={i === current ? "news-dot news-dot-current" : "news-dot"}
          data-current={i === current || undefined}
        />
      ))}
    </div>
  );
}
