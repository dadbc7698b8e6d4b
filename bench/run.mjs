// Runs every benchmark and prints their reports. `--baseline` also writes bench/baseline.json
// (committed) from this run. Always exits 0: these are reports, not gates.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { measureBundle, printBundle } from "./bundle-size.mjs";
import { BENCH_DIR, writeResult } from "./lib/common.mjs";
import { measureStart, printStart } from "./start-time.mjs";

const results = {};
try {
  results.bundleSize = measureBundle();
  printBundle(results.bundleSize);
  writeResult("bundle-size.json", results.bundleSize);
} catch (e) {
  console.error(`bundle-size: ${e.message}`);
}
try {
  results.startTime = await measureStart();
  printStart(results.startTime);
  writeResult("start-time.json", results.startTime);
} catch (e) {
  console.error(`start-time: ${e.stack ?? e.message}`);
}

if (process.argv.includes("--baseline")) {
  const b = results.bundleSize;
  const s = results.startTime;
  const baseline = {
    date: process.env.BENCH_DATE || new Date().toISOString().slice(0, 10),
    machine: process.env.BENCH_MACHINE || "15 cores, no GPU, headless Chromium",
    bundleSize: b && {
      jsGzipBytes: b.js.totalGzipBytes,
      entryJsGzipBytes: b.js.entryGzipBytes,
      firstScreenChunksGzipBytes: Object.fromEntries(b.js.firstScreenChunks.map((c) => [c.screen, c.gzipBytes])),
      cssGzipBytes: b.css.totalGzipBytes,
      pdfjsInFirstScreen: b.pdfjs.inFirstScreen,
      budget: b.budget,
    },
    startTime: s && {
      runs: s.setup.runs,
      cpuSlowdown: s.setup.cpuSlowdown,
      chromium: s.setup.chromium,
      bareMedianMs: s.bare.medianMs,
      bareP90Ms: s.bare.p90Ms,
      appMedianMs: s.app.medianMs,
      appP90Ms: s.app.p90Ms,
      ratio: s.ratio,
      p90Ratio: s.p90Ratio,
      targetRatio: s.targetRatio,
    },
  };
  writeFileSync(join(BENCH_DIR, "baseline.json"), JSON.stringify(baseline, null, 2) + "\n");
  console.log("\nwritten bench/baseline.json");
}
process.exitCode = 0;
