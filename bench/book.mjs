// A book of 300 pages in the reader: from the download finished to page 1 drawn, against pdf.js
// alone drawing page 1 of the same file on a bare canvas in the same run; then a scroll to the
// last page, counting live page canvases and the JS heap's growth. Always exits 0.
import { join } from "node:path";
import { median, printTable, runAlone, serveStatic, viteBuild } from "./lib/common.mjs";
import { appFixture, BOOK_PAGES, closeAppFixture, STUDENT } from "./lib/app-fixture.mjs";
import { launch, paintOf, phonePage, rememberSession, round } from "./lib/browser.mjs";

/**
 * The three goals are inclusive upper limits, checked together for withinTarget; the heap goal is
 * in bytes, so 50e6 prints as 50 MB.
 */
export const TARGET_RATIO = 1.3;
export const TARGET_CANVASES = 10;
export const TARGET_HEAP_GROWTH = 50e6;
const RUNS = Number(process.env.BENCH_SCREEN_RUNS || 5);
const SCROLL_STEPS = 60;
/**
 * Used twice: as the path in the address given to the bare page, and as the ending that picks the
 * download out of the app page's resource timings.
 */
const BOOK = "dalil_talip/dalil_student.pdf";

/**
 * Collecting garbage first keeps dead objects out of the figure, so two readings differ by what is
 * still held.
 */
async function heap(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/**
 * Does one full run in a fresh browser context: opens the guide, takes the time from download to
 * first paint, then scrolls to the end while sampling canvases. The heap is read before the click
 * and again while the reader is still open, so the growth covers the opened book.
 */
async function appOnce(browser, f) {
  const { context, page, cdp } = await phonePage(browser, [[rememberSession, STUDENT]]);
  try {
    await page.goto(f.appUrl);
    const guide = page.getByRole("button", { name: "دليل الطالب" });
    await guide.waitFor();
    const heapBefore = await heap(cdp);
    await guide.click();
    const drawnAt = await page.evaluate(
      paintOf,
      ".talvero-page-top .pdf-view[aria-busy=false] canvas",
    );
    // responseEnd counts from the page's own time origin, so the paint time it is subtracted from
    // has to be on that same page clock. findLast takes the newest matching entry; with no match
    // the property read throws and the run fails.
    const downloadedAt = await page.evaluate(
      (name) =>
        /** @type {PerformanceResourceTiming[]} */ (
          performance.getEntriesByType("resource")
        ).findLast((e) => e.name.endsWith(name)).responseEnd,
      BOOK,
    );
    const view = page.locator(".talvero-page-top .pdf-view");
    const canvases = () => view.locator("canvas").count();
    let maxCanvases = await canvases();
    for (let i = 1; i <= SCROLL_STEPS; i++) {
      // The scroll range is read again at each step, so a height that changes while pages load is
      // taken into account. Step 30 of 60 goes to half of the range and step 60 to its very end.
      await view.evaluate(
        (el, share) => (el.scrollTop = share * (el.scrollHeight - el.clientHeight)),
        i / SCROLL_STEPS,
      );
      // The reader needs time to react to the scroll before the count. The maximum comes from
      // these samples, so a peak between two of them is not seen.
      await page.waitForTimeout(150);
      maxCanvases = Math.max(maxCanvases, await canvases());
    }
    await page.waitForTimeout(1000);
    // With no pages in the view, last and box are undefined, which gives 0 pages and two false
    // flags instead of an exception. A page counts as shown when part of it lies within the
    // window's height.
    const lastPage = await view.evaluate((el) => {
      const pages = el.querySelectorAll(".page");
      const last = pages[pages.length - 1];
      const box = last?.getBoundingClientRect();
      return {
        pages: pages.length,
        lastShown: !!box && box.top < innerHeight && box.bottom > 0,
        lastDrawn: !!last?.querySelector("canvas"),
      };
    });
    return {
      figureMs: drawnAt - downloadedAt,
      maxCanvases,
      endCanvases: await canvases(),
      heapGrowthBytes: (await heap(cdp)) - heapBefore,
      ...lastPage,
    };
  } finally {
    await context.close();
  }
}

/**
 * The bare page sets window.__bare on success and on failure, so the wait ends in both cases. Both
 * times are taken inside the page, so the 50 ms polling does not add to the figure.
 */
async function bareOnce(browser, url) {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(url);
    const r = await page
      .waitForFunction(() => window.__bare, null, { timeout: 60_000, polling: 50 })
      .then((h) => h.jsonValue());
    if (r.error) throw new Error(`bare pdf.js: ${r.error}`);
    return r.drawnAt - r.downloadedAt;
  } finally {
    await context.close();
  }
}

/**
 * Builds the bare page, serves it beside the app fixture and runs both in one browser, then
 * reduces the runs to medians and worst cases. The fixture stays open on return; closing it is the
 * caller's job.
 */
export async function measureBook() {
  const f = await appFixture();
  const bareDir = join(f.work, "bare-pdf");
  viteBuild(join(import.meta.dirname, "bare-pdf"), bareDir);
  const site = await serveStatic({ "/bare/": bareDir });
  // The file address is itself a full URL inside a query value, so it is encoded to keep its own
  // characters from being read as part of the outer address.
  const bareUrl = `${site.origin}/bare/?file=${encodeURIComponent(`${f.apiOrigin}/${BOOK}`)}`;
  const browser = await launch();
  try {
    // One run of each side is thrown away, so first-use costs of the browser and servers stay out
    // of the results.
    await bareOnce(browser, bareUrl);
    await appOnce(browser, f);
    const app = [];
    const bare = [];
    for (let i = 0; i < RUNS; i++) {
      // The order swaps on each turn, so a slow drift of the machine does not weigh on the same
      // side each time.
      if (i % 2) {
        app.push(await appOnce(browser, f));
        bare.push(await bareOnce(browser, bareUrl));
      } else {
        bare.push(await bareOnce(browser, bareUrl));
        app.push(await appOnce(browser, f));
      }
    }
    const figure = median(app.map((r) => r.figureMs));
    const baseline = median(bare);
    // Rounding to three decimals comes before the comparison: 1.3004 becomes 1.3 and is within a
    // goal of 1.3, while 1.3006 becomes 1.301 and is over.
    const ratio = Math.round((figure / baseline) * 1000) / 1000;
    // Canvases and heap growth take the worst run, not the median, so a single run over the goal
    // is enough to miss it.
    const maxCanvases = Math.max(...app.map((r) => r.maxCanvases));
    const heapGrowth = Math.max(...app.map((r) => r.heapGrowthBytes));
    return {
      date: new Date().toISOString(),
      setup: { runs: RUNS, pages: BOOK_PAGES, chromium: browser.version() },
      figureMedianMs: round(figure),
      baselineMedianMs: round(baseline),
      ratio,
      maxCanvases,
      endCanvases: Math.max(...app.map((r) => r.endCanvases)),
      heapGrowthBytes: heapGrowth,
      lastPageShown: app.every((r) => r.lastShown),
      runs: app.map((r, i) => ({ ...r, figureMs: round(r.figureMs), bareMs: round(bare[i]) })),
      target: {
        ratio: TARGET_RATIO,
        canvases: TARGET_CANVASES,
        heapGrowthBytes: TARGET_HEAP_GROWTH,
      },
      withinTarget:
        ratio <= TARGET_RATIO && maxCanvases <= TARGET_CANVASES && heapGrowth <= TARGET_HEAP_GROWTH,
    };
  } finally {
    await browser.close();
    await site.close();
  }
}

export function printBook(r) {
  console.log(
    `\nBook of ${r.setup.pages} pages in the reader (${r.setup.runs} runs each, CPU x4, phone)\n`,
  );
  printTable([
    ["measure", "value", "goal"],
    ["app: download finished -> page 1 drawn (median)", `${r.figureMedianMs} ms`, ""],
    ["pdf.js alone on a bare canvas (median)", `${r.baselineMedianMs} ms`, ""],
    ["ratio", r.ratio, `<= ${r.target.ratio}`],
    [
      "live page canvases, most while scrolling to the last page",
      r.maxCanvases,
      `<= ${r.target.canvases}`,
    ],
    [
      "JS heap growth at the end (largest run)",
      `${(r.heapGrowthBytes / 1e6).toFixed(1)} MB`,
      `<= ${r.target.heapGrowthBytes / 1e6} MB`,
    ],
    ["last page on screen at the end", r.lastPageShown ? "yes" : "no", "yes"],
  ]);
  console.log(`\n${r.withinTarget ? "ok" : "OVER"}`);
}

await runAlone(
  import.meta.url,
  async () => {
    try {
      return await measureBook();
    } finally {
      await closeAppFixture();
    }
  },
  printBook,
  "book.json",
);
