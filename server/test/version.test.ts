/*
 * Checks that the version constant agrees with the Gradle and Xcode projects and the changelog,
 * and that buildNumber derives the right number from it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { VERSION } from "../src/base/version.js";

const root = path.resolve(import.meta.dirname, "..", "..");
/**
 * The path is worked out at run time, so the cast supplies the types that the compiler cannot
 * find.
 */
const versions = (await import(path.join(root, "scripts", "version.mjs"))) as {
  GRADLE: string;
  PBXPROJ: string;
  buildNumber: (version: string) => number;
};

describe("the one version", () => {
  it("is what the phone projects carry (node scripts/version.mjs writes it)", () => {
    const code = versions.buildNumber(VERSION);
    const gradle = fs.readFileSync(versions.GRADLE, "utf8");
    expect(gradle).toContain(`versionName "${VERSION}"`);
    expect(gradle).toContain(`versionCode ${code}`);
    const xcode = fs.readFileSync(versions.PBXPROJ, "utf8");
    // Comparing the whole list of matches catches a missing, extra or outdated entry, where a
    // plain search would stop at one good one.
    expect(xcode.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([
      `MARKETING_VERSION = ${VERSION};`,
      `MARKETING_VERSION = ${VERSION};`,
    ]);
    expect(xcode.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([
      `CURRENT_PROJECT_VERSION = ${code};`,
      `CURRENT_PROJECT_VERSION = ${code};`,
    ]);
  });

  it("has a section in the changelog", () => {
    // The line breaks on both sides make the heading match as a whole line.
    expect(fs.readFileSync(path.join(root, "CHANGELOG.md"), "utf8")).toContain(`\n## ${VERSION}\n`);
  });

  // Minor and patch take two digits each: 2.10.3 gives 2 × 10000 + 10 × 100 + 3 = 21003.
  it.each([
    ["1.0.0", 10000],
    ["1.1.0", 10100],
    ["2.10.3", 21003],
  ])("gives %s the build number %i, growing with every release", (version, code) => {
    expect(versions.buildNumber(version)).toBe(code);
  });

  // By that sum 1.100.0 would give 20000, the number of 2.0.0.
  it.each(["1.0", "1.100.0", "1.2.3-beta"])("refuses %s as a version", (version) => {
    expect(() => versions.buildNumber(version)).toThrow(/MAJOR\.MINOR\.PATCH/);
  });
});
