// The page paints the first screen itself (static markup made from the screen's component at
// build time, see app/build/firstPaint.ts) before the app's script has run. Once the app's own
// copy of that screen has been painted under it, the static copy goes: no flash, no jump.
import type { RouteId } from "./routes";

/** The static copy's element and the attributes the page's inline script gives it. */
export const FIRST_PAINT = {
  id: "talvero-first",
  screen: "data-screen",
  shownAt: "data-shown-at",
  tapped: "data-tapped",
} as const;

interface Shown {
  screen: string;
  at: number;
}

let shown: Shown | null | undefined;

function staticCopy(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(FIRST_PAINT.id);
}

function firstShown(): Shown | null {
  if (shown === undefined) {
    const el = staticCopy();
    const at = Number(el?.getAttribute(FIRST_PAINT.shownAt));
    shown = el && Number.isFinite(at) ? { screen: el.getAttribute(FIRST_PAINT.screen)!, at } : null;
  }
  return shown;
}

/** How long the page has already shown `screen` (0 when it did not paint it itself). */
export function shownSince(screen: RouteId): number {
  const s = firstShown();
  return s && s.screen === screen ? Math.max(0, performance.now() - s.at) : 0;
}

const PICTURES_WAIT_MS = 1000;

let handedOver!: () => void;
const done = new Promise<void>((r) => (handedOver = r));

/**
 * Settles once the page's copy is gone (at once where there was none): work the first screen
 * can put off (the menu's drawer) waits for it rather than delay the take-over.
 */
export function afterHandOver(): Promise<void> {
  if (!staticCopy()) handedOver();
  return done;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Called once the app's first screen `screen` is in the DOM (`page`, still under the static
 * copy, before the browser paints it). The static copy leaves at once when every picture of
 * the app's screen is already loaded (the copy has them: the app's paints them in its first
 * frame); otherwise once they are decoded and the app's screen has been painted. A control
 * tapped on the static copy meanwhile is tapped again on the app's screen.
 */
export function handOver(page: HTMLElement, screen: RouteId): void {
  firstShown();
  const copy = staticCopy();
  if (!copy) return handedOver();
  if (copy.getAttribute(FIRST_PAINT.screen) !== screen) {
    copy.remove();
    return handedOver();
  }
  alignAnimations(copy, page);
  const pictures = [...page.querySelectorAll("img")];
  if (pictures.every((img) => img.complete)) return replace(copy, page);
  // Screen readers see the app's controls from now on; taps still land on the copy above.
  copy.setAttribute("aria-hidden", "true");
  // A picture still on its way (slow network) is missing from both copies alike: the app does
  // not wait behind the copy for it.
  const enough = new Promise<void>((r) => setTimeout(r, PICTURES_WAIT_MS));
  const decoded = Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  void Promise.race([decoded, enough])
    .then(frame)
    .then(frame)
    .then(() => replace(copy, page));
}

/** The copy goes; the app's screen keeps its scroll and gets the tap it missed. */
function replace(copy: HTMLElement, page: HTMLElement): void {
  const tapped = copy.getAttribute(FIRST_PAINT.tapped);
  carryScroll(copy, page);
  copy.remove();
  handedOver();
  // (after the commit that showed the screen, when called from it)
  if (tapped !== null)
    queueMicrotask(() => page.querySelectorAll("button")[Number(tapped)]?.click());
}

/** A copy scrolled by the student leaves the app's screen scrolled as far. */
function carryScroll(from: HTMLElement, to: HTMLElement): void {
  const a = from.querySelector(":scope > .ion-page");
  const b = to.querySelector(":scope > .ion-page");
  if (!a || !b) return;
  const source = [a, ...a.querySelectorAll("*")];
  const target = [b, ...b.querySelectorAll("*")];
  source.forEach((el, i) => {
    const t = target[i];
    if ((el.scrollTop || el.scrollLeft) && t?.tagName === el.tagName) {
      t.scrollTop = el.scrollTop;
      t.scrollLeft = el.scrollLeft;
    }
  });
}

/** The app's animations (the spinner) carry on from where the static copy's had got to. */
function alignAnimations(from: HTMLElement, to: HTMLElement): void {
  if (typeof from.getAnimations !== "function") return;
  const named = (root: HTMLElement) =>
    root
      .getAnimations({ subtree: true })
      .filter((a): a is CSSAnimation => a instanceof CSSAnimation);
  const source = named(from);
  const target = named(to);
  target.forEach((a, i) => {
    const b = source[i];
    if (b && b.animationName === a.animationName && b.startTime !== null) a.startTime = b.startTime;
  });
}
