/*
 * Checks that the login flag kept in the native store is also copied into localStorage, and that
 * other keys are not. An in-memory map replaces the Capacitor plugin, so each test can change the
 * native side directly and then compare it with the copy.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The phone's native store, which the page's inline script cannot read.
const native = vi.hoisted(() => ({ values: new Map<string, string>(), failing: false }));
// Vitest moves this call above the imports, so the state it uses has to come from vi.hoisted.
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    // A missing key reads as null, which is the value that makes the module remove its copy.
    get: ({ key }: { key: string }) => Promise.resolve({ value: native.values.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) =>
      native.failing
        ? Promise.reject(new Error("full"))
        : (native.values.set(key, value), Promise.resolve()),
    remove: ({ key }: { key: string }) => (native.values.delete(key), Promise.resolve()),
  },
}));

import { nativePreferences } from "./preferences";

const copy = () => localStorage.getItem("CapacitorStorage.kKeepMeLoggedIn");

describe("the remembered flag on a phone", () => {
  beforeEach(() => {
    native.values.clear();
    native.failing = false;
    localStorage.clear();
  });

  it("is copied where the page's inline script reads it, on every write and removal", async () => {
    await nativePreferences.set("kKeepMeLoggedIn", "true");
    expect(native.values.get("kKeepMeLoggedIn")).toBe("true");
    expect(copy()).toBe("true");
    await nativePreferences.set("kKeepMeLoggedIn", "false");
    expect(copy()).toBe("false");
    await nativePreferences.remove("kKeepMeLoggedIn");
    expect(copy()).toBeNull();
  });

  it("is copied when read, so a copy left by an older start follows the native store", async () => {
    native.values.set("kKeepMeLoggedIn", "true");
    expect(await nativePreferences.get("kKeepMeLoggedIn")).toBe("true");
    expect(copy()).toBe("true");
    // Deleted in the map directly, so the old copy remains until the next get finds null.
    native.values.delete("kKeepMeLoggedIn");
    expect(await nativePreferences.get("kKeepMeLoggedIn")).toBeNull();
    expect(copy()).toBeNull();
  });

  it("is not copied when the native write fails, and nothing else is copied", async () => {
    native.failing = true;
    await expect(nativePreferences.set("kKeepMeLoggedIn", "true")).rejects.toThrow("full");
    expect(copy()).toBeNull();
    native.failing = false;
    await nativePreferences.set("email", "a@b.c");
    await nativePreferences.set("user_ID", "7");
    // Storage was cleared before the test, so zero entries covers the failed write as well as both
    // other keys.
    expect(localStorage.length).toBe(0);
  });
});
