// Makes sure the end-to-end tests have a Chromium, and says what it does to get one.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";

function run(cmd, args) {
  console.log(`ensure-chromium: running ${cmd} ${args.join(" ")}`);
  // A command that cannot start has status null, which counts as failure here.
  return spawnSync(cmd, args, { stdio: "inherit" }).status === 0;
}

function playwrightOwn() {
  try {
    const p = chromium.executablePath();
    // Playwright names the path its browser would have even before any download, hence the look at
    // the disk.
    return p && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

let found = findChromium();
if (found) {
  console.log(`ensure-chromium: using ${found}`);
  process.exit(0);
}
// With CHROMIUM_PATH set, findChromium never searches PATH, so a download could not help and the
// script stops here.
if (process.env.CHROMIUM_PATH) {
  console.error(`ensure-chromium: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`);
  process.exit(1);
}
if (playwrightOwn()) {
  console.log(`ensure-chromium: using Playwright's Chromium at ${playwrightOwn()}`);
  process.exit(0);
}
console.log("ensure-chromium: no Chromium on PATH; asking Playwright to download one");
if (run("npx", ["playwright", "install", "chromium"]) && playwrightOwn()) process.exit(0);

/**
 * Windows has no getuid; the optional call then gives undefined, not root.
 */
const isRoot = process.getuid?.() === 0;
if (isRoot && existsSync("/usr/bin/apt-get")) {
  console.log("ensure-chromium: the download failed; installing Debian's chromium with apt-get");
  run("apt-get", ["update"]);
  // The result of the update is ignored: the install and a fresh search decide.
  if (run("apt-get", ["install", "-y", "chromium"]) && (found = findChromium())) {
    console.log(`ensure-chromium: using ${found}`);
    process.exit(0);
  }
}
console.error(
  "ensure-chromium: no Chromium found. Install one (e.g. apt-get install chromium) or set CHROMIUM_PATH.",
);
process.exit(1);
