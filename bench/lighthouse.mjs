// Lighthouse's mobile audit (its default: simulated mid-range phone and slow 4G) of the sign-in
// screen, the home menu, the news and a material detail, served by `npm start` with the demo
// content. Chromium is Debian's; nothing is downloaded. A report, not a gate: always exits 0.
// Whole reports go to bench/results/lighthouse/<screen>-<run>.json.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import { navigation, snapshot, startTimespan } from "lighthouse";
import puppeteer from "puppeteer-core";
import { freePort, printTable, REPO_DIR, RESULTS_DIR, runAlone } from "./lib/common.mjs";
import { chromiumPath, CHROMIUM_ARGS, rememberSession } from "./lib/browser.mjs";

export const TARGET = { performance: 0.95, accessibility: 0.95 };
// Each run in a fresh browser against the same server; the goal holds when every run meets it.
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);
const REPORTS_DIR = join(RESULTS_DIR, "lighthouse");
const DEMO = { email: "demo@talvero.app", password: process.env.DEMO_PASSWORD || "demo1234" };

/** `npm start` (build, then the server with the demo content) on a free port. */
async function npmStart() {
  const port = await freePort();
  const child = spawn(process.execPath, [join(REPO_DIR, "scripts/start.mjs")], {
    cwd: REPO_DIR,
    env: { ...process.env, PORT: String(port), LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams collect in one string: the ready line may arrive split over two chunks, and a
  // failed start quotes what was printed. The listeners stay attached afterwards, which keeps the
  // pipes from filling up and stalling the child.
  let output = "";
  await new Promise((resolve, reject) => {
    child.stdout.on("data", (c) => {
      output += c;
      if (output.includes("TALVERO is running")) resolve();
    });
    child.stderr.on("data", (c) => (output += c));
    child.once("exit", (code) => reject(new Error(`npm start exited (${code}):\n${output}`)));
  });
  return {
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise((done) => {
        // A child that has already exited will not emit exit again, so waiting for it here would
        // hang.
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * Flattens a Lighthouse result into one row. A category or audit the run did not include gives
 * null, not 0, so a timespan run for performance alone has a null accessibility and an empty
 * failure list. Audits with a null score are not failures; a failed one keeps up to five offending
 * elements.
 */
const scores = (lhr) => ({
  error: lhr.runtimeError?.code ?? lhr.audits["largest-contentful-paint"]?.errorMessage ?? null,
  performance: lhr.categories.performance?.score ?? null,
  accessibility: lhr.categories.accessibility?.score ?? null,
  fcpMs: lhr.audits["first-contentful-paint"]?.numericValue ?? null,
  lcpMs: lhr.audits["largest-contentful-paint"]?.numericValue ?? null,
  tbtMs: lhr.audits["total-blocking-time"]?.numericValue ?? null,
  cls: lhr.audits["cumulative-layout-shift"]?.numericValue ?? null,
  failedAccessibility: Object.values(lhr.categories.accessibility?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== "notApplicable")
    .map((a) => ({
      id: a.id,
      items: (a.details?.items ?? [])
        .slice(0, 5)
        .map((i) => i.node?.snippet ?? i.node?.selector ?? ""),
    })),
});

const CATEGORIES = { onlyCategories: ["performance", "accessibility"] };

/** The whole report, kept to read its diagnostics (blocking tasks, unused code, shifts). */
function keep(run, screen, lhr) {
  mkdirSync(REPORTS_DIR, { recursive: true });
  writeFileSync(join(REPORTS_DIR, `${screen}-${run}.json`), JSON.stringify(lhr));
}

/** The four audits once, in a fresh browser. */
async function auditOnce(server, student, run) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const out = {};
    const config = { extends: "lighthouse:default", settings: CATEGORIES };

    // Sign-in: performance of the first start (splash, then sign-in), accessibility of sign-in.
    {
      const page = await browser.newPage();
      let nav = await navigation(page, server.url, { config });
      // Lighthouse itself says to run again when its trace of the load broke (NO_NAVSTART)
      if (nav.lhr.runtimeError) {
        console.log(`run ${run}, signIn: ${nav.lhr.runtimeError.code}, audited again`);
        nav = await navigation(page, server.url, { config });
      }
      await page.waitForSelector("input[type=password]", { timeout: 30_000 });
      const snap = await snapshot(page, { config });
      keep(run, "signIn", nav.lhr);
      out.signIn = {
        ...scores(nav.lhr),
        accessibility: snap.lhr.categories.accessibility.score,
        failedAccessibility: scores(snap.lhr).failedAccessibility,
      };
      await page.close();
    }
    // Home menu: a remembered student's start.
    const remembered = async () => {
      const page = await browser.newPage();
      await page.evaluateOnNewDocument(rememberSession, student);
      return page;
    };
    {
      const page = await remembered();
      const nav = await navigation(page, server.url, { config });
      keep(run, "homeMenu", nav.lhr);
      out.homeMenu = scores(nav.lhr);
      await page.close();
    }
    // News and a material detail: reached by taps, so timed as a span from the tap (blocking
    // time and layout shift), audited for accessibility once shown.
    const span = async (screen, open) => {
      const page = await remembered();
      await page.goto(server.url);
      await page.waitForSelector("[aria-label='الأخبار']");
      const flow = await startTimespan(page, {
        config: { extends: "lighthouse:default", settings: { onlyCategories: ["performance"] } },
      });
      await open(page);
      await new Promise((r) => setTimeout(r, 2000));
      const timed = await flow.endTimespan();
      const snap = await snapshot(page, { config });
      await page.close();
      keep(run, screen, timed.lhr);
      return {
        ...scores(timed.lhr),
        accessibility: snap.lhr.categories.accessibility.score,
        failedAccessibility: scores(snap.lhr).failedAccessibility,
      };
    };
    out.news = await span("news", async (page) => {
      await page.click("[aria-label='الأخبار']");
      await page.waitForSelector(".talvero-page-top .news-list", { timeout: 30_000 });
    });
    out.materialDetail = await span("materialDetail", async (page) => {
      const access = page.waitForResponse((r) => r.url().endsWith("access_material.php"));
      await page.click("[aria-label='دورة تأسيس الطالب']");
      await access;
      await page.click('.talvero-page-top ::-p-aria([name="Matematik"][role="button"])');
      await page.waitForSelector(".talvero-page-top [data-testid=lessons-page] [role=listitem]", {
        timeout: 30_000,
      });
    });
    await browser.disconnect();
    const chromium = await (
      await fetch(`http://127.0.0.1:${chrome.port}/json/version`)
    )
      .json()
      .then((v) => v.Browser);
    return { chromium, screens: out };
  } finally {
    chrome.kill();
  }
}

// A run Lighthouse could not score (a broken trace, say) does not meet the goal.
const meets = (s) =>
  s.error === null &&
  s.performance !== null &&
  s.performance >= TARGET.performance &&
  s.accessibility >= TARGET.accessibility;

export async function measureLighthouse() {
  const server = await npmStart();
  try {
    const signedIn = await (
      await fetch(`${server.url}SignIn.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ email: DEMO.email, pass: DEMO.password }),
      })
    ).json();
    const student = {
      kKeepMeLoggedIn: "true",
      name: signedIn.u_name,
      user_ID: String(signedIn.u_id),
      email: signedIn.user_email,
    };
    const runs = [];
    for (let run = 1; run <= RUNS; run++) runs.push(await auditOnce(server, student, run));
    // Each screen as its weakest run, with every run's performance beside it.
    const screens = {};
    for (const name of Object.keys(runs[0].screens)) {
      const all = runs.map((r) => r.screens[name]);
      const weakest = all.reduce((a, b) => ((b.performance ?? -1) < (a.performance ?? -1) ? b : a));
      screens[name] = { ...weakest, runs: all.map((s) => s.performance) };
    }
    return {
      date: new Date().toISOString(),
      setup: { chromium: runs[0].chromium, mode: "mobile, simulated throttling", runs: RUNS },
      screens,
      runs,
      target: TARGET,
      withinTarget: runs.every((r) => Object.values(r.screens).every(meets)),
    };
  } finally {
    await server.close();
  }
}

/**
 * Two decimals at most: 0.954 prints as 0.95, a real 0 as 0 and a missing value as a dash.
 */
const fmt = (n) => (n === null || n === undefined ? "-" : String(Math.round(n * 100) / 100));

export function printLighthouse(r) {
  console.log(
    `\nLighthouse, mobile (${r.setup.mode}), served by npm start; ${r.setup.runs} runs, each screen's weakest shown\n`,
  );
  printTable([
    [
      "screen",
      "performance",
      "each run",
      "accessibility",
      "FCP",
      "LCP",
      "TBT",
      "CLS",
      "accessibility audits failed",
    ],
    ...Object.entries(r.screens).map(([name, s]) => [
      name,
      fmt(s.performance),
      (s.runs ?? []).map(fmt).join(" / "),
      fmt(s.accessibility),
      s.fcpMs === null ? "-" : `${Math.round(s.fcpMs)} ms`,
      s.lcpMs === null ? "-" : `${Math.round(s.lcpMs)} ms`,
      s.tbtMs === null ? "-" : `${Math.round(s.tbtMs)} ms`,
      fmt(s.cls),
      s.failedAccessibility.map((a) => a.id).join(", ") || "none",
    ]),
  ]);
  for (const [i, run] of (r.runs ?? []).entries()) {
    for (const [name, s] of Object.entries(run.screens)) {
      if (s.error) console.log(`run ${i + 1}, ${name}: not scored (${s.error})`);
    }
  }
  console.log(
    `\ngoal: performance >= ${r.target.performance}, accessibility >= ${r.target.accessibility}, in every run: ${r.withinTarget ? "ok" : "UNDER"}`,
  );
}

await runAlone(import.meta.url, measureLighthouse, printLighthouse, "lighthouse.json");
