/*
 * Runs sign-in and sign-out against a session store whose backend is a Map, so a test can read
 * exactly what the device holds. `order` records each key as it is written, and every test starts
 * with both emptied and a new store installed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PreferenceBackend } from "../platform/preferences";
import {
  _savePreferance,
  endSession,
  getSessionStore,
  readRemembered,
  SessionStore,
  setSessionStoreForTests,
} from "./session";

const device = new Map<string, string>();
const order: string[] = [];
const backend: PreferenceBackend = {
  get: (k) => Promise.resolve(device.get(k) ?? null),
  set: (k, v) => {
    order.push(k);
    device.set(k, v);
    return Promise.resolve();
  },
  remove: (k) => {
    device.delete(k);
    return Promise.resolve();
  },
};

beforeEach(async () => {
  // The device is emptied before the new store loads, so nothing an earlier test saved can reach
  // it.
  device.clear();
  order.length = 0;
  setSessionStoreForTests(await new SessionStore(backend).load());
});

describe("sign-in and sign-out", () => {
  it("saves the four keys in order and remember-me decides the next start", async () => {
    await _savePreferance("a@b.c", "Ali", true, "42");
    expect(order).toEqual(["email", "name", "kKeepMeLoggedIn", "user_ID"]);
    expect(Object.fromEntries(device)).toEqual({
      email: "a@b.c",
      name: "Ali",
      kKeepMeLoggedIn: "true",
      user_ID: "42",
    });
    expect(await readRemembered()).toBe(true);
    await _savePreferance("a@b.c", "Ali", false, "42");
    expect(await readRemembered()).toBe(false);
  });

  it("sign-out leaves no key", async () => {
    await _savePreferance("a@b.c", "Ali", true, "42");
    await endSession();
    expect(device.size).toBe(0);
    // The store is asked as well as the Map, since a value it still held in memory would not show
    // on the device.
    const store = await getSessionStore();
    expect(store.getString("name")).toBeUndefined();
    expect(await readRemembered()).toBe(false);
  });
});
