/*
 * Checks the session store against an in-memory device whose writes wait at a gate, so a test can
 * look at the moment between a write and its arrival on the device. The store answers from memory,
 * which is why each test awaits `load` before it reads anything. The failure test brings its own
 * backend, whose `set` rejects.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceBackend } from "../platform/preferences";
import { SessionStore, studentOf } from "./session";

/** A backend that records what reaches the device and can hold writes back. */
function fakeDevice(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const log: string[] = [];
  let release: () => void = () => {};
  // The executor runs at once, so `release` already holds the resolver when it is returned below.
  // One gate serves all writes and removals, and once opened it stays open.
  const gate = new Promise<void>((r) => (release = r));
  const backend: PreferenceBackend = {
    // Reads skip the gate, so `load` finishes while writes are still held back.
    get: (k) => Promise.resolve(data.get(k) ?? null),
    set: async (k, v) => {
      log.push(`set ${k}`);
      await gate;
      data.set(k, v);
    },
    remove: async (k) => {
      log.push(`remove ${k}`);
      await gate;
      data.delete(k);
    },
  };
  return { backend, data, log, release };
}

describe("session store", () => {
  it.each([
    [
      "a full sign-in",
      { email: "a@b.c", name: "Ali", user_ID: "42", kKeepMeLoggedIn: "true" },
      { email: "a@b.c", name: "Ali", userId: "42", remembered: true },
    ],
    [
      "a sign-in without name or e-mail, not kept",
      { user_ID: "7", kKeepMeLoggedIn: "false" },
      { email: undefined, name: undefined, userId: "7", remembered: false },
    ],
    [
      "nothing stored",
      {},
      { email: undefined, name: undefined, userId: undefined, remembered: false },
    ],
    [
      "a flag that is no boolean",
      { kKeepMeLoggedIn: "yes" },
      { email: undefined, name: undefined, userId: undefined, remembered: false },
    ],
  ])("reads the signed-in student of %s", async (_, stored, student) => {
    // For the flag "yes", `getBool` gives undefined and `studentOf` turns that into false, so only
    // a stored "true" counts as remembered.
    const store = await new SessionStore(fakeDevice(stored).backend).load();
    expect(studentOf(store)).toEqual(student);
  });

  it("reads what the device holds; absent keys read as absent", async () => {
    const { backend } = fakeDevice({ kKeepMeLoggedIn: "true", name: "Ali" });
    const store = await new SessionStore(backend).load();
    expect(store.getBool("kKeepMeLoggedIn")).toBe(true);
    expect(store.getString("name")).toBe("Ali");
    expect(store.getString("user_ID")).toBeUndefined();
  });

  it("shows a write at once while it persists in the background", async () => {
    const device = fakeDevice();
    const store = await new SessionStore(device.backend).load();
    store.setString("user_ID", "42");
    store.setBool("kKeepMeLoggedIn", false);
    expect(store.getString("user_ID")).toBe("42");
    expect(store.getBool("kKeepMeLoggedIn")).toBe(false);
    expect(device.data.size).toBe(0);
    device.release();
    // A timer fires after the waiting promise callbacks, so both held writes have reached `data`
    // by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.fromEntries(device.data)).toEqual({ user_ID: "42", kKeepMeLoggedIn: "false" });
  });

  it("a failing device write is swallowed and the value stays for this run", async () => {
    const backend: PreferenceBackend = {
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new Error("disk full")),
      remove: () => Promise.resolve(),
    };
    const store = await new SessionStore(backend).load();
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      store.setString("name", "Ali");
      // The store logs in a promise callback; waiting one timer turn lets that happen before the
      // real console returns.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      console.error = original;
    }
    expect(store.getString("name")).toBe("Ali");
    expect(errors).toHaveLength(1);
  });
});
