// Key-value preference store: SharedPreferences / UserDefaults on phones, localStorage in a browser.
import { Preferences } from "@capacitor/preferences";
import { isNative } from "./device";

export interface PreferenceBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativePreferences: PreferenceBackend = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

// The same entries that Capacitor's web implementation keeps, read without first fetching that
// implementation's chunk: a remembered start does not wait for an extra download.
const PREFIX = "CapacitorStorage.";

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
