// Headless Chromium as the start benchmark sets it up: a phone's viewport, the CPU slowed 4x,
// a fresh context (empty cache) for every run.
import { chromium } from "@playwright/test";
import { existsSync } from "node:fs";

export const CPU_SLOWDOWN = 4;
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
};

export function chromiumPath() {
  return (
    process.env.CHROMIUM_PATH || (existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : undefined)
  );
}

export function launch(extraArgs = []) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** A page in its own context with the CPU slowed; `init` scripts run before the page's own. */
export async function phonePage(browser, inits = []) {
  const context = await browser.newContext(PHONE);
  for (const [fn, arg] of inits) await context.addInitScript(fn, arg);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/** A remembered student in the app's preference store, set before the app reads it. */
export function rememberSession(values) {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v);
}

/**
 * Runs in the page: resolves at the task after the first frame that shows an element matching
 * `selector` (visible, inside the viewport) with its `performance.now()`; a task posted from a
 * frame callback runs after that frame's paint.
 */
export function paintOf(selector, timeoutMs = 30_000) {
  return new Promise((resolve, reject) => {
    const until = performance.now() + timeoutMs;
    const visible = (el) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.top < innerHeight &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    };
    const frame = () => {
      const el = [...document.querySelectorAll(selector)].find(visible);
      if (el) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
        return;
      }
      if (performance.now() > until) return reject(new Error(`${selector} never painted`));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Runs in the page before its scripts: keeps every long task (over 50 ms) it sees. */
export function recordLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
}

export const round = (n) => Math.round(n * 10) / 10;
