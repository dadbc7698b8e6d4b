// The news screen with 200 entries and 20 advertisement images: from the answers received to
// the list painted, then two advances of the carousel; every long task once the answers are in,
// and how many cards the list keeps in the DOM.
// A report, not a gate: always exits 0.
import { median, printTable, runAlone } from "./lib/common.mjs";
import { appFixture, closeAppFixture, STUDENT } from "./lib/app-fixture.mjs";
import {
  launch,
  paintOf,
  phonePage,
  recordLongTasks,
  rememberSession,
  round,
} from "./lib/browser.mjs";

export const TARGET_LONG_TASK_MS = 50;
/**
 * Unset, empty or 0 falls back to 5 runs; the warm-up comes on top of these.
 */
const RUNS = Number(process.env.BENCH_SCREEN_RUNS || 5);
const LIST = ".talvero-page-top .news-list > *";
const CARDS = ".talvero-page-top .news-list .news-card";
// the carousel advances every 4 s
const WATCH_MS = 9_000;

// In the page: frame gaps and slide changes over `ms`.
function watch(ms) {
  // This function is serialised into the page by page.evaluate, so it may use nothing from this
  // module but its argument. It resolves on the first frame at or after the end time, so it can
  // run slightly longer than ms.
  return new Promise((resolve) => {
    const frames = [];
    let last = performance.now();
    const end = last + ms;
    const step = (now) => {
      // The first gap runs from the call to the first frame, not from frame to frame, which is why
      // the maximum below leaves it out.
      frames.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(step);
      else resolve({ maxFrameMs: Math.max(...frames.slice(1)), frames: frames.length });
    };
    requestAnimationFrame(step);
  });
}

async function runOnce(browser, f) {
  const { context, page } = await phonePage(browser, [
    [rememberSession, STUDENT],
    [recordLongTasks],
  ]);
  try {
    await page.goto(f.appUrl);
    await page.getByRole("button", { name: "الأخبار" }).click();
    const paintedAt = await page.evaluate(paintOf, LIST);
    // The list needs both answers, so the clock starts when the later one ends: news.php at 820 ms
    // and an image at 900 ms give 900.
    const answersAt = await page.evaluate(() =>
      Math.max(
        .../** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"))
          .filter((e) => /\/(news|img_ad)\.php$/.test(e.name))
          .map((e) => e.responseEnd),
      ),
    );
    // The carousel is watched before the long tasks are read, so tasks during its advances are
    // counted too.
    const carousel = await page.evaluate(watch, WATCH_MS);
    // A task that began before the answers but ended after them is kept, with a negative offset:
    // answers at 900 and a task from 880 lasting 60 give atMs -20.
    const longTasks = (await page.evaluate(() => window.__longTasks))
      .filter((t) => t.start + t.duration > answersAt)
      .map((t) => ({ atMs: round(t.start - answersAt), durationMs: round(t.duration) }));
    const cardsInDom = await page.locator(CARDS).count();
    return { figureMs: paintedAt - answersAt, longTasks, cardsInDom, ...carousel };
  } finally {
    await context.close();
  }
}

export async function measureNews() {
  const f = await appFixture();
  const entries = (await (await fetch(`${f.apiOrigin}/news.php`)).json()).length;
  const browser = await launch();
  try {
    // The result is dropped, so first-time costs in the browser and the servers stay out of the
    // figures.
    await runOnce(browser, f); // warm-up
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(browser, f));
    // The leading 0 gives 0 when no run had a long task; Math.max of nothing would be -Infinity.
    const longest = Math.max(0, ...runs.flatMap((r) => r.longTasks.map((t) => t.durationMs)));
    return {
      date: new Date().toISOString(),
      setup: {
        runs: RUNS,
        entries,
        watchMs: WATCH_MS,
        chromium: browser.version(),
      },
      figureMedianMs: round(median(runs.map((r) => r.figureMs))),
      longestTaskMs: longest,
      longTasksPerRun: round(median(runs.map((r) => r.longTasks.length))),
      cardsInDom: Math.max(...runs.map((r) => r.cardsInDom)),
      maxFrameMs: round(Math.max(...runs.map((r) => r.maxFrameMs))),
      runs,
      target: { longTaskMs: TARGET_LONG_TASK_MS },
      withinTarget: longest <= TARGET_LONG_TASK_MS,
    };
  } finally {
    // The app fixture stays open here, since other rows of bench/run.mjs may still use it; whoever
    // calls this function closes it.
    await browser.close();
  }
}

export function printNews(r) {
  console.log(
    `\nNews, ${r.setup.entries} entries and 20 images (${r.setup.runs} runs, CPU x4, phone)\n`,
  );
  printTable([
    ["measure", "value", "goal"],
    ["answers received -> list painted (median)", `${r.figureMedianMs} ms`, ""],
    ["long tasks once the answers are in, per run (median)", r.longTasksPerRun, "0"],
    ["longest of them", `${r.longestTaskMs} ms`, `<= ${r.target.longTaskMs} ms`],
    ["cards in the DOM at the end (most of any run)", r.cardsInDom, ""],
    [
      `longest frame over ${r.setup.watchMs / 1000} s of carousel advances`,
      `${r.maxFrameMs} ms`,
      "",
    ],
  ]);
  console.log(`\n${r.withinTarget ? "ok" : "OVER"}`);
}

await runAlone(
  import.meta.url,
  async () => {
    try {
      return await measureNews();
    } finally {
      await closeAppFixture();
    }
  },
  printNews,
  "news.json",
);
