// Opens a generated 300-page PDF in the reader (headless Chromium, phone viewport), scrolls
// through it and reports how many page canvases are alive and the JS heap. A report, not a gate.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromium, devices } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium.mjs";
import { makePdf } from "../lib/pdf.mjs";

const ROOT = resolve(import.meta.dirname, "../..");
const PAGES = Number(process.env.BENCH_PDF_PAGES || 300);
const OUT = join(ROOT, ".tmp", "bench-pdf-reader");

const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
};

function serve(appDir, pdf) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    // The guide is answered from memory and must be matched before the file lookup, because the
    // build folder need not hold it.
    if (path === "/dalil_talip/dalil_student.pdf") {
      res.writeHead(200, { "Content-Type": "application/pdf" }).end(pdf);
      return;
    }
    // Leading slashes are stripped after normalising, so /assets/a.js becomes assets/a.js under
    // appDir.
    const file = join(
      appDir,
      normalize(path === "/" ? "/index.html" : path).replace(/^([/\\])+/, ""),
    );
    // The separator is part of the prefix, so a sibling folder such as app-old does not match app.
    // Directories and missing files get a 404 as well.
    if (!file.startsWith(appDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, and address() has it once the listen callback has
  // run.
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

mkdirSync(OUT, { recursive: true });
const pdf = makePdf(PAGES);
/**
 * The server starts before the build because the build needs its port in SERVER_BASE_URL. Files
 * are read at each request, so the folder may still be empty now.
 */
const server = await serve(join(OUT, "app"), pdf);
const base = `http://127.0.0.1:${server.address().port}/`;
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--bypass-lock"], {
  cwd: join(ROOT, "app"),
  env: { ...process.env, SERVER_BASE_URL: base, APP_OUT_DIR: join(OUT, "app") },
  stdio: "inherit",
});
if (build.status !== 0) throw new Error("app build failed");

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: CHROMIUM_ARGS,
});
try {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  // An init script runs before the page's own scripts, so the stored session is there when the app
  // first reads it.
  await context.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.kKeepMeLoggedIn", "true");
    localStorage.setItem("CapacitorStorage.email", "bench@talvero.app");
    localStorage.setItem("CapacitorStorage.name", "bench");
    localStorage.setItem("CapacitorStorage.user_ID", "1");
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(base);
  // The clock starts after the app has loaded and just before the click, so the figure covers
  // opening the reader and not starting the app.
  const opened = Date.now();
  await page.getByRole("button", { name: "دليل الطالب" }).click();
  await page.locator(".pdf-view[aria-busy=false]").waitFor({ timeout: 60_000 });
  const firstPageMs = Date.now() - opened;

  const canvases = () => page.locator(".pdf-view canvas").count();
  const heap = async () => {
    // Collecting garbage first leaves out objects that are merely waiting to be freed, which makes
    // the start and end figures comparable.
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const atStart = { canvases: await canvases(), heapBytes: await heap() };
  let maxCanvases = atStart.canvases;
  const steps = 60;
  // Step 30 of 60 scrolls to the middle and step 60 to the bottom. The height is read again at
  // each step, so the position stays right if the document grows while pages load.
  for (let i = 1; i <= steps; i++) {
    await page
      .locator(".pdf-view")
      .evaluate((el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)), i / steps);
    await page.waitForTimeout(150);
    // The maximum comes from samples after each pause; a brief peak between two samples is not
    // seen.
    maxCanvases = Math.max(maxCanvases, await canvases());
  }
  await page.waitForTimeout(1000);
  const atEnd = { canvases: await canvases(), heapBytes: await heap() };
  const report = {
    pages: PAGES,
    pdfBytes: pdf.length,
    firstPageMs,
    atStart,
    atEnd,
    maxCanvases,
    scrollSteps: steps,
  };
  console.log(JSON.stringify(report, null, 2));
} finally {
  await browser.close();
  // A listening server would keep the process alive after the report.
  server.close();
}
