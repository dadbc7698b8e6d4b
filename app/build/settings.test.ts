/*
 * Pins down which server addresses a build accepts and what it uses when nothing is set. Plain
 * http passes only for the loopback hosts in the table, not for a local network address, and the
 * address must end in a slash that belongs to its path, not to a query.
 */
import { describe, expect, it } from "vitest";
import { checkServerBaseUrl, readBuildSettings } from "./settings";

describe("server base URL setting", () => {
  it.each([
    ["https://talvero.example/api/", true],
    ["http://localhost:8080/", true],
    ["http://127.0.0.1:3000/", true],
    ["http://[::1]:3000/", true],
    ["https://talvero.example/api", false],
    ["http://talvero.example/", false],
    ["http://192.168.1.5:8080/", false],
    ["ftp://localhost/", false],
    ["talvero.example/", false],
    ["https://talvero.example/?x=1/", false],
  ])("%s accepted: %s", (raw, ok) => {
    // An accepted address comes back unchanged; a refusal must name the setting.
    if (ok) expect(checkServerBaseUrl(raw)).toBe(raw);
    else expect(() => checkServerBaseUrl(raw)).toThrow(/SERVER_BASE_URL/);
  });

  it("falls back to the local server and to default links", () => {
    const s = readBuildSettings({});
    expect(s.serverBaseUrl).toBe("http://localhost:8080/");
    expect(s.links.storePage).toMatch(/^https:\/\//);
  });

  it("rejects a link setting that is not an address", () => {
    expect(() => readBuildSettings({ STORE_PAGE_URL: "not a url" })).toThrow(/STORE_PAGE_URL/);
  });
});
