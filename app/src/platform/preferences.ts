// Key-value preference store: SharedPreferences / UserDefaults on phones, localStorage in a browser.
import { Preferences } from "@capacitor/preferences";
import { isNative } from "./device";

export interface PreferenceBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// The same entries that Capacitor's web implementation keeps, read without first fetching that
// implementation's chunk: a remembered start does not wait for an extra download.
const PREFIX = "CapacitorStorage.";

// Read by the page's inline script before the app's script has run (app/build/firstPaint.ts),
// which cannot reach the native store: on a phone each read and write of these copies the value
// into the web view's local storage, under the name the browser build keeps it.
const READ_BEFORE_START = new Set(["kKeepMeLoggedIn"]);

function mirror(key: string, value: string | null): void {
  if (!READ_BEFORE_START.has(key)) return;
  try {
    if (value === null) window.localStorage.removeItem(PREFIX + key);
    else window.localStorage.setItem(PREFIX + key, value);
  } catch {
    // without the copy the app paints its first screen itself
  }
}

export const nativePreferences: PreferenceBackend = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    mirror(key, value);
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    mirror(key, value);
  },
  async remove(key) {
    await Preferences.remove({ key });
    mirror(key, null);
  },
};

/** Storage that the browser refuses (quota, blocked cookies) rejects instead of throwing. */
function attempt<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

const browserPreferences: PreferenceBackend = {
  get: (key) => attempt(() => window.localStorage.getItem(PREFIX + key)),
  set: (key, value) => attempt(() => window.localStorage.setItem(PREFIX + key, value)),
  remove: (key) => attempt(() => window.localStorage.removeItem(PREFIX + key)),
};

export const capacitorPreferences: PreferenceBackend = isNative()
  ? nativePreferences
  : browserPreferences;
