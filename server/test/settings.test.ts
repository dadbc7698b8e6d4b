/*
 * Checks how loadConfig accepts or refuses settings, that README and these tests cover the same
 * names, and which Node.js versions are turned away. The table of refused values serves twice:
 * each row becomes a test, and its names count as covered when README is compared. A setting added
 * to README's server tables therefore needs a row there or a place among the settings that take
 * any value. The version check is imported at run time from a plain script, and README is read
 * once when the module loads.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/base/config.js";

// plain JavaScript, so that it runs on the old Node it refuses
const versionModule = path.resolve(import.meta.dirname, "..", "..", "scripts", "node-version.mjs");
/**
 * A computed import path carries no types, so the cast states the signature the tests rely on: a
 * message for a refused version, undefined for an accepted one.
 */
const { nodeVersionProblem } = (await import(versionModule)) as {
  nodeVersionProblem: (version: string) => string | undefined;
};

const readme = fs.readFileSync(path.resolve(import.meta.dirname, "..", "..", "README.md"), "utf8");

/** One refused value per setting; the message must name the setting on one line. */
const refused: [string, string][] = [
  ["PORT", "80a"],
  ["PORT", "65536"],
  ["PORT", "0x10"],
  ["HOST", "bad_host"],
  ["DATABASE_URL", "mysql://x"],
  ["PUBLIC_URL", "https://talvero.example"],
  ["PUBLIC_URL", "talvero.example/"],
  ["CONTENT_BASE_URL", "ftp://cdn.example/"],
  ["SEED_DEMO", "yes"],
  ["LOG_LEVEL", "verbose"],
  ["TRUST_PROXY", "10.0.0.0/33"],
  ["TRUST_PROXY", "10.0.0/8"],
  ["TRUST_PROXY", "any"],
  ["AUTH_RATE_PER_EMAIL", "0"],
  ["AUTH_RATE_PER_ADDRESS", "-1"],
  ["AUTH_RATE_WINDOW_S", "10m"],
  ["REQUEST_RATE_PER_STUDENT", "1.5"],
  ["REQUEST_RATE_PER_ADDRESS", "many"],
  ["ACCESS_RATE_PER_ADDRESS", "0"],
  ["HASH_WORKERS", "0"],
  ["HASH_QUEUE", "x"],
  ["HASH_WAIT_S", "0"],
  ["CONNECTIONS_PER_ADDRESS", "0"],
  ["CONNECTIONS_MAX", "1e4"],
  ["HEADERS_TIMEOUT_S", "-1"],
  ["REQUEST_TIMEOUT_S", "1h"],
  ["IDLE_TIMEOUT_S", "0"],
  ["KEEP_ALIVE_TIMEOUT_S", "five"],
  ["EVENT_STREAMS_PER_SESSION", "0"],
  ["EVENT_STREAMS_MAX", "x"],
  ["METRICS_PORT", "99999"],
  ["METRICS_HOST", "not a host"],
  ["SHED_EVENT_LOOP_DELAY_MS", "-5"],
  ["UPLOAD_MAX_VIDEO_MB", "2G"],
  ["UPLOAD_MAX_PDF_MB", "0"],
  ["UPLOAD_MAX_IMAGE_MB", "ten"],
  ["STAFF_SIGNIN_FAILURES", "0"],
  ["STAFF_SIGNIN_FAILURES_PER_ADDRESS", "x"],
  ["STAFF_SIGNIN_WINDOW_S", "-900"],
];

/** Settings where every value is usable: paths checked by the start, a password chosen freely. */
const anyValue = ["DB_FILE", "CONTENT_DIR", "APP_DIR", "CONSOLE_DIR", "DEMO_PASSWORD"];

/** The first column of the tables in README's server part: `NAME` cells. */
function documentedSettings(): string[] {
  // A set, so a name that stands in several tables counts once.
  const names = new Set<string>();
  const server = readme.slice(
    readme.indexOf("## The institute's server"),
    readme.indexOf("## Ship to phones"),
  );
  for (const line of server.split("\n")) {
    // Lines that are not table rows give an empty string and so add no names.
    const first = /^\|\s*([^|]+?)\s*\|/.exec(line)?.[1] ?? "";
    // One cell may hold several names: a cell with `PORT` and `HOST` adds both. Heading and
    // divider cells add nothing unless they hold a capitalised name in backticks.
    for (const m of first.matchAll(/`([A-Z][A-Z0-9_]+)`/g)) names.add(m[1]);
  }
  return [...names];
}

describe("settings", () => {
  it.each(refused)("refuses %s=%j with one line naming it", (name, value) => {
    // Caught by hand so that both the class and the message can be checked. If loadConfig accepts
    // the value, error stays undefined and the instance check fails.
    let error: unknown;
    try {
      // The other settings are left out, so the refusal can only concern this one.
      loadConfig({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(name);
    expect(message).not.toContain("\n");
  });

  it("refuses the metrics on the public port, but not two free ports", () => {
    expect(() => loadConfig({ PORT: "8123", METRICS_PORT: "8123" })).toThrow(
      /METRICS_PORT must differ from PORT/,
    );
    // Port 0 asks the system for a free port, so two zeros do not mean the same port.
    expect(loadConfig({ PORT: "0", METRICS_PORT: "0" }).metrics.port).toBe(0);
  });

  it("takes good values as they are", () => {
    const c = loadConfig({
      PORT: "9000",
      HOST: "::",
      LOG_LEVEL: "warn",
      SEED_DEMO: "1",
      TRUST_PROXY: "10.0.0.0/8, loopback",
      METRICS_PORT: "9464",
      METRICS_HOST: "metrics.internal",
    });
    expect(c).toMatchObject({ port: 9000, host: "::", logLevel: "warn", seedDemo: true });
    // The space after the comma is dropped from the list.
    expect(c.trustProxy).toBe("10.0.0.0/8,loopback");
    expect(c.metrics).toEqual({ port: 9464, host: "metrics.internal" });
    // A plain number of proxies comes back as the number 2, not as the string.
    expect(loadConfig({ SEED_DEMO: "0", TRUST_PROXY: "2" })).toMatchObject({
      seedDemo: false,
      trustProxy: 2,
    });
  });

  it("has a refused value for every setting README lists", () => {
    const documented = documentedSettings();
    // If the headings or the table layout changed, the parser could find no names and the
    // comparison below would pass on an empty list. These two names guard against that.
    expect(documented).toContain("PORT");
    expect(documented).toContain("STAFF_SIGNIN_WINDOW_S");
    const covered = new Set([...refused.map(([name]) => name), ...anyValue]);
    // Checked in one direction: a setting tested here but absent from README does not fail.
    expect(documented.filter((name) => !covered.has(name))).toEqual([]);
  });
});

describe("the Node.js version", () => {
  // 21.7.3 and 22.0.0 stand on the two sides of the lower bound.
  it.each([
    ["20.19.0", true],
    ["18.20.4", true],
    ["21.7.3", true],
    ["22.0.0", false],
    ["24.24.0", false],
  ])("%s is refused: %s", (version, tooOld) => {
    const problem = nodeVersionProblem(version);
    expect(problem !== undefined).toBe(tooOld);
    // An accepted version has no message to check.
    if (problem) expect(problem).toMatch(/Node\.js 22 or 24/);
  });
});
