// Gzip size of the JavaScript and CSS that the first screen needs, against the budgets.
// A report, not a gate: always exits 0. Results go to bench/results/bundle-size.json.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import {
  buildApp,
  fmtKB,
  gzipBytes,
  gzipFile,
  kB,
  printTable,
  writeResult,
} from "./lib/common.mjs";

// The entry's own budget: everything it carries is evaluated before the app can take over from
// the page's copy of the first screen (Ionic, for one, loads after it).
export const BUDGET = { jsBytes: 170_000, entryJsBytes: 90_000, cssBytes: 30_000 };
/**
 * These names have to equal the start of the built chunk names, up to the hyphen. A screen with no
 * such chunk is reported with chunk null and 0 bytes.
 */
const FIRST_SCREENS = ["SplashScreen", "LoginPage", "HomeScreen"];
const PDF_MARKERS = [/pdfjs/i, /PDFViewer/];

/**
 * Returns the first quoted, non-empty value, or undefined when the attribute is missing. The name
 * goes into the pattern unescaped, so it must hold no regular expression characters.
 */
function attr(tag, name) {
  return tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`))?.[1];
}

/** Entry script, modulepreload links and stylesheets of the built index.html (paths in outDir). */
function readIndex(outDir) {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const scripts = [];
  const preloads = [];
  const styles = [];
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    // Inline scripts and scripts without type="module" are left out, so they add nothing to the
    // entry size.
    if (attr(tag, "type") === "module" && attr(tag, "src")) scripts.push(attr(tag, "src"));
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const rel = attr(tag, "rel");
    if (rel === "modulepreload") preloads.push(attr(tag, "href"));
    if (rel === "stylesheet") styles.push(attr(tag, "href"));
  }
  // Turns a page address into a file path: "./assets/a.js" and "/assets/a.js" both become
  // assets/a.js under outDir.
  const local = (href) => join(outDir, href.replace(/^\.?\//, ""));
  return { scripts: scripts.map(local), preloads: preloads.map(local), styles: styles.map(local) };
}

/** Relative specifiers of a chunk's static `import ... from` / `import "..."` / `export ... from`. */
function staticImports(code) {
  // A set, because a chunk can name the same file in an import and an export. Specifiers must
  // start with ./ or ../, so bare package names are not followed.
  const found = new Set();
  // `import(` is a dynamic import and does not match: the clause may not contain a parenthesis.
  const patterns = [
    /\bimport\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g,
    /\bexport\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*["'](\.{1,2}\/[^"']+)["']/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) found.add(m[1]);
  return [...found];
}

/** All chunks reachable from `roots` through static imports. */
function staticClosure(roots) {
  const seen = new Set();
  const stack = [...roots];
  while (stack.length) {
    const file = stack.pop();
    // The seen check ends import cycles and keeps a shared chunk from being counted twice. The
    // existence check skips text that merely looks like an import and leads to no file.
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const code = readFileSync(file, "utf8");
    // Specifiers are relative to the importing chunk, so they are joined to its folder and not to
    // outDir.
    for (const spec of staticImports(code)) stack.push(join(dirname(file), spec));
  }
  return seen;
}

/**
 * Blanking the quoted script names means a chunk that just does import("./pdfjs-x.js") does not
 * count as holding pdf.js. The same marker elsewhere in its code still does.
 */
function hasPdfJs(file) {
  // Chunk file names in import lists (e.g. a lazy pdf chunk's name) are not pdf.js itself.
  const code = readFileSync(file, "utf8").replace(/["'`][^"'`\s]*\.m?js["'`]/g, '""');
  return PDF_MARKERS.some((re) => re.test(code));
}

function sumGzip(files) {
  // Each file is compressed by itself and the sizes are added, as the browser fetches them as
  // separate files.
  return [...files].reduce((n, f) => n + gzipFile(f), 0);
}

// --- source map attribution: which package the bytes of a chunk come from ---

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = Object.fromEntries([...B64].map((c, i) => [c, i]));

/**
 * Decodes one source map segment into signed numbers. Each character carries five value bits,
 * lowest group first, and bit 32 says that more follow; the lowest bit of the finished value is
 * the sign. "gBD" reads as 32, 1, 3: the first two give 1 << 5 = 32, halved to 16, and 3 is odd,
 * so it gives -1. The result is [16, -1].
 */
function decodeVlq(segment) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = B64_INDEX[ch];
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

function packageOf(source) {
  const path = source.replace(/\\/g, "/");
  const nm = path.lastIndexOf("node_modules/");
  if (nm >= 0) {
    const parts = path.slice(nm + "node_modules/".length).split("/");
    return parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  // Application code is grouped by its first folder under src: ../src/reader/View.tsx gives
  // "app/src/reader", while a file directly in src gives "app/src".
  const app = path.match(/(?:^|\/)src\/([^/]+)\//);
  if (app) return `app/src/${app[1]}`;
  if (/(?:^|\/)src\/[^/]+$/.test(path)) return "app/src";
  return "(bundler runtime)";
}

/**
 * Finer than packageOf: it keeps the whole path after node_modules, or the source path without its
 * leading ../ steps, so single files can be ranked.
 */
function moduleOf(source) {
  const path = source.replace(/\\/g, "/");
  const nm = path.lastIndexOf("node_modules/");
  return nm >= 0 ? path.slice(nm + "node_modules/".length) : path.replace(/^(\.\.\/)+/, "");
}

/** Splits a chunk's code by source package (or module) through its source map; gzip of each part. */
function attribute(file, by = packageOf) {
  const mapFile = `${file}.map`;
  // No map gives null, not an empty list; the callers turn it into [] and the report then has no
  // package rows.
  if (!existsSync(mapFile)) return null;
  const map = JSON.parse(readFileSync(mapFile, "utf8"));
  const lines = readFileSync(file, "utf8").split("\n");
  const slices = new Map();
  // Source indexes are stored as differences that run on across lines, so this counter lives
  // outside the loop, while col starts again at 0 on each line.
  let source = 0;
  map.mappings.split(";").forEach((lineMap, lineNo) => {
    const line = lines[lineNo] ?? "";
    let col = 0;
    const segments = lineMap ? lineMap.split(",").map(decodeVlq) : [];
    let start = null;
    let owner = null;
    for (const seg of segments) {
      col += seg[0];
      if (seg.length >= 4) source += seg[1];
      // A segment gives only its start, so its text is known once the next one begins: starts at 0
      // and 16 give the first owner columns 0 to 15. The last segment of a line runs to the line's
      // end.
      if (start !== null) push(owner, line.slice(start, col));
      start = col;
      // A segment of one number has no source, so its text goes to the bundler's share and the
      // source index stays as it was.
      owner = seg.length >= 4 ? by(map.sources[source] ?? "") : "(bundler runtime)";
    }
    if (start !== null) push(owner, line.slice(start));
  });
  function push(owner, text) {
    if (!slices.has(owner)) slices.set(owner, []);
    slices.get(owner).push(text);
  }
  const rows = [...slices].map(([pkg, parts]) => {
    // Pieces of one owner are joined before compression. Each owner is compressed alone, so the
    // gzip figures do not add up to the chunk's own gzip size; the rows are sorted by raw size.
    const text = parts.join("");
    return {
      name: pkg,
      rawBytes: Buffer.byteLength(text),
      gzipBytes: gzipBytes(Buffer.from(text)),
    };
  });
  return rows.sort((a, b) => b.rawBytes - a.rawBytes);
}

export function measureBundle() {
  const outDir = mkdtempSync(join(tmpdir(), "talvero-bundle-"));
  try {
    // Hidden maps: the code is byte-for-byte what a normal build ships, minus the map comment.
    buildApp(outDir, "http://127.0.0.1:8080/", ["--sourcemap", "hidden"]);
    const assets = join(outDir, "assets");
    const name = (f) => relative(outDir, f);
    const index = readIndex(outDir);

    const entryChunks = staticClosure([...index.scripts, ...index.preloads]);
    const entryJs = sumGzip(entryChunks);
    const css = index.styles.map((f) => ({ file: name(f), gzipBytes: gzipFile(f) }));
    const cssTotal = css.reduce((n, c) => n + c.gzipBytes, 0);

    const allChunks = readdirSync(assets)
      .filter((f) => f.endsWith(".js"))
      .map((f) => join(assets, f));
    const firstScreens = FIRST_SCREENS.map((screen) => {
      const chunk = allChunks.find((f) => name(f).startsWith(`assets/${screen}-`));
      if (!chunk) return { screen, chunk: null, gzipBytes: 0, chunks: [] };
      // What the screen adds on top of the entry: its own chunk and the shared chunks it imports.
      const extra = [...staticClosure([chunk])].filter((f) => !entryChunks.has(f));
      return { screen, chunk: name(chunk), gzipBytes: sumGzip(extra), chunks: extra.map(name) };
    });
    const largest = firstScreens.reduce((a, b) => (b.gzipBytes > a.gzipBytes ? b : a));
    const jsTotal = entryJs + largest.gzipBytes;

    const reachable = new Set(entryChunks);
    for (const s of firstScreens) for (const c of s.chunks) reachable.add(join(outDir, c));
    const pdfInFirstScreen = [...reachable].filter(hasPdfJs).map(name);
    const pdfChunks = allChunks.filter(hasPdfJs).map(name);

    const entryFile = index.scripts[0];
    const entryPackages = (attribute(entryFile) ?? []).slice(0, 12);
    const entryModules = (attribute(entryFile, moduleOf) ?? []).slice(0, 25);

    return {
      date: new Date().toISOString(),
      unit: "bytes (gzip level 6); kB = 1000 bytes",
      budget: BUDGET,
      js: {
        totalGzipBytes: jsTotal,
        withinBudget: jsTotal <= BUDGET.jsBytes,
        entryGzipBytes: entryJs,
        entryWithinBudget: entryJs <= BUDGET.entryJsBytes,
        entryChunks: [...entryChunks].map((f) => ({ file: name(f), gzipBytes: gzipFile(f) })),
        firstScreenChunks: firstScreens,
        largestFirstScreen: largest.screen,
      },
      css: { totalGzipBytes: cssTotal, withinBudget: cssTotal <= BUDGET.cssBytes, files: css },
      pdfjs: {
        inFirstScreen: pdfInFirstScreen.length > 0,
        firstScreenChunksWithPdfJs: pdfInFirstScreen,
        lazyChunksWithPdfJs: pdfChunks,
      },
      entryByPackage: {
        file: name(entryFile),
        packages: entryPackages,
        largestModules: entryModules,
      },
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function printBundle(r) {
  const mark = (ok) => (ok ? "ok" : "OVER");
  console.log("\nFirst screen bundle (gzip)\n");
  printTable([
    ["what", "size", "budget", ""],
    [
      "entry JS (static import graph)",
      fmtKB(r.js.entryGzipBytes),
      fmtKB(r.budget.entryJsBytes),
      mark(r.js.entryWithinBudget),
    ],
    ...r.js.firstScreenChunks.map((s) => [
      `  + ${s.screen} chunk`,
      fmtKB(s.gzipBytes),
      "",
      s.screen === r.js.largestFirstScreen ? "(largest, counted)" : "",
    ]),
    ["JS total", fmtKB(r.js.totalGzipBytes), fmtKB(r.budget.jsBytes), mark(r.js.withinBudget)],
    ["CSS total", fmtKB(r.css.totalGzipBytes), fmtKB(r.budget.cssBytes), mark(r.css.withinBudget)],
    [
      "pdf.js in first screen",
      r.pdfjs.inFirstScreen ? "yes" : "no",
      "no",
      mark(!r.pdfjs.inFirstScreen),
    ],
  ]);
  if (r.entryByPackage.packages.length) {
    console.log(`\nEntry chunk ${r.entryByPackage.file} by package (source map)\n`);
    printTable([
      ["package", "raw", "gzip alone"],
      ...r.entryByPackage.packages.map((p) => [
        p.name,
        `${kB(p.rawBytes).toFixed(1)} kB`,
        `${kB(p.gzipBytes).toFixed(1)} kB`,
      ]),
    ]);
  }
}

// True when the script is started directly, so importing measureBundle or printBundle from another
// module starts no build.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const r = measureBundle();
    printBundle(r);
    console.log(`\nwritten ${writeResult("bundle-size.json", r)}`);
  } catch (e) {
    // A failed build or measurement ends here as one printed message, and no result file is
    // written for it.
    console.error(e.message);
  }
  process.exitCode = 0;
}
