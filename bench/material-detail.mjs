// The material detail with the institute's whole lesson and test answers (20,000 lessons and
// 5,000 tests of 200 materials): from the lessons answer received to the first rows painted,
// against decoding and JSON.parse of the same two bodies in the same page; then a fling to the
// end of the list. A report, not a gate: always exits 0.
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

export const TARGET_RATIO = 1.5;
export const TARGET_ROWS = 60;
export const TARGET_FRAME_MS = 50;
/** The longest frame while flinging, against the static page's. */
export const TARGET_FLOOR_RATIO = 1.1;
const RUNS = Number(process.env.BENCH_SCREEN_RUNS || 5);
// Lighthouse's mobile network (slow 4G). On loopback the answers land while the screen is still
// being built, so the figure there also holds the screen's own opening; over a phone's network
// they come after it, and the figure is the answers' own cost.
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const ROWS = ".talvero-page-top [data-testid=lessons-page] [role=listitem]";
/** Matematik's lessons in the large fixture. */
const MATERIAL_LESSONS = 1000;

// In the page: decode and parse the bodies as the baseline, timed alone.
async function parseBaseline(urls) {
  const bodies = await Promise.all(
    urls.map(
      async (u) => new Uint8Array(await (await fetch(u, { cache: "no-store" })).arrayBuffer()),
    ),
  );
  const t = performance.now();
  let n = 0;
  for (const b of bodies)
    n += JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(b)).length;
  return { ms: performance.now() - t, records: n };
}

// In the page: scrolls the lessons list to its end at a fling's pace, frame by frame.
function fling({ selector, pxPerFrame }) {
  return new Promise((resolve) => {
    const el = document.querySelector(selector);
    const frames = [];
    let maxRows = 0;
    let last = performance.now();
    const longStart = window.__longTasks.length;
    const step = (now) => {
      frames.push(now - last);
      last = now;
      maxRows = Math.max(maxRows, el.querySelectorAll("[role=listitem]").length);
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        const longTasks = window.__longTasks.slice(longStart).map((t) => t.duration);
        resolve({
          frames: frames.slice(1),
          maxRows,
          longTasks,
          scrolledPx: el.scrollTop,
          endRows: el.querySelectorAll("[role=listitem]").length,
        });
        return;
      }
      el.scrollTop += pxPerFrame;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

// The floor: a static page of 1,000 plain rows of the detail's size (no framework, no
// windowing), flung the same way in the same browser. Its longest frame is what this machine's
// raster alone costs at that pace.
const FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0}#list{height:100vh;overflow-y:auto;font:16px sans-serif}
.r{box-sizing:border-box;height:76px;padding:8px 12px 0}
.r button{display:flex;align-items:center;width:100%;height:100%;border:none;border-radius:12px;
background:#fff;box-shadow:0 2px 6px rgba(0,0,0,.12);direction:rtl}</style>
<div id="list" role="list">${Array.from(
  { length: 1000 },
  (_, i) => `<div class="r" role="listitem"><button>الدرس ${i + 1}: الأعداد والكسور</button></div>`,
).join("")}</div>`;

async function floorOnce(browser) {
  const { context, page } = await phonePage(browser, [[recordLongTasks]]);
  try {
    await page.setContent(FLOOR_PAGE);
    return await page.evaluate(fling, { selector: "#list", pxPerFrame: 600 });
  } finally {
    await context.close();
  }
}

// In the page or in one of its workers: the last entry of each answer, its times on the clock
// of the page whose origin is given.
function entriesOf(pageOrigin) {
  const last = (name) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"))
      .filter((e) => e.name.endsWith(name) && e.responseEnd > 0)
      .at(-1);
  const shift = performance.timeOrigin - pageOrigin;
  const of = (e) =>
    e && {
      startAt: e.startTime + shift,
      endAt: e.responseEnd + shift,
      bytes: e.encodedBodySize,
    };
  return { lessons: of(last("get_lessons.php")), tests: of(last("material_test_name_only.php")) };
}

/**
 * When the detail's answers were in: the worker fetches them, the page where there is none. The
 * first rows may be painted before the whole lessons answer is in: its entry comes at its end.
 */
async function answersTiming(page) {
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const until = Date.now() + 120_000;
  for (;;) {
    const found = [];
    for (const where of [page, ...page.workers()])
      found.push(await where.evaluate(entriesOf, pageOrigin).catch(() => ({})));
    const lessons = found.find((e) => e.lessons)?.lessons;
    const tests = found.find((e) => e.tests)?.tests;
    if (lessons) {
      return {
        lessonsAt: lessons.endAt,
        lessonsMs: lessons.endAt - lessons.startAt,
        testsAt: tests?.endAt ?? null,
        lessonsBytes: lessons.bytes,
        testsBytes: tests?.bytes ?? null,
      };
    }
    if (Date.now() > until) throw new Error("no entry for the lessons answer");
    await page.waitForTimeout(20);
  }
}

async function runOnce(browser, f, network) {
  const { context, page, cdp } = await phonePage(browser, [
    [rememberSession, STUDENT],
    [recordLongTasks],
  ]);
  try {
    await page.goto(f.appUrl);
    // the start and the menu on loopback either way: only the detail's answers travel slowly
    if (network === "phone") {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
    }
    await page.getByRole("button", { name: "دورة تأسيس الطالب" }).click();
    await page.waitForResponse((r) => r.url().endsWith("access_material.php"));
    await page
      .locator(".talvero-page-top")
      .getByRole("button", { name: "Matematik", exact: true })
      .click();
    const paintedAt = await page.evaluate(paintOf, ROWS);
    const timing = await answersTiming(page);
    const rowsAtPaint = await page.locator(ROWS).count();
    if (network === "phone")
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    const base = await page.evaluate(parseBaseline, [
      `${f.apiOrigin}/get_lessons.php`,
      `${f.apiOrigin}/material_test_name_only.php`,
    ]);
    // the whole list, not only its first rows, before the fling
    await page.waitForFunction(
      ([rows, count]) => document.querySelector(rows)?.getAttribute("aria-setsize") === count,
      [ROWS, String(MATERIAL_LESSONS)],
    );
    const scroll = await page.evaluate(fling, {
      selector: ".talvero-page-top [data-testid=lessons-page]",
      pxPerFrame: 600,
    });
    return {
      ...timing,
      paintedAt,
      figureMs: paintedAt - timing.lessonsAt,
      baselineMs: base.ms,
      records: base.records,
      rowsAtPaint,
      ...scroll,
    };
  } finally {
    await context.close();
  }
}

const framesOver = (runs, ms) =>
  runs.reduce((a, r) => a + r.frames.filter((d) => d > ms).length, 0);

export async function measureMaterialDetail() {
  const f = await appFixture();
  const browser = await launch();
  try {
    await runOnce(browser, f, "loopback"); // warm-up
    const runs = [];
    const phoneRuns = [];
    const floorRuns = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await runOnce(browser, f, "loopback"));
      phoneRuns.push(await runOnce(browser, f, "phone"));
      floorRuns.push(await floorOnce(browser));
    }
    const floorFrame = Math.max(...floorRuns.flatMap((r) => r.frames));
    const figure = median(runs.map((r) => r.figureMs));
    const phoneFigure = median(phoneRuns.map((r) => r.figureMs));
    const phoneBaseline = median(phoneRuns.map((r) => r.baselineMs));
    const phoneRatio = Math.round((phoneFigure / phoneBaseline) * 1000) / 1000;
    const baseline = median(runs.map((r) => r.baselineMs));
    const maxFrame = Math.max(...runs.flatMap((r) => r.frames));
    const maxRows = Math.max(...runs.map((r) => r.maxRows));
    const ratio = Math.round((figure / baseline) * 1000) / 1000;
    return {
      date: new Date().toISOString(),
      setup: {
        runs: RUNS,
        records: runs[0].records,
        chromium: browser.version(),
        lessonsBytes: runs[0].lessonsBytes,
        testsBytes: runs[0].testsBytes,
      },
      figureMedianMs: round(figure),
      baselineMedianMs: round(baseline),
      ratio,
      phoneNetwork: {
        figureMedianMs: round(phoneFigure),
        baselineMedianMs: round(phoneBaseline),
        ratio: phoneRatio,
        // the lessons answer's own time, request to its end: seconds when the network is slowed
        lessonsMedianMs: round(median(phoneRuns.map((r) => r.lessonsMs))),
        runs: phoneRuns.map((r) => ({
          figureMs: round(r.figureMs),
          baselineMs: round(r.baselineMs),
          lessonsMs: round(r.lessonsMs),
        })),
      },
      // a figure below 0: the first rows painted before the whole lessons answer was in
      paintedBeforeAnswer: {
        loopback: runs.filter((r) => r.figureMs < 0).length,
        phoneNetwork: phoneRuns.filter((r) => r.figureMs < 0).length,
      },
      rowsAtPaint: runs[0].rowsAtPaint,
      maxRows,
      maxFrameMs: round(maxFrame),
      framesOver50: framesOver(runs, TARGET_FRAME_MS),
      // more than one display frame (60 Hz): a frame missed
      framesOver20: framesOver(runs, 20),
      frames: runs.reduce((a, r) => a + r.frames.length, 0),
      floor: {
        maxFrameMs: round(floorFrame),
        framesOver50: framesOver(floorRuns, TARGET_FRAME_MS),
        framesOver20: framesOver(floorRuns, 20),
        frames: floorRuns.reduce((a, r) => a + r.frames.length, 0),
      },
      frameToFloor: Math.round((maxFrame / floorFrame) * 1000) / 1000,
      longTasksMs: runs.flatMap((r) => r.longTasks.map(round)),
      lessonsMedianMs: round(median(runs.map((r) => r.lessonsMs))),
      runs: runs.map((r) => ({
        figureMs: round(r.figureMs),
        baselineMs: round(r.baselineMs),
        maxRows: r.maxRows,
        maxFrameMs: round(Math.max(...r.frames)),
      })),
      target: {
        ratio: TARGET_RATIO,
        rows: TARGET_ROWS,
        frameMs: TARGET_FRAME_MS,
        floorRatio: TARGET_FLOOR_RATIO,
      },
      withinTarget:
        Math.max(ratio, phoneRatio) <= TARGET_RATIO &&
        maxRows <= TARGET_ROWS &&
        maxFrame <= TARGET_FRAME_MS,
    };
  } finally {
    await browser.close();
  }
}

export function printMaterialDetail(r) {
  console.log(
    `\nMaterial detail, ${r.setup.records} records (${r.setup.runs} runs, CPU x4, phone)\n`,
  );
  printTable([
    ["measure", "value", "goal"],
    ["lessons answer received -> first rows painted (median)", `${r.figureMedianMs} ms`, ""],
    ["decode + JSON.parse of both bodies in the page (median)", `${r.baselineMedianMs} ms`, ""],
    ["ratio", r.ratio, `<= ${r.target.ratio}`],
    [
      "the same over a phone's network (slow 4G): figure / baseline",
      `${r.phoneNetwork.figureMedianMs} / ${r.phoneNetwork.baselineMedianMs} ms`,
      "",
    ],
    ["ratio over a phone's network", r.phoneNetwork.ratio, `<= ${r.target.ratio}`],
    [
      "the lessons answer's own time, request to end (loopback, phone; median)",
      `${r.lessonsMedianMs} / ${r.phoneNetwork.lessonsMedianMs} ms`,
      "",
    ],
    [
      "runs whose first rows were painted before the answer was in (loopback, phone)",
      `${r.paintedBeforeAnswer.loopback}, ${r.paintedBeforeAnswer.phoneNetwork} of ${r.setup.runs}`,
      "",
    ],
    ["rows in the DOM, most while flinging to the end", r.maxRows, `<= ${r.target.rows}`],
    ["longest frame while flinging", `${r.maxFrameMs} ms`, `<= ${r.target.frameMs} ms`],
    ["frames over 50 ms / all", `${r.framesOver50} / ${r.frames}`, "0"],
    [
      "frames over 20 ms (a display frame missed): app, floor",
      `${r.framesOver20}, ${r.floor.framesOver20}`,
      "",
    ],
    [
      "floor: static page of 1,000 plain rows, longest frame (over 50 ms / all)",
      `${r.floor.maxFrameMs} ms (${r.floor.framesOver50} / ${r.floor.frames})`,
      "",
    ],
    ["longest frame / floor", r.frameToFloor, `<= ${r.target.floorRatio}`],
  ]);
  console.log(`\n${r.withinTarget ? "ok" : "OVER"}`);
}

await runAlone(
  import.meta.url,
  async () => {
    try {
      return await measureMaterialDetail();
    } finally {
      await closeAppFixture();
    }
  },
  printMaterialDetail,
  "material-detail.json",
);
