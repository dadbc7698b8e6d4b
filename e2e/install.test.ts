// The web app as a browser installs it: manifest and worker, an offline start, and a new
// build taken up at the next start.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { freePort } from "./support/ports";
import { buildApp, startRealServer, type RunningServer } from "./support/servers";
import { expect, test } from "./support/fixtures";

test.use({ serviceWorkers: "allow" });
// each journey builds the app (twice for the update) and starts a server of its own
test.slow();

interface Site {
  url: string;
  appDir: string;
  build(env?: Record<string, string>): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** A build of the app served by a server of its own, which the journey may stop and restart. */
async function site(): Promise<Site> {
  const work = mkdtempSync(join(tmpdir(), "talvero-pwa-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const appDir = join(work, "app");
  let server: RunningServer | undefined;
  const s: Site = {
    url,
    appDir,
    build: (env = {}) => buildApp(appDir, url, env),
    async start() {
      server = await startRealServer(port, appDir, join(work, "db.sqlite"));
    },
    async stop() {
      await server?.stop();
      server = undefined;
    },
    async close() {
      await server?.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
  await s.build();
  await s.start();
  return s;
}

/** The entry script named by a built index.html. */
const entryOf = (html: string) =>
  /<script type="module"[^>]*src="\.\/(assets\/[^"]+)"/.exec(html)![1];

async function loadedEntry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
    return new URL(src).pathname.slice(1);
  });
}

/** Waits until a worker controls the page and has finished keeping the build. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Paths of everything in the page's caches. */
function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys())
        urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

async function splashThenSignIn(page: Page): Promise<void> {
  await expect(page.getByRole("img", { name: "شعار TALVERO" })).toBeVisible();
  await expect(page.getByRole("button", { name: "تسجيل الدخول" })).toBeVisible({ timeout: 8000 });
}

async function startOffline(context: BrowserContext, s: Site): Promise<Page> {
  await s.stop();
  await context.setOffline(true);
  const page = await context.newPage();
  await page.goto(s.url);
  return page;
}

test("meets Chromium's install criteria: manifest, icons and a worker that controls the page", async () => {
  const s = await site();
  // a browser profile of its own: Chromium installs nothing from an incognito window
  const profile = mkdtempSync(join(tmpdir(), "talvero-profile-"));
  const { launchOptions, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } =
    test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  });
  try {
    const page = await context.newPage();
    await page.goto(s.url);
    await controlled(page);

    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const res = await page.request.get(new URL(href!, s.url).href);
    expect(res.headers()["content-type"]).toContain("manifest+json");
    const manifest = (await res.json()) as {
      name: string;
      lang: string;
      display: string;
      theme_color: string;
      background_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "TALVERO",
      lang: "ar",
      display: "standalone",
      theme_color: "#F28447",
      background_color: "#FFFFFF",
      start_url: "./",
    });
    for (const [sizes, purpose] of [
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ]) {
      const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose);
      expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
      const png = await page.request.get(new URL(icon!.src, s.url).href);
      expect(png.headers()["content-type"]).toBe("image/png");
      const body = await png.body();
      // width and height from the PNG header
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(sizes);
    }

    // Chromium's own verdict, as its install prompt would give it
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await s.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("after one visit the app starts with the network off, and server answers stay uncached", async ({
  page,
  context,
}) => {
  const s = await site();
  try {
    await page.goto(s.url);
    await splashThenSignIn(page);
    await controlled(page);
    await page.evaluate(() => fetch("./news.php").then((r) => r.text()));
    // the worker keeps the app's own files and nothing the server answers
    const kept = await keptPaths(page);
    expect(kept).toContain("/index.html");
    expect(kept.some((u) => u.startsWith("/assets/"))).toBe(true);
    expect(kept.filter((u) => /\.php|\/content\/|dalil_talip/.test(u))).toEqual([]);
    await page.close();

    const errors: string[] = [];
    context.on("weberror", (e) => errors.push(e.error().message));
    const offline = await startOffline(context, s);
    await splashThenSignIn(offline);
    expect(errors).toEqual([]);
  } finally {
    await s.close();
  }
});

test("a new build is taken up at the next start, and then starts offline", async ({
  page,
  context,
}) => {
  const s = await site();
  try {
    const first = entryOf(readFileSync(join(s.appDir, "index.html"), "utf8"));
    await page.goto(s.url);
    await controlled(page);
    expect(await loadedEntry(page)).toBe(first);
    await page.close();

    // a deployment: the files are replaced by a different build and the server restarts
    await s.stop();
    await s.build({
      STORE_PAGE_URL: "https://play.google.com/store/apps/details?id=app.talvero.next",
    });
    const second = entryOf(readFileSync(join(s.appDir, "index.html"), "utf8"));
    expect(second).not.toBe(first);
    await s.start();

    const next = await context.newPage();
    await next.goto(s.url);
    await splashThenSignIn(next);
    expect(await loadedEntry(next)).toBe(second);
    // the new build's worker takes over and keeps the new files only
    await expect.poll(() => keptPaths(next)).toContain(`/${second}`);
    await expect.poll(async () => (await keptPaths(next)).includes(`/${first}`)).toBe(false);
    await next.close();

    const offline = await startOffline(context, s);
    await splashThenSignIn(offline);
    expect(await loadedEntry(offline)).toBe(second);
  } finally {
    await s.close();
  }
});
