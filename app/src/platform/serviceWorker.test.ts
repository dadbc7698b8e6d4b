/*
 * Checks when the service worker is registered: once in a production browser build, not at all in
 * a phone app, and with one logged line if the browser refuses it. Build mode, platform and
 * navigator.serviceWorker are all replaced per test.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorker } from "./serviceWorker";

describe("the service worker's registration", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each([
    ["a browser", false, 1],
    ["a phone app", true, 0],
  ])("in %s registers %i worker(s)", async (_where, native, expected) => {
    // Outside a production build the function returns early, and the browser row would count 0.
    vi.stubEnv("PROD", true);
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(native);
    const register = vi.fn(() => Promise.resolve({}));
    // configurable lets the next test define the property again.
    Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
    registerServiceWorker();
    // Needed if the document is still loading; if it is already complete, registration has
    // happened and no listener waits for this event.
    window.dispatchEvent(new Event("load"));
    await Promise.resolve();
    expect(register).toHaveBeenCalledTimes(expected);
    if (expected) expect(register).toHaveBeenCalledWith("./sw.js", { scope: "./" });
  });

  it("writes one console line when the browser refuses the worker", async () => {
    vi.stubEnv("PROD", true);
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(false);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const register = vi.fn(() => Promise.reject(new Error("insecure origin")));
    Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
    registerServiceWorker();
    window.dispatchEvent(new Event("load"));
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(error).toHaveBeenCalledWith("Service worker: Error: insecure origin");
  });
});
