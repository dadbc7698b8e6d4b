// npm run release: builds the app, the console and the server and writes talvero-<version>.tar.gz
// holding only what `npm run serve` needs; installed with `npm ci --omit=dev`.
// Options: --out <folder> (default: the repository's root).
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT, readVersion } from "./version.mjs";
import { pruneLock } from "./release-lock.mjs";

const args = process.argv.slice(2);
const outIndex = args.indexOf("--out");
/**
 * A relative folder counts from the working directory.
 */
const outDir = path.resolve(outIndex >= 0 ? args[outIndex + 1] : ROOT);
const version = readVersion();
const name = `talvero-${version}`;

function stop(message) {
  console.error(`release: ${message}`);
  process.exit(1);
}

const changelog = fs.readFileSync(path.join(ROOT, "CHANGELOG.md"), "utf8");
// The escaped dots match only dots, and the closing word boundary keeps 1.2.1 from accepting a "##
// 1.2.10" heading. Checking before the builds makes a forgotten section fail at once.
if (!new RegExp(`^## ${version.replaceAll(".", "\\.")}\\b`, "m").test(changelog)) {
  stop(`CHANGELOG.md has no "## ${version}" section; say what this release changes first`);
}

/** @param {string} what @param {string[]} command @param {Record<string, string>} [env] */
function run(what, command, env = {}) {
  console.log(`release: ${what}`);
  const result = spawnSync(command[0], command.slice(1), {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  // spawnSync does not throw when the command fails. The status is null if it could not start or
  // was killed, which also counts as failure here.
  if (result.status !== 0) stop(`${what} failed`);
}

const base = process.env.SERVER_BASE_URL || "http://localhost:8080/";
if (!process.env.SERVER_BASE_URL) {
  console.log(`release: the app is built for ${base}; set SERVER_BASE_URL for students' phones`);
}
run(`building the app for ${base}`, ["npm", "run", "build", "-w", "app"], {
  SERVER_BASE_URL: base,
});
run("building the console", ["npm", "run", "build", "-w", "console"]);
// Compiling does not delete output whose source is gone; without this, such leftovers would be
// copied into the release.
fs.rmSync(path.join(ROOT, "server", "dist"), { recursive: true, force: true });
run("compiling the server", ["npm", "run", "build:server"]);

const stage = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-release-"));
const top = path.join(stage, name);
/** @param {string} relative */
const copy = (relative) =>
  fs.cpSync(path.join(ROOT, relative), path.join(top, relative), { recursive: true });
// Each part keeps its repository path because serve.mjs looks for ../server/dist from its own
// folder and imports node-version.mjs beside it. server/src stays out, so serve.mjs skips its age
// comparison in an installed release.
for (const part of [
  "app/dist",
  "console/dist",
  "server/dist",
  "server/examples",
  "scripts/serve.mjs",
  "scripts/node-version.mjs",
  "README.md",
  "CHANGELOG.md",
]) {
  copy(part);
}

const rootManifest = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
const serverManifest = JSON.parse(
  fs.readFileSync(path.join(ROOT, "server", "package.json"), "utf8"),
);
/**
 * Takes only the server's dependencies, since the app and the console ship already built.
 */
const manifest = {
  name: "talvero",
  version,
  private: true,
  description: rootManifest.description,
  type: "module",
  engines: rootManifest.engines,
  scripts: { serve: "node scripts/serve.mjs", staff: "node server/dist/cli/staff.js" },
  dependencies: serverManifest.dependencies,
  allowScripts: rootManifest.allowScripts,
};
fs.writeFileSync(path.join(top, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
const lock = JSON.parse(fs.readFileSync(path.join(ROOT, "package-lock.json"), "utf8"));
// npm ci refuses a lock that disagrees with package.json, so both are written from the same
// manifest object.
fs.writeFileSync(
  path.join(top, "package-lock.json"),
  `${JSON.stringify(pruneLock(lock, manifest), null, 2)}\n`,
);

fs.mkdirSync(outDir, { recursive: true });
const file = path.join(outDir, `${name}.tar.gz`);
// Packing from the staging folder makes entries start with talvero-1.2.3/ for version 1.2.3. Owner
// and group 0 keep the building user's ids out of the archive.
execFileSync("tar", ["-czf", file, "--owner=0", "--group=0", "-C", stage, name]);
fs.rmSync(stage, { recursive: true, force: true });
const size = fs.statSync(file).size;
console.log(`release: ${file} (${(size / 1024 / 1024).toFixed(1)} MB)`);
