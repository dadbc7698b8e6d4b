// Helpers shared by the benchmark scripts: builds, gzip sizes, statistics, a static server.
import { spawnSync } from "node:child_process";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

export const BENCH_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_DIR = resolve(BENCH_DIR, "..");
// BENCH_APP_DIR measures another copy of app/ (e.g. an export of a commit).
export const APP_DIR = process.env.BENCH_APP_DIR || join(REPO_DIR, "app");
export const RESULTS_DIR = join(BENCH_DIR, "results");

/** Runs `npx vite build` in `cwd`; throws with vite's output when it fails. */
export function viteBuild(cwd, outDir, env = {}, extraArgs = []) {
  const run = spawnSync("npx", ["vite", "build", ...extraArgs], {
    cwd,
    env: { ...process.env, APP_OUT_DIR: outDir, ...env },
    encoding: "utf8",
  });
  if (run.status !== 0) {
    throw new Error(`vite build in ${cwd} failed:\n${run.stdout}\n${run.stderr}`);
  }
  return run.stdout;
}

export function buildApp(outDir, serverBaseUrl, extraArgs = []) {
  return viteBuild(APP_DIR, outDir, { SERVER_BASE_URL: serverBaseUrl }, extraArgs);
}

export function buildBare(outDir) {
  return viteBuild(join(BENCH_DIR, "bare-ionic"), outDir);
}

// zlib's default level, what a web server compressing on the fly sends.
export function gzipBytes(buf) {
  return gzipSync(buf, { level: 6 }).length;
}

export function gzipFile(path) {
  return gzipBytes(readFileSync(path));
}

export const kB = (bytes) => bytes / 1000;
export const fmtKB = (bytes) => `${kB(bytes).toFixed(2)} kB`;

/** Nearest-rank percentile of a list of numbers. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function writeResult(name, data) {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, name);
  writeFileSync(path, JSON.stringify(data, null, 2) + "\n");
  return path;
}

/** Runs one row when its script is started directly: measures, prints, writes its result file. */
export async function runAlone(moduleUrl, measure, print, file) {
  if (moduleUrl !== `file://${process.argv[1]}`) return;
  try {
    const r = await measure();
    print(r);
    console.log(`\nwritten ${writeResult(file, r)}`);
  } catch (e) {
    console.error(e.stack ?? e.message);
  }
  process.exitCode = 0;
}

/** Runs `fn` with a fresh temporary folder, removed afterwards. */
export async function withWorkDir(prefix, fn) {
  const work = mkdtempSync(join(tmpdir(), prefix));
  try {
    return await fn(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function printTable(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  rows.forEach((r, i) => {
    console.log(r.map((cell, c) => String(cell).padEnd(widths[c])).join("  "));
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  });
}

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".pdf": "application/pdf",
  ".mp4": "video/mp4",
};

/**
 * Serves each folder of `roots` ({ "/bare/": dir }) on 127.0.0.1; resolves to { origin, close }.
 * `cacheControl` is sent with every file (default: nothing kept).
 */
export function serveStatic(roots, { cacheControl = "no-store" } = {}) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, "http://x").pathname);
    const prefix = Object.keys(roots).find((p) => path.startsWith(p));
    if (!prefix) {
      res.writeHead(404).end();
      return;
    }
    const root = roots[prefix];
    let file = normalize(join(root, path.slice(prefix.length)));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": cacheControl,
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
      ok({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => server.close(done)),
      });
    });
  });
}

/** A loopback port free at the time of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createTcpServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = /** @type {import("node:net").AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}
