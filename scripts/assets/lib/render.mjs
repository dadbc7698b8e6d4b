// Shared helpers: one headless Chromium, the bundled fonts inlined, PNG squeezing.
import { chromium } from "playwright-core";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Three levels up from this file's own folder, so moving the file means changing the "../../.."
 * too.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
export const ORANGE = "#F28447";
export const VIOLET = "#432680";
export const CREAM = "#FFF8F2";

const FONT_CSS = [
  "@fontsource/tajawal/400.css",
  "@fontsource/tajawal/500.css",
  "@fontsource/tajawal/700.css",
  "@fontsource/tajawal/800.css",
  "@fontsource/tajawal/900.css",
  "@fontsource/source-sans-pro/400.css",
  "@fontsource/source-sans-pro/600.css",
  "@fontsource/source-sans-pro/700.css",
  "@fontsource/source-sans-pro/900.css",
];

/**
 * Filled on the first call and reused by each later page, so the font files are read and encoded
 * once per process.
 */
let fontCss;
// Fonts go in as data: URLs so pages need no file access and render the same everywhere.
export function fontFaces() {
  if (fontCss) return fontCss;
  fontCss = FONT_CSS.map((rel) => {
    const file = join(ROOT, "node_modules", rel);
    const css = readFileSync(file, "utf8");
    // The woff fallback goes first, leaving woff2 as the source to inline. The pattern needs
    // ".woff" right before the bracket, so it cannot match a .woff2 address.
    return css
      .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, "")
      .replace(/url\(\.\/files\/([^)]+\.woff2)\)/g, (_m, name) => {
        const data = readFileSync(join(dirname(file), "files", name)).toString("base64");
        return `url(data:font/woff2;base64,${data})`;
      });
  }).join("\n");
  return fontCss;
}

export const BASE_CSS = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  html, body { background: transparent; }
  .ar { font-family: 'Tajawal', sans-serif; direction: rtl; }
  .la { font-family: 'Source Sans Pro', sans-serif; }
`;

/**
 * The caller's css comes last, so it wins over BASE_CSS at equal specificity. The body goes in as
 * it is, without escaping.
 */
export function page(body, css = "") {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fontFaces()}${BASE_CSS}${css}</style></head><body>${body}</body></html>`;
}

let browser;
export async function launch() {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      "--font-render-hinting=none",
    ],
  });
  return browser;
}

export async function close() {
  // Clearing the variable afterwards lets a later launch start a new browser instead of returning
  // the closed one.
  if (browser) await browser.close();
  browser = undefined;
}

/**
 * Waiting for document.fonts.ready keeps a picture from being taken with fallback letters. A scale
 * factor of 1 makes one CSS pixel one PNG pixel. The caller has to close the page.
 */
async function openPage(html, width, height) {
  const b = await launch();
  const p = await b.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await p.setContent(html, { waitUntil: "load" });
  await p.evaluate(async () => {
    await document.fonts.ready;
  });
  return p;
}

// Renders html to a PNG of exactly width x height; quality = pngquant range or null for lossless.
export async function shot(out, html, { width, height, transparent = false, quality = "70-95" }) {
  const target = resolve(ROOT, out);
  mkdirSync(dirname(target), { recursive: true });
  const p = await openPage(html, width, height);
  // The clip fixes the picture's size, so taller content is cut off. Without omitBackground
  // Chromium puts white behind the transparent body.
  await p.screenshot({
    path: target,
    omitBackground: transparent,
    clip: { x: 0, y: 0, width, height },
  });
  await p.close();
  squeeze(target, quality);
  return target;
}

export async function pdf(out, html) {
  const target = resolve(ROOT, out);
  mkdirSync(dirname(target), { recursive: true });
  const p = await openPage(html, 794, 1123);
  await p.pdf({
    path: target,
    format: "A4",
    printBackground: true,
    preferCSSPageSize: true,
    margin: { top: 0, right: 0, bottom: 0, left: 0 },
  });
  await p.close();
  return target;
}

/**
 * Undefined means not looked for yet; keeping the answer limits the warning to one per process.
 */
let hasPngquant;
export function squeeze(file, quality) {
  if (!quality) return;
  if (hasPngquant === undefined) {
    hasPngquant = existsSync("/usr/bin/pngquant") || existsSync("/usr/local/bin/pngquant");
    if (!hasPngquant)
      console.warn("pngquant not found: PNGs stay unquantised (apt-get install -y pngquant)");
  }
  if (!hasPngquant) return;
  try {
    // Input and output are the same file, which pngquant overwrites only with --force. A non-zero
    // exit throws, so the catch has to sort out the harmless codes.
    execFileSync("pngquant", [
      "--force",
      "--skip-if-larger",
      "--strip",
      "--speed",
      "1",
      "--quality",
      quality,
      "--output",
      file,
      file,
    ]);
  } catch (err) {
    // exit 98/99: quantising would be larger or below quality; the original stays
    if (err.status !== 98 && err.status !== 99) throw err;
  }
}

export function report(files) {
  for (const f of files) {
    // The extra 1 drops the separator after ROOT; a path outside it prints whole.
    const rel = f.startsWith(ROOT) ? f.slice(ROOT.length + 1) : f;
    console.log(`${String(statSync(f).size).padStart(8)}  ${rel}`);
  }
}
