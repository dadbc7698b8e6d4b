// iOS: a swipe from the left edge takes the top page back, following the finger; loaded only
// on iOS, with Ionic's gesture utility.
import { createGesture } from "@ionic/core/components";

/** How far from the left edge a swipe may start, in px. */
const EDGE = 50;
const SETTLE_MS = 200;

export interface EdgeSwipeTarget {
  /** The page that would go and the one it would show, when a swipe may go back now. */
  pages(): { top: HTMLElement; below: HTMLElement } | null;
  /** Closes the top page, which the swipe has already moved out of sight. */
  back(): void;
}

function settle(el: HTMLElement, to: string, done: () => void): void {
  el.style.transition = `transform ${SETTLE_MS}ms ease-out`;
  el.style.transform = to;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    el.removeEventListener("transitionend", finish);
    done();
  };
  el.addEventListener("transitionend", finish);
  // transitionend does not come when the transform did not change or the page is hidden.
  window.setTimeout(finish, SETTLE_MS + 50);
}

/** Starts listening on `el`; returns the function that stops it. */
export function attachEdgeSwipe(el: HTMLElement, target: EdgeSwipeTarget): () => void {
  let moving: { top: HTMLElement; below: HTMLElement } | null = null;
  const gesture = createGesture({
    el,
    gestureName: "talvero-edge-swipe",
    gesturePriority: 40,
    direction: "x",
    threshold: 10,
    canStart: (d) => d.startX <= EDGE && target.pages() !== null,
    onStart: () => {
      moving = target.pages();
      if (!moving) return;
      moving.top.style.transition = "none";
      moving.below.classList.add("talvero-page-peek");
    },
    onMove: (d) => {
      if (moving) moving.top.style.transform = `translateX(${Math.max(0, d.deltaX)}px)`;
    },
    onEnd: (d) => {
      const m = moving;
      moving = null;
      if (!m) return;
      const width = m.top.clientWidth || window.innerWidth;
      const go = d.deltaX > width / 2 || (d.velocityX > 0.3 && d.deltaX > EDGE);
      const reset = () => {
        m.top.style.transition = "";
        m.top.style.transform = "";
        m.below.classList.remove("talvero-page-peek");
      };
      if (!go) {
        settle(m.top, "translateX(0)", reset);
        return;
      }
      settle(m.top, "translateX(100%)", () => {
        target.back();
        m.below.classList.remove("talvero-page-peek");
      });
    },
  });
  gesture.enable(true);
  return () => gesture.destroy();
}
