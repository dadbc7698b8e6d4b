// The page paints the first screen itself before the app's script has run; the app then takes
// over without a visible change, a layout shift or a second fetch of the pictures.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "@playwright/test";
import {
  apiSignIn,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  test,
  top,
} from "./support/fixtures";

/**
 * A locator looks the element up afresh at each use, so a count of 0 in the tests below means the
 * copy has left the document at that moment.
 */
const copy = (page: Page) => page.locator("#talvero-first");

/** The entry script named by the built page. */
async function entryScript(
  html: Promise<string> = fetch(realUrl()).then((r) => r.text()),
): Promise<string> {
  const src = /<script type="module"[^>]*\ssrc="\.\/(assets\/[^"]+\.js)"/.exec(await html)?.[1];
  if (!src) throw new Error("no entry script in the built page");
  return src;
}

/** Holds the entry script's answer until the returned function is called. */
async function holdEntry(page: Page, html?: Promise<string>): Promise<() => void> {
  // Callers await this before they navigate: the route has to be in place when the page asks for
  // its script, or the script would run at once.
  const src = await entryScript(html);
  // The promise's callback runs synchronously, so release is set by the time it is returned; the
  // "!" only tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(`**/${src}`, async (route: Route) => {
    await released;
    // fallback hands the request to the handlers registered behind this one. The phone tests need
    // that, as their script is answered by the route on the context and not by the network.
    await route.fallback();
  });
  return release;
}

/**
 * The listeners in watch() go on filling errors and fetched for as long as the page lives.
 * atHandOver is set by the test itself, and expectSettled needs it.
 */
interface Watch {
  errors: string[];
  fetched: Map<string, number>;
  /** The requests for pictures up to the hand-over (later screens may show them again). */
  atHandOver?: Map<string, number>;
}

/** Console errors, CSP refusals and page errors; how often each picture was requested. */
async function watch(page: Page, context: BrowserContext): Promise<Watch> {
  // Call this before the first navigation: the listeners miss what happened earlier, and the init
  // script only runs in documents loaded afterwards.
  const w: Watch = { errors: [], fetched: new Map() };
  page.on("console", (m) => {
    if (m.type() === "error") w.errors.push(m.text());
  });
  page.on("pageerror", (e) => w.errors.push(e.message));
  page.on("request", (r) => {
    // Only the pathname is the key, so the same picture counts as one whatever its query string; a
    // second request for it raises 1 to 2, which expectSettled rejects.
    const path = new URL(r.url()).pathname;
    // (not the tab's icon, which the browser itself asks for)
    if (r.resourceType() === "image") w.fetched.set(path, (w.fetched.get(path) ?? 0) + 1);
  });
  // This runs in each new document before the page's own scripts, so the counters are there before
  // anything can shift or be refused. They live on the window and start again with every load.
  await context.addInitScript(() => {
    const w = window as unknown as { __shift: number; __csp: string[] };
    w.__shift = 0;
    w.__csp = [];
    // Buffered also delivers shifts recorded before the observer began. The values are added up,
    // so a single shift anywhere leaves the sum above 0.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
        w.__shift += e.value;
    }).observe({ type: "layout-shift", buffered: true });
    document.addEventListener("securitypolicyviolation", (e) =>
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return w;
}

/** Pixels of two screenshots that differ by more than a little in some channel. */
async function differingPixels(context: BrowserContext, a: Buffer, b: Buffer): Promise<number> {
  // The browser decodes the PNGs, in a page of its own, so neither the tested page's counters nor
  // its listeners notice the work.
  const scratch = await context.newPage();
  try {
    return await scratch.evaluate(
      async ([x, y]) => {
        const pixels = async (b64: string) => {
          const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext("2d")!;
          g.drawImage(bitmap, 0, 0);
          return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const [p, q] = await Promise.all([pixels(x), pixels(y)]);
        // Screenshots with different pixel counts can't be compared one by one; Infinity fails any
        // upper limit the caller sets.
        if (p.length !== q.length) return Number.POSITIVE_INFINITY;
        let n = 0;
        // The data holds four bytes a pixel: red, green, blue, alpha. Alpha is left out. A channel
        // going from 100 to 116 is tolerated, 100 to 117 counts, and a pixel counts once however
        // many channels differ.
        for (let i = 0; i < p.length; i += 4) {
          if (
            Math.abs(p[i] - q[i]) > 16 ||
            Math.abs(p[i + 1] - q[i + 1]) > 16 ||
            Math.abs(p[i + 2] - q[i + 2]) > 16
          )
            n++;
        }
        return n;
      },
      [a.toString("base64"), b.toString("base64")],
    );
  } finally {
    await scratch.close();
  }
}

/**
 * Asserts what must hold after the hand-over: no layout shift, no refusal, no error, and each
 * picture requested exactly once. The test has to fill atHandOver first.
 */
async function expectSettled(page: Page, w: Watch) {
  const state = await page.evaluate(() => {
    const win = window as unknown as { __shift: number; __csp: string[] };
    return { shift: win.__shift, csp: win.__csp };
  });
  expect(state.shift).toBe(0);
  expect(state.csp).toEqual([]);
  expect(w.errors).toEqual([]);
  // Without this, an empty map would let the loop below pass without checking a single picture.
  expect(w.atHandOver?.size).toBeGreaterThan(0);
  for (const [path, n] of w.atHandOver!) expect(n, `${path} fetched ${n} times`).toBe(1);
}

// The spinner turns: screenshots are taken with animations at rest (Playwright puts infinite
// ones back to their start), the turning itself is compared through its start time.
const shot = (page: Page) => page.screenshot({ animations: "disabled", caret: "hide" });

test.describe("first paint", () => {
  test("a remembered start paints the home menu before the app's script runs", async ({
    page,
    context,
  }) => {
    await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
    const w = await watch(page, context);
    const release = await holdEntry(page);
    await page.goto(realUrl(), { waitUntil: "commit" });

    await expect(copy(page)).toHaveAttribute("data-screen", "HomeScreen");
    const pictures = copy(page).locator("img");
    await expect(pictures).toHaveCount(7);
    await expect
      .poll(() => pictures.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    // nothing of the app yet: its script has not run
    expect(await page.locator("#root").evaluate((r) => r.childElementCount)).toBe(0);
    await expect(page.getByRole("button", { name: "الأخبار" })).toBeVisible();
    await expect(page.getByText("TALVERO", { exact: true })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const before = await shot(page);

    release();
    await expect(copy(page)).toHaveCount(0);
    w.atHandOver = new Map(w.fetched);
    await expect(page.locator("#root .home-bar")).toBeVisible();
    const after = await shot(page);
    expect(await differingPixels(context, before, after)).toBeLessThan(50);

    // one set of controls and landmarks for screen readers
    for (const [role, name] of [
      ["button", "الأخبار"],
      ["button", "القائمة"],
      ["button", "دليل الطالب"],
      ["banner", undefined],
      ["main", undefined],
    ] as const)
      await expect(page.getByRole(role, name ? { name } : {})).toHaveCount(1);
    await expectSettled(page, w);
  });

  test("a first start paints the splash itself, then the app's splash goes to sign-in", async ({
    page,
    context,
  }) => {
    const w = await watch(page, context);
    const release = await holdEntry(page);
    await page.goto(realUrl(), { waitUntil: "commit" });

    await expect(copy(page)).toHaveAttribute("data-screen", "SplashScreen");
    const logo = page.getByRole("img", { name: "شعار TALVERO" });
    await expect(logo).toBeVisible();
    await expect.poll(() => logo.evaluate((i) => (i as HTMLImageElement).complete)).toBe(true);
    expect(await page.locator("#root").evaluate((r) => r.childElementCount)).toBe(0);
    const before = await shot(page);
    // (read after the screenshot, which restarts them)
    const turning = await copy(page).evaluate(async (el) => {
      const all = el.getAnimations({ subtree: true });
      await Promise.all(all.map((a) => a.ready));
      return all.map((a) => a.startTime);
    });
    expect(turning).toHaveLength(2);

    // The app's script was held while this test looked, seconds on a busy machine: that time is
    // the test's, not the splash's, whose three seconds would run out before the app's splash
    // showed (it went straight to sign-in). They count from now.
    await copy(page).evaluate((el) => el.setAttribute("data-shown-at", String(performance.now())));
    release();
    await expect(copy(page)).toHaveCount(0);
    w.atHandOver = new Map(w.fetched);
    await expect(page.locator("#root .talvero-splash")).toBeVisible();
    // the app's spinner turns on from where the page's had got to
    const app = await page
      .locator("#root .talvero-splash")
      .evaluate((el) => el.getAnimations({ subtree: true }).map((a) => a.startTime));
    expect(app).toEqual(turning);
    const after = await shot(page);
    expect(await differingPixels(context, before, after)).toBeLessThan(50);
    await expect(page.getByRole("img", { name: "شعار TALVERO" })).toHaveCount(1);
    await expectSettled(page, w);

    // the three seconds count from the page's own paint
    await expect(page.locator(".talvero-splash")).toHaveCount(0, { timeout: 6000 });
    await expect(top(page).getByRole("button", { name: "تسجيل الدخول" })).toBeVisible();
  });

  test("a tap on the page's copy is not lost: the app does it once it has taken over", async ({
    page,
    context,
  }) => {
    await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
    const release = await holdEntry(page);
    await page.goto(realUrl(), { waitUntil: "commit" });
    await copy(page).getByRole("button", { name: "الأخبار" }).click();
    release();
    await expect(copy(page)).toHaveCount(0);
    await expect(top(page).getByText("HABERLER")).toBeVisible();
    await expect(page.locator(".talvero-page")).toHaveCount(2);
  });

  test("a picture that does not come does not keep the copy over the app", async ({
    page,
    context,
  }) => {
    await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
    // never answered
    await page.route("**/images/icons/tasis.png", () => undefined);
    await page.goto(realUrl(), { waitUntil: "commit" });
    await expect(page.locator("#root .home-bar")).toBeVisible();
    await expect(copy(page)).toHaveCount(0);
    await top(page).getByRole("button", { name: "الأخبار" }).click();
    await expect(top(page).getByText("HABERLER")).toBeVisible();
  });

  test("a menu scrolled on the page's copy stays scrolled as far in the app", async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width: 839, height: 412 });
    await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
    const release = await holdEntry(page);
    await page.goto(realUrl(), { waitUntil: "commit" });
    const scroller = (root: string) => page.locator(`${root} .home-content`);
    const scrolled = await scroller("#talvero-first").evaluate((el) => {
      el.scrollTo(0, 40);
      return el.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    release();
    await expect(copy(page)).toHaveCount(0);
    expect(await scroller("#root").evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  test("a material preview start paints no copy of another screen", async ({ page, context }) => {
    await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
    const release = await holdEntry(page);
    await page.goto(`${realUrl()}?material=Matematik`, { waitUntil: "commit" });
    await expect(copy(page)).toHaveCount(0);
    release();
    await expect(page.locator("#root .talvero-page-top")).toBeVisible();
    await expect(page.locator(".home-bar")).toHaveCount(0);
    await expect(copy(page)).toHaveCount(0);
  });
});

test.describe("the phone build", () => {
  // The phone app's files, as the web view loads them from the app's own folder.
  const PHONE = "http://phone.talvero.test/";
  // Read when a test runs, not when the file loads, so the tests can be listed without the
  // variable being set.
  const dir = () => process.env.E2E_PHONE_APP_DIR!;
  // Read from disk because a fetch from Node does not pass through the browser's routes. It also
  // gives holdEntry this build's script name instead of the one at realUrl().
  const indexHtml = () => Promise.resolve(readFileSync(join(dir(), "index.html"), "utf8"));
  test.beforeEach(async ({ context }) => {
    await context.route(`${PHONE}**`, (route) => {
      // The query is dropped and escapes are decoded, so "/a%20b.png" is looked up as "a b.png" in
      // the folder, and "/" becomes index.html.
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = join(dir(), path === "/" ? "index.html" : path);
      // A missing file gets a 404 and is never looked for on the network.
      return existsSync(file) ? route.fulfill({ path: file }) : route.fulfill({ status: 404 });
    });
  });

  for (const [start, screen, app] of [
    ["a remembered start", "HomeScreen", "#root .home-bar"],
    ["a first start", "SplashScreen", "#root .talvero-splash"],
  ] as const)
    test(`${start} paints its screen before the app's script runs`, async ({ page, context }) => {
      const w = await watch(page, context);
      // the flag as the app mirrors it from the native store
      if (screen === "HomeScreen")
        await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
      // This page route is asked before the context's one; once released it falls back to it, and
      // the script comes from the folder.
      const release = await holdEntry(page, indexHtml());
      await page.goto(PHONE, { waitUntil: "commit" });
      await expect(copy(page)).toHaveAttribute("data-screen", screen);
      await expect(copy(page).locator("img").first()).toBeVisible();
      expect(await page.locator("#root").evaluate((r) => r.childElementCount)).toBe(0);
      release();
      await expect(page.locator(app)).toBeVisible();
      await expect(copy(page)).toHaveCount(0);
      // Only the errors are checked: atHandOver is not set in these tests, so expectSettled would
      // fail.
      expect(w.errors).toEqual([]);
    });
});
