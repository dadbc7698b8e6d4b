// Runs every benchmark and prints their reports. `--baseline` also writes bench/baseline.json
// (committed) from this run; `--only a,b` runs some rows (names as in ROWS); `--baseline
// --from-results` writes it from the last run's bench/results/ without measuring again. Always
// exits 0: these are reports, not gates.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { measureBundle, printBundle } from "./bundle-size.mjs";
import { BENCH_DIR, RESULTS_DIR, writeResult } from "./lib/common.mjs";
import { measureBook, printBook } from "./book.mjs";
import { measureConsole, printConsole } from "./console.mjs";
import { closeAppFixture } from "./lib/app-fixture.mjs";
import { measureLighthouse, printLighthouse } from "./lighthouse.mjs";
import { measureMaterialDetail, printMaterialDetail } from "./material-detail.mjs";
import { measureNews, printNews } from "./news.mjs";
import { measureServerLessons, printServerLessons } from "./server-lessons.mjs";
import { measureServerFlood, printServerFlood } from "./server-flood.mjs";
import { measureServerRush, printServerRush } from "./server-rush.mjs";
import { measureServerSignIn, printServerSignIn } from "./server-signin.mjs";
import { measureServerStudents, printServerStudents } from "./server-students.mjs";
import { measureServerWrites, printServerWrites } from "./server-writes.mjs";
import { measureStart, printStart } from "./start-time.mjs";

/**
 * Makes a baseline function from dotted paths. The result is flat and keeps the whole path as its
 * key: endpoint.p99Ms read from { endpoint: { p99Ms: 12 } } gives "endpoint.p99Ms": 12. A missing
 * step yields undefined, which JSON.stringify then leaves out, and an empty result is passed
 * through as it is.
 */
const pick = (keys) => (r) =>
  r && Object.fromEntries(keys.map((k) => [k, k.split(".").reduce((o, p) => o?.[p], r)]));

// One entry per row; each is its own script, runnable alone.
const ROWS = [
  {
    name: "bundleSize",
    measure: measureBundle,
    print: printBundle,
    // The guard hands a null or undefined result back unchanged instead of failing on its fields.
    // The chunk list becomes an object keyed by screen, so a change in the order of the list does
    // not show up as a difference in the committed file.
    baseline: (b) =>
      b && {
        jsGzipBytes: b.js.totalGzipBytes,
        entryJsGzipBytes: b.js.entryGzipBytes,
        firstScreenChunksGzipBytes: Object.fromEntries(
          b.js.firstScreenChunks.map((c) => [c.screen, c.gzipBytes]),
        ),
        cssGzipBytes: b.css.totalGzipBytes,
        pdfjsInFirstScreen: b.pdfjs.inFirstScreen,
        budget: b.budget,
      },
  },
  {
    name: "startTime",
    measure: measureStart,
    print: printStart,
    // Written out by hand because the baseline uses flat names such as bareMedianMs, where pick
    // would keep the path bare.medianMs.
    baseline: (s) =>
      s && {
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
        reactMedianMs: s.react.medianMs,
        splashMedianMs: s.splash.medianMs,
        homeToReact: s.homeToReact,
        splashToReact: s.splashToReact,
        bareToReact: s.bareToReact,
        targetReactRatio: s.targetReactRatio,
      },
  },
  {
    name: "serverLessons",
    measure: measureServerLessons,
    print: printServerLessons,
    baseline: pick([
      "setup",
      "endpoint.requestsPerSec",
      "endpoint.p99Ms",
      "static.requestsPerSec",
      "static.p99Ms",
      "compressed.requestsPerSec",
      "compressed.p99Ms",
      "ratio",
      "targetRatio",
    ]),
  },
  {
    name: "serverSignIn",
    measure: measureServerSignIn,
    print: printServerSignIn,
    baseline: pick([
      "setup",
      "signIns.requestsPerSec",
      "signIns.p99Ms",
      "rangeAlone.p99Ms",
      "rangeDuring.p99Ms",
      "ratio",
      "targetRatio",
    ]),
  },
  {
    name: "materialDetail",
    measure: measureMaterialDetail,
    print: printMaterialDetail,
    baseline: pick([
      "setup.records",
      "figureMedianMs",
      "baselineMedianMs",
      "ratio",
      "phoneNetwork.figureMedianMs",
      "phoneNetwork.ratio",
      "maxRows",
      "maxFrameMs",
      "framesOver50",
      "target",
    ]),
  },
  {
    name: "book",
    measure: measureBook,
    print: printBook,
    baseline: pick([
      "setup.pages",
      "figureMedianMs",
      "baselineMedianMs",
      "ratio",
      "maxCanvases",
      "heapGrowthBytes",
      "target",
    ]),
  },
  {
    name: "news",
    measure: measureNews,
    print: printNews,
    baseline: pick([
      "setup.entries",
      "figureMedianMs",
      "longestTaskMs",
      "longTasksPerRun",
      "maxFrameMs",
      "target",
    ]),
  },
  {
    name: "console",
    measure: measureConsole,
    print: printConsole,
    baseline: pick(["setup", "requestShown", "searchApi", "searchScreen"]),
  },
  {
    name: "lighthouse",
    measure: measureLighthouse,
    print: printLighthouse,
    // Each failed accessibility audit is cut down to its id, so the baseline shows which audits
    // failed without their details.
    baseline: (r) =>
      r && {
        screens: Object.fromEntries(
          Object.entries(r.screens).map(([k, s]) => [
            k,
            {
              performance: s.performance,
              accessibility: s.accessibility,
              failedAccessibility: s.failedAccessibility.map((a) => a.id),
            },
          ]),
        ),
        target: r.target,
      },
  },
  {
    name: "serverRush",
    measure: measureServerRush,
    print: printServerRush,
    // Keeps one short entry per engine and settings pair; the other fields of a row stay in the
    // results file.
    baseline: (r) =>
      r && {
        setup: r.setup,
        scryptCeilingPerSec: r.scryptCeilingPerSec,
        rows: r.rows.map((e) => ({
          engine: e.engine,
          settings: e.settings,
          signInsPerSec: e.signInsPerSec,
          publicHealthP99Ms: e.publicHealth.p99Ms,
          sideHealthP99Ms: e.sideHealth.p99Ms,
        })),
      },
  },
  {
    name: "serverStudents",
    measure: measureServerStudents,
    print: printServerStudents,
    // The p99 comes from the summary's others group, and failures are kept beside it so that a
    // fast figure with failed requests can be told apart.
    baseline: (r) =>
      r && {
        setup: r.setup,
        engines: r.engines.map((e) => ({
          engine: e.engine,
          p99Ms: e.summary.others.p99,
          failures: e.failures,
        })),
        targetP99Ms: r.targetP99Ms,
      },
  },
  {
    name: "serverFlood",
    measure: measureServerFlood,
    print: printServerFlood,
    // Both p99 figures are stored, since the one during the flood means little without the one
    // measured alone on the same machine.
    baseline: (r) =>
      r && {
        setup: r.setup,
        engines: r.engines.map((e) => ({
          engine: e.engine,
          aloneP99Ms: e.alone.p99Ms,
          duringP99Ms: e.during.p99Ms,
          limited: e.signIns.limited,
        })),
        targetP99Ms: r.targetP99Ms,
      },
  },
  {
    name: "serverWrites",
    measure: measureServerWrites,
    print: printServerWrites,
    baseline: pick([
      "setup",
      "normal.perSec",
      "full.perSec",
      "full.p99Ms",
      "requests.requestsPerSec",
      "requests.p99Ms",
    ]),
  },
];

/**
 * Turns a row name into its results file: bundleSize gives bundle-size.json and serverFlood gives
 * server-flood.json. The reading under --from-results and the writing after a measurement both go
 * through it, so they agree on the name.
 */
const fileName = (name) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}.json`;
const onlyArg = process.argv.indexOf("--only");
/**
 * indexOf gives -1 when the flag is absent, and index 0 is the node binary, so a real flag sits
 * above 0. The names must be one argument separated by commas without spaces; a name that matches
 * no row is silently ignored.
 */
const only = onlyArg > 0 ? new Set(process.argv[onlyArg + 1].split(",")) : undefined;

const fromResults = process.argv.includes("--from-results");
const results = {};
for (const row of ROWS) {
  if (only && !only.has(row.name)) continue;
  if (fromResults) {
    const file = join(RESULTS_DIR, fileName(row.name));
    // A row without a results file stays out of results, so the baseline step below leaves its old
    // figures alone.
    if (existsSync(file)) results[row.name] = JSON.parse(readFileSync(file, "utf8"));
    continue;
  }
  // The rows run one after another, so they do not compete for the processor. A failure is logged
  // and the next row goes on. If measuring throws, the row has no entry in results; if printing
  // throws, the entry is already there but its results file is not written.
  try {
    results[row.name] = await row.measure();
    row.print(results[row.name]);
    writeResult(fileName(row.name), results[row.name]);
  } catch (e) {
    console.error(`${row.name}: ${e.stack ?? e.message}`);
  }
}

// Closed once after the loop, because rows such as news leave the shared fixture open; closing it
// earlier would take it from the rows that follow.
await closeAppFixture();

if (process.argv.includes("--baseline")) {
  // The old file is spread first, so the new date and machine replace the stored ones even when
  // just a few rows were run.
  const file = join(BENCH_DIR, "baseline.json");
  // rows not run this time keep their last figures
  const baseline = {
    ...(existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {}),
    date: process.env.BENCH_DATE || new Date().toISOString().slice(0, 10),
    machine: process.env.BENCH_MACHINE || "15 cores, no GPU, headless Chromium",
  };
  // The test is for the key and not the value: a row whose measurement returned null is present,
  // and its null replaces the old figures.
  for (const row of ROWS)
    if (row.name in results) baseline[row.name] = row.baseline(results[row.name]);
  writeFileSync(file, JSON.stringify(baseline, null, 2) + "\n");
  console.log("\nwritten bench/baseline.json");
}
// Set last, so it replaces any exit code set while the rows ran.
process.exitCode = 0;
