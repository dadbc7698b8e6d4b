// Time from navigation start until the first screen is painted: the app's remembered start
// (home menu with its pictures) and first start (splash) against a blank Vite + React page and
// a bare Ionic React page, on a phone-sized, CPU-throttled headless Chromium.
// A report, not a gate: always exits 0. Results go to bench/results/start-time.json.
import { chromium } from "@playwright/test";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BENCH_DIR,
  buildApp,
  buildBare,
  fmtKB,
  viteBuild,
  gzipFile,
  median,
  percentile,
  printTable,
  serveStatic,
  writeResult,
} from "./lib/common.mjs";

// against the bare Ionic page (the older goal) and against a blank Vite + React page
export const TARGET_RATIO = 1.25;
export const TARGET_REACT_RATIO = 1.3;
// the phone build's first paint, and the app's take-over from the page's copy
export const TARGET_PHONE_RATIO = 1.3;
export const TARGET_TAKE_OVER_RATIO = 1.5;
const KINDS = ["react", "bare", "home", "splash", "phone"];
const LABELS = {
  react: "blank Vite + React page",
  bare: "bare Ionic page",
  home: "app, remembered start (home menu)",
  splash: "app, first start (splash)",
  phone: "phone build, remembered start",
};
// the kinds that open the app's home menu, from a remembered session
const REMEMBERING = new Set(["home", "phone"]);
const RUNS = Number(process.env.BENCH_RUNS || 15);
const CPU_SLOWDOWN = 4;
const TIMEOUT_MS = 30_000;
const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
};
const REMEMBERED = {
  kKeepMeLoggedIn: "true",
  name: "أحمد الطالب",
  user_ID: "1",
  email: "demo@talvero.app",
};

// Runs in the page before its scripts. Every element of the first screen that the student
// waits for gets an `elementtiming` key as soon as it is inserted (before it can be painted):
// the home menu's title, each of its pictures and its background; the splash's logo and
// background; the blank and bare pages' one line. The Element Timing API then reports when
// each was painted (its renderTime, taken at the paint itself, so a long task after the paint
// does not move it). A screen counts as painted when every key has been painted by one copy
// or another: the page's own (painted before the app's script has run) or the app's. The time
// at which the app has taken over (its screen there, the page's copy gone) is recorded too.
function watchForPaint(kind) {
  const HOME = {
    ".home-bar-title": () => "title",
    ".home-content": () => "background",
    ".home-content img": (el) => el.getAttribute("src"),
  };
  const KEYS = {
    react: { "#bare-line": () => "line" },
    bare: { "#bare-line": () => "line" },
    splash: {
      ".talvero-splash": () => "background",
      ".talvero-splash-logo": (el) => el.getAttribute("src"),
    },
    home: HOME,
    phone: HOME,
  }[kind];
  const expected = { react: 1, bare: 1, splash: 2, home: 9, phone: 9 }[kind];
  const mark = (root) => {
    for (const [selector, key] of Object.entries(KEYS)) {
      const found = root.matches?.(selector) ? [root] : [];
      for (const el of [...found, ...(root.querySelectorAll?.(selector) ?? [])])
        el.setAttribute("elementtiming", key(el));
    }
  };
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach((n) => n.nodeType === 1 && mark(n));
  }).observe(document, { childList: true, subtree: true });
  const painted = new Map();
  new PerformanceObserver((list) => {
    for (const e of /** @type {(PerformanceEntry & { renderTime: number; loadTime: number; identifier: string })[]} */ (
      list.getEntries()
    )) {
      const at = e.renderTime || e.loadTime;
      const key = e.identifier;
      if (!painted.has(key) || at < painted.get(key)) painted.set(key, at);
    }
    if (painted.size >= expected && !window.__benchPaint) {
      const paintedAt = Math.max(...painted.values());
      window.__benchPaint = { seenAt: paintedAt, paintedAt, keys: Object.fromEntries(painted) };
    }
  }).observe({ type: "element", buffered: true });
  if (kind !== "react" && kind !== "bare") {
    const app = kind === "splash" ? "#root .talvero-splash" : "#root .home-bar";
    const takenOver = () => {
      if (!document.querySelector(app) || document.getElementById("talvero-first"))
        return requestAnimationFrame(takenOver);
      // the frame that shows the app alone, and a task after its paint
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.__benchTakeOver = { paintedAt: performance.now() };
        };
        channel.port2.postMessage(null);
      });
    };
    requestAnimationFrame(takenOver);
  }
}

function rememberSession(values) {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v);
}

async function measureOnce(browser, url, kind) {
  const context = await browser.newContext(PHONE);
  try {
    if (REMEMBERING.has(kind)) await context.addInitScript(rememberSession, REMEMBERED);
    await context.addInitScript(watchForPaint, kind);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      (k) => window.__benchPaint && (window.__benchTakeOver || k === "react" || k === "bare"),
      kind,
      { timeout: TIMEOUT_MS, polling: 50 },
    );
    return await page.evaluate(() => ({
      ...window.__benchPaint,
      takenOverAt: window.__benchTakeOver?.paintedAt ?? null,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null,
      domContentLoaded:
        /** @type {PerformanceNavigationTiming | undefined} */ (
          performance.getEntriesByType("navigation")[0]
        )?.domContentLoadedEventEnd ?? null,
      // Scripts and styles fetched up to the paint (the document's own URL excluded).
      loaded: performance
        .getEntriesByType("resource")
        .filter(
          (e) =>
            e.startTime <= window.__benchPaint.paintedAt &&
            /\.(js|css)$/.test(new URL(e.name).pathname),
        )
        .map((e) => new URL(e.name).pathname),
    }));
  } finally {
    await context.close();
  }
}

function summary(samples) {
  const painted = samples.map((s) => s.paintedAt);
  return {
    medianMs: round(median(painted)),
    p90Ms: round(percentile(painted, 90)),
    minMs: round(Math.min(...painted)),
    maxMs: round(Math.max(...painted)),
    fcpMedianMs: round(median(samples.map((s) => s.fcp ?? NaN).filter(Number.isFinite))),
    takenOverMedianMs: round(
      median(samples.map((s) => s.takenOverAt ?? NaN).filter(Number.isFinite)),
    ),
    samplesMs: painted.map(round),
  };
}

const round = (n) => Math.round(n * 10) / 10;

/** Gzip size of the scripts and styles a start fetched before its paint. */
function loadedSize(paths, prefix, dir) {
  let js = 0;
  let css = 0;
  for (const p of new Set(paths)) {
    const file = join(dir, p.slice(prefix.length));
    if (!existsSync(file)) continue;
    if (p.endsWith(".css")) css += gzipFile(file);
    else js += gzipFile(file);
  }
  return {
    jsGzipBytes: js,
    cssGzipBytes: css,
    files: [...new Set(paths)].map((p) => p.slice(prefix.length)),
  };
}

export async function measureStart() {
  const work = mkdtempSync(join(tmpdir(), "talvero-start-"));
  const appDir = join(work, "app");
  const bareDir = join(work, "bare");
  const reactDir = join(work, "react");
  const phoneDir = join(work, "phone");
  // Nothing listens on the discard port: any request the home menu makes fails at once.
  buildApp(appDir, "http://127.0.0.1:9/");
  // the phone app's files, served like the web app's (on a phone they are local, so this is
  // the slower case); the flag read by its inline script is the one mirrored from the native store
  buildApp(phoneDir, "http://127.0.0.1:9/", ["--mode", "phone"]);
  buildBare(bareDir);
  viteBuild(join(BENCH_DIR, "bare-react"), reactDir);
  // As the institute's server sends pages and pictures: checked again at the next start (each
  // start here is a fresh context anyway), reused within the page, so the app's copy of a
  // picture is the one the page's copy already shows; "no-store" would fetch it a second time.
  const server = await serveStatic(
    { "/app/": appDir, "/bare/": bareDir, "/react/": reactDir, "/phone/": phoneDir },
    { cacheControl: "no-cache" },
  );
  const executablePath =
    process.env.CHROMIUM_PATH ||
    (existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : undefined);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const urls = {
      react: `${server.origin}/react/`,
      bare: `${server.origin}/bare/`,
      home: `${server.origin}/app/`,
      splash: `${server.origin}/app/`,
      phone: `${server.origin}/phone/`,
    };
    // One discarded start of each warms the browser's process pool and the disk cache.
    for (const kind of KINDS) await measureOnce(browser, urls[kind], kind);
    const samples = Object.fromEntries(KINDS.map((k) => [k, []]));
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so that drift in the machine's load hits all alike.
      for (const kind of i % 2 ? [...KINDS].reverse() : KINDS) {
        samples[kind].push(await measureOnce(browser, urls[kind], kind));
      }
    }
    const dirs = {
      react: ["/react/", reactDir],
      bare: ["/bare/", bareDir],
      home: ["/app/", appDir],
      splash: ["/app/", appDir],
      phone: ["/phone/", phoneDir],
    };
    const pages = Object.fromEntries(
      KINDS.map((k) => [
        k,
        { ...summary(samples[k]), loaded: loadedSize(samples[k][0].loaded, ...dirs[k]) },
      ]),
    );
    const to = (a, b) => Math.round((a / b) * 1000) / 1000;
    const { bare, home: app } = pages;
    const ratio = to(app.medianMs, bare.medianMs);
    return {
      date: new Date().toISOString(),
      setup: {
        runs: RUNS,
        cpuSlowdown: CPU_SLOWDOWN,
        device: PHONE,
        chromium: browser.version(),
        measure:
          "navigation start to the frame that paints the first screen: the home menu's title TALVERO with every picture of the menu decoded, the splash's logo decoded, the blank and bare pages' one line; whichever copy paints first (the page's own before the app's script, or the app's)",
      },
      ...pages,
      bare,
      app,
      ratio,
      homeToReact: to(pages.home.medianMs, pages.react.medianMs),
      splashToReact: to(pages.splash.medianMs, pages.react.medianMs),
      phoneToReact: to(pages.phone.medianMs, pages.react.medianMs),
      targetPhoneRatio: TARGET_PHONE_RATIO,
      homeTakeOverToReact: to(pages.home.takenOverMedianMs, pages.react.medianMs),
      splashTakeOverToReact: to(pages.splash.takenOverMedianMs, pages.react.medianMs),
      targetTakeOverRatio: TARGET_TAKE_OVER_RATIO,
      bareToReact: to(pages.bare.medianMs, pages.react.medianMs),
      targetReactRatio: TARGET_REACT_RATIO,
      p90Ratio: Math.round((app.p90Ms / bare.p90Ms) * 1000) / 1000,
      targetRatio: TARGET_RATIO,
      withinTarget: ratio <= TARGET_RATIO,
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export function printStart(r) {
  console.log(
    `\nStart to first paint (${r.setup.runs} runs each, CPU x${r.setup.cpuSlowdown}, ${r.setup.device.viewport.width}x${r.setup.device.viewport.height})\n`,
  );
  printTable([
    [
      "page",
      "median",
      "p90",
      "min",
      "max",
      "FCP median",
      "app taken over",
      "JS loaded (gzip)",
      "CSS loaded (gzip)",
      "median / blank React",
    ],
    ...KINDS.map((k) => [
      LABELS[k],
      `${r[k].medianMs} ms`,
      `${r[k].p90Ms} ms`,
      `${r[k].minMs} ms`,
      `${r[k].maxMs} ms`,
      `${r[k].fcpMedianMs} ms`,
      Number.isFinite(r[k].takenOverMedianMs) ? `${r[k].takenOverMedianMs} ms` : "",
      fmtKB(r[k].loaded.jsGzipBytes),
      fmtKB(r[k].loaded.cssGzipBytes),
      Math.round((r[k].medianMs / r.react.medianMs) * 1000) / 1000,
    ]),
  ]);
  console.log(
    `\nhome menu / blank React ${r.homeToReact}, splash / blank React ${r.splashToReact}  target <= ${r.targetReactRatio}: ${Math.max(r.homeToReact, r.splashToReact) <= r.targetReactRatio ? "ok" : "OVER"}`,
  );
  const ok = (/** @type {boolean} */ b) => (b ? "ok" : "OVER");
  console.log(
    `phone build / blank React ${r.phoneToReact}  target <= ${r.targetPhoneRatio}: ${ok(r.phoneToReact <= r.targetPhoneRatio)}`,
  );
  console.log(
    `taken over / blank React's paint: home ${r.homeTakeOverToReact}, splash ${r.splashTakeOverToReact}  target <= ${r.targetTakeOverRatio}: ${ok(Math.max(r.homeTakeOverToReact, r.splashTakeOverToReact) <= r.targetTakeOverRatio)}`,
  );
  console.log(
    `home menu / bare Ionic (median) ${r.ratio}  p90 ratio ${r.p90Ratio}  target <= ${r.targetRatio}: ${r.withinTarget ? "ok" : "OVER"}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const r = await measureStart();
    printStart(r);
    console.log(`\nwritten ${writeResult("start-time.json", r)}`);
  } catch (e) {
    console.error(e.stack ?? e.message);
  }
  process.exitCode = 0;
}
