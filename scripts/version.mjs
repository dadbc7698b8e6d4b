// The one version: the root package.json's. `node scripts/version.mjs` writes it into the phone
// projects (npm's `version` hook runs it, so `npm version minor` moves everything at once).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
export const GRADLE = path.join(ROOT, "app", "android", "app", "build.gradle");
export const PBXPROJ = path.join(ROOT, "app", "ios", "App", "App.xcodeproj", "project.pbxproj");

/** @returns {string} */
export function readVersion(root = ROOT) {
  return JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version;
}

/**
 * Android's versionCode and iOS's build number must grow with every release: 1.2.3 -> 10203.
 * @param {string} version
 */
export function buildNumber(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) {
    throw new Error(
      `version must be MAJOR.MINOR.PATCH with MINOR and PATCH below 100, got "${version}"`,
    );
  }
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

/** @param {string} gradle @param {string} version */
export function withGradleVersion(gradle, version) {
  return gradle
    .replace(/versionCode \d+/, `versionCode ${buildNumber(version)}`)
    .replace(/versionName "[^"]*"/, `versionName "${version}"`);
}

/** @param {string} pbxproj @param {string} version */
export function withXcodeVersion(pbxproj, version) {
  return pbxproj
    .replace(
      /CURRENT_PROJECT_VERSION = [^;]+;/g,
      `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`,
    )
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const version = readVersion();
  fs.writeFileSync(GRADLE, withGradleVersion(fs.readFileSync(GRADLE, "utf8"), version));
  fs.writeFileSync(PBXPROJ, withXcodeVersion(fs.readFileSync(PBXPROJ, "utf8"), version));
  console.log(`version ${version} (build ${buildNumber(version)}) written into the phone projects`);
}
