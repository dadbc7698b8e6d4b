// Opens a generated 300-page PDF in the reader (headless Chromium, phone viewport), scrolls
// through it and reports how many page canvases are alive and the JS heap. A report, not a gate.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromium, devices } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium.mjs";

const ROOT = resolve(import.meta.dirname, "../..");
const PAGES = Number(process.env.BENCH_PDF_PAGES || 300);
const OUT = join(ROOT, ".tmp", "bench-pdf-reader");

/** A plain PDF with one line of text per page, written by hand (no generator needed). */
function makePdf(pages) {
  const objects = [];
  const add = (body) => objects.push(body) && objects.length;
  const catalog = add(null);
  const pagesObj = add(null);
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const kids = [];
  for (let i = 1; i <= pages; i++) {
    const text = `BT /F1 36 Tf 72 700 Td (Page ${i} of ${pages}) Tj ET 0.95 0.52 0.28 rg 0 560 595 282 re f`;
    const content = add(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${pages} >>`;
  let out = "%PDF-1.4\n";
  const offsets = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
};

function serve(appDir, pdf) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    if (path === "/dalil_talip/dalil_student.pdf") {
      res.writeHead(200, { "Content-Type": "application/pdf" }).end(pdf);
      return;
    }
    const file = join(
      appDir,
      normalize(path === "/" ? "/index.html" : path).replace(/^([/\\])+/, ""),
    );
    if (!file.startsWith(appDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

mkdirSync(OUT, { recursive: true });
const pdf = makePdf(PAGES);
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
  await context.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.kKeepMeLoggedIn", "true");
    localStorage.setItem("CapacitorStorage.email", "bench@talvero.app");
    localStorage.setItem("CapacitorStorage.name", "bench");
    localStorage.setItem("CapacitorStorage.user_ID", "1");
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(base);
  const opened = Date.now();
  await page.getByRole("button", { name: "دليل الطالب" }).click();
  await page.locator(".pdf-view[aria-busy=false]").waitFor({ timeout: 60_000 });
  const firstPageMs = Date.now() - opened;

  const canvases = () => page.locator(".pdf-view canvas").count();
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const atStart = { canvases: await canvases(), heapBytes: await heap() };
  let maxCanvases = atStart.canvases;
  const steps = 60;
  for (let i = 1; i <= steps; i++) {
    await page
      .locator(".pdf-view")
      .evaluate((el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)), i / steps);
    await page.waitForTimeout(150);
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
  server.close();
}
