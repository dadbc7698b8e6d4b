/*
 * Checks which log lines the readable log shows, by passing worthSeeing one sample line at a time.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";

// plain JavaScript run by npm start and npm run dev
const { worthSeeing } = (await import(
  path.resolve(import.meta.dirname, "..", "..", "scripts", "dev-log.mjs")
)) as { worthSeeing: (line: Record<string, unknown>) => boolean };

/**
 * Builds a request line with only the fields these cases need; path simply repeats the route.
 */
const request = (method: string, route: string, status: number) => ({
  msg: "request",
  method,
  route,
  path: route,
  status,
});

describe("the readable log of npm start", () => {
  // Files served without trouble (200, 206, 304) are hidden, but an error on the same routes
  // shows. Calls to the app's and the staff's endpoints show even when they succeed, as does a
  // line that isn't a request.
  it.each([
    [request("GET", "/*", 200), false],
    [request("GET", "/content/*", 206), false],
    [request("HEAD", "/staff/*", 304), false],
    [request("GET", "/*", 404), true],
    [request("GET", "/content/*", 500), true],
    [request("GET", "/news.php", 200), true],
    [request("POST", "/SignIn.php", 200), true],
    [request("GET", "/staff/api/requests", 200), true],
    [request("POST", "/staff/api/uploads", 201), true],
    [{ msg: "seeded the demo data into the empty database" }, true],
  ])("%j is shown: %s", (line, shown) => {
    expect(worthSeeing(line)).toBe(shown);
  });
});
