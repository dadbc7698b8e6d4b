// Mutation run over the server's guard modules: StrykerJS changes one condition, boundary or
// value at a time and reruns the server tests that reach it, on SQLite and then PostgreSQL.
// A report, never a gate: it always exits 0 and writes bench/results/mutation.md (scores and
// every surviving mutant, each marked caught-now, equivalent with its reason, or unexplained).
//   npm run bench:mutation                       # both engines, every guard module
//   npm run bench:mutation -- --engine sqlite    # one engine
//   npm run bench:mutation -- --only text,limiter
//   npm run bench:mutation -- --survivors        # only the lines of the last run's survivors
//   npm run bench:mutation -- --report           # the report again from the last results
// MUTATION_CONCURRENCY (default 4) caps the test processes so the machine stays usable.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { parseArgs } from "node:util";
import { REPO_DIR, RESULTS_DIR } from "../lib/common.mjs";
import { GUARDS, resolveGuards } from "./guards.mjs";
import { renderReport, summarise } from "./report.mjs";

const HERE = join(REPO_DIR, "bench", "mutation");

function startPostgres() {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop() {} };
  const run = spawnSync("bash", ["scripts/ci-postgres.sh", "start"], {
    cwd: REPO_DIR,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  const env = Object.fromEntries(
    [...run.stdout.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]),
  );
  if (run.status !== 0 || !env.TEST_DATABASE_URL) return undefined;
  return {
    url: env.TEST_DATABASE_URL,
    stop: () =>
      spawnSync("bash", ["scripts/ci-postgres.sh", "stop", env.TALVERO_PG_DIR], {
        cwd: REPO_DIR,
        stdio: "inherit",
      }),
  };
}

/** The lines of the last report's survivors, for files that have not changed since. */
function survivorLines(guards, engine) {
  const file = join(RESULTS_DIR, `mutation-${engine}.json`);
  if (!existsSync(file)) return undefined;
  const last = JSON.parse(readFileSync(file, "utf8"));
  const mutate = [];
  for (const g of guards) {
    for (const { file: name } of g.parts) {
      const entry = last.files[name];
      const now = readFileSync(join(REPO_DIR, name), "utf8");
      if (!entry || entry.source !== now) {
        mutate.push(...g.mutate.filter((m) => m.split(":")[0] === name));
        continue;
      }
      const lines = new Set(
        entry.mutants
          .filter((m) => m.status === "Survived" || m.status === "NoCoverage")
          .map((m) => `${m.location.start.line}-${m.location.end.line}`),
      );
      mutate.push(...[...lines].map((range) => `${name}:${range}`));
    }
  }
  return { last, mutate };
}

const mutantKey = (file, m) =>
  [file, m.mutatorName, m.replacement, JSON.stringify(m.location)].join("|");

/** The last report with the mutants of a rerun in place of the same ones. */
function merge(last, rerun) {
  const fresh = new Map();
  for (const [file, { mutants }] of Object.entries(rerun.files))
    for (const m of mutants) fresh.set(mutantKey(file, m), m);
  const files = Object.fromEntries(
    Object.entries(last.files).map(([file, entry]) => [
      file,
      { ...entry, mutants: entry.mutants.map((m) => fresh.get(mutantKey(file, m)) ?? m) },
    ]),
  );
  // a file changed since: its mutants are all new
  for (const [file, entry] of Object.entries(rerun.files))
    if (files[file]?.source !== entry.source) files[file] = entry;
  return { ...last, files };
}

function strykerConfig(mutate, engine, name, concurrency) {
  return {
    $schema: "../../node_modules/@stryker-mutator/core/schema/stryker-schema.json",
    packageManager: "npm",
    testRunner: "vitest",
    plugins: ["@stryker-mutator/vitest-runner"],
    // the test files come through vitest's own `include` (MUTATION_TESTS), not Stryker's
    // `testFiles`: given those, Stryker hands every static mutant that list as its test
    // filter, and the vitest runner then switches the mutant on in a `beforeAll`, after the
    // test file has imported the module it mutates, so a module-level constant never changed
    vitest: { configFile: "bench/mutation/vitest.config.mjs", related: false },
    coverageAnalysis: "perTest",
    mutate,
    concurrency,
    timeoutMS: 10_000,
    reporters: ["json", "progress"],
    jsonReporter: { fileName: join("bench", "results", `mutation-${engine}-${name}.json`) },
    // outside the repository, where lint and type-check do not look
    tempDirName: join(tmpdir(), "talvero-stryker"),
    // the sandbox needs the server and its tests, not the apps
    ignorePatterns: ["app", "console", "e2e", "bench/results", "test-results", "*.sqlite*"],
    cleanTempDir: "always",
    disableTypeChecks: "server/**/*.ts",
  };
}

/** One Stryker run: the guard's mutants against its test files; Stryker's JSON report. */
function strykerRun(guard, mutate, engine, concurrency, env) {
  const config = strykerConfig(mutate, engine, guard.name, concurrency);
  const configFile = join(RESULTS_DIR, `stryker-${engine}.config.json`);
  writeFileSync(configFile, JSON.stringify(config, null, 2));
  const runFile = join(RESULTS_DIR, `mutation-${engine}-${guard.name}.json`);
  rmSync(runFile, { force: true });
  console.log(`\n== ${guard.label} on ${engine}: ${guard.tests.join(", ")}`);
  const run = spawnSync("npx", ["stryker", "run", relative(REPO_DIR, configFile)], {
    cwd: REPO_DIR,
    env: { ...env, MUTATION_TESTS: guard.tests.join(",") },
    stdio: "inherit",
  });
  if (run.status !== 0 || !existsSync(runFile)) {
    console.error(`mutation run of ${guard.label} on ${engine} failed (exit ${run.status})`);
    return undefined;
  }
  return JSON.parse(readFileSync(runFile, "utf8"));
}

function runEngine(guards, engine, concurrency, databaseUrl, survivorsOnly) {
  const again = survivorsOnly ? survivorLines(guards, engine) : undefined;
  const env = { ...process.env };
  delete env.TEST_DATABASE_URL;
  if (databaseUrl) env.MUTATION_DATABASE_URL = databaseUrl;
  else delete env.MUTATION_DATABASE_URL;
  const started = Date.now();
  let fresh = { files: {} };
  for (const g of guards) {
    const mutate = again ? again.mutate.filter((m) => g.files.includes(m.split(":")[0])) : g.mutate;
    if (mutate.length === 0) continue;
    const report = strykerRun(g, mutate, engine, concurrency, env);
    if (report) fresh = { ...report, files: { ...fresh.files, ...report.files } };
  }
  const minutes = (Date.now() - started) / 60_000;
  // a run of some guards leaves the last results of the others in place
  const lastFile = join(RESULTS_DIR, `mutation-${engine}.json`);
  const last = existsSync(lastFile) ? JSON.parse(readFileSync(lastFile, "utf8")) : undefined;
  const report = again
    ? merge(again.last, fresh)
    : { ...fresh, files: { ...last?.files, ...fresh.files } };
  writeFileSync(lastFile, JSON.stringify(report));
  return { engine, minutes, report };
}

function main() {
  const { values } = parseArgs({
    options: {
      engine: { type: "string", default: "both" },
      only: { type: "string" },
      survivors: { type: "boolean", default: false },
      report: { type: "boolean", default: false },
    },
  });
  const only = values.only?.split(",");
  const guards = resolveGuards(REPO_DIR).filter((g) => !only || only.includes(g.name));
  if (guards.length === 0) {
    console.error(`no guard module matches; names: ${GUARDS.map((g) => g.name).join(", ")}`);
    return;
  }
  const concurrency = Number(process.env.MUTATION_CONCURRENCY || 4);
  const engines = values.engine === "both" ? ["sqlite", "postgres"] : [values.engine];
  mkdirSync(RESULTS_DIR, { recursive: true });
  const equivalents = JSON.parse(readFileSync(join(HERE, "equivalent.json"), "utf8"));
  const runs = [];
  for (const engine of engines) {
    if (values.report) {
      // the report again from the engine's last results, with the current equivalents
      const last = join(RESULTS_DIR, `mutation-${engine}.json`);
      if (existsSync(last))
        runs.push({ engine, minutes: NaN, report: JSON.parse(readFileSync(last, "utf8")) });
      continue;
    }
    if (engine === "sqlite") {
      runs.push(runEngine(guards, engine, concurrency, undefined, values.survivors));
      continue;
    }
    const pg = startPostgres();
    if (!pg) {
      console.error("no PostgreSQL: the PostgreSQL run is skipped (see scripts/ci-postgres.sh)");
      continue;
    }
    try {
      runs.push(runEngine(guards, engine, concurrency, pg.url, values.survivors));
    } finally {
      pg.stop();
    }
  }
  const results = runs.map((r) => ({ ...r, ...summarise(r.report, guards, equivalents) }));
  const text = renderReport(results, guards);
  writeFileSync(join(RESULTS_DIR, "mutation.md"), text);
  console.log(text);
  console.log(`written to ${relative(REPO_DIR, join(RESULTS_DIR, "mutation.md"))}`);
}

main();
