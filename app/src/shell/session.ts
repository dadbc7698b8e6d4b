// The signed-in session: four entries of the preference store, with an in-memory copy so that
// reads are synchronous and a write is visible at once while it persists in the background.
import { capacitorPreferences, type PreferenceBackend } from "../platform/preferences";

export const kKeepMeLoggedIn = "kKeepMeLoggedIn";
export const kEmail = "email";
export const kName = "name";
export const kUserId = "user_ID";

const KEYS = [kKeepMeLoggedIn, kEmail, kName, kUserId] as const;

export class SessionStore {
  private readonly memory = new Map<string, string>();

  constructor(private readonly backend: PreferenceBackend) {}

  /** Loads the keys this app uses into memory. */
  async load(): Promise<this> {
    const values = await Promise.all(KEYS.map((k) => this.backend.get(k)));
    KEYS.forEach((k, i) => {
      const v = values[i];
      if (v !== null && v !== undefined) this.memory.set(k, v);
    });
    return this;
  }

  getBool(key: string): boolean | undefined {
    const v = this.memory.get(key);
    if (v === "true") return true;
    if (v === "false") return false;
    return undefined;
  }

  getString(key: string): string | undefined {
    return this.memory.get(key);
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value ? "true" : "false");
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  remove(key: string): void {
    this.memory.delete(key);
    this.persist(this.backend.remove(key));
  }

  private write(key: string, value: string): void {
    this.memory.set(key, value);
    this.persist(this.backend.set(key, value));
  }

  private persist(pending: Promise<void>): void {
    // Not awaited and not reported to the student; the in-memory copy already holds the value.
    pending.catch((e: unknown) => console.error("preference store:", (e as Error)?.message ?? e));
  }
}

/** The signed-in student as the sign-in stored them; what was never stored is undefined. */
export interface SignedInStudent {
  email: string | undefined;
  name: string | undefined;
  userId: string | undefined;
  /** "keep me signed in": the next start opens the home menu */
  remembered: boolean;
}

/** The one reader of the session's entries; screens read the student through it. */
export function studentOf(store: SessionStore): SignedInStudent {
  return {
    email: store.getString(kEmail),
    name: store.getString(kName),
    userId: store.getString(kUserId),
    remembered: store.getBool(kKeepMeLoggedIn) ?? false,
  };
}

/** The signed-in student, from the shared store. */
export async function signedInStudent(): Promise<SignedInStudent> {
  return studentOf(await getSessionStore());
}

let shared: Promise<SessionStore> | null = null;

/** The one shared instance, obtained asynchronously. */
export function getSessionStore(): Promise<SessionStore> {
  shared ??= new SessionStore(capacitorPreferences).load();
  return shared;
}

/** Replaces the shared instance (tests). */
export function setSessionStoreForTests(store: SessionStore | null): void {
  shared = store ? Promise.resolve(store) : null;
}

/** Sign-in: writes `email`, `name`, `kKeepMeLoggedIn`, `user_ID` in that order. */
export async function _savePreferance(
  email: string | undefined,
  name: string | undefined,
  keepMeLoggedIn: boolean,
  userId: string,
): Promise<void> {
  const store = await getSessionStore();
  if (email !== undefined) store.setString(kEmail, email);
  else store.remove(kEmail);
  if (name !== undefined) store.setString(kName, name);
  else store.remove(kName);
  store.setBool(kKeepMeLoggedIn, keepMeLoggedIn);
  store.setString(kUserId, userId);
}

/** Sign-out. */
export async function endSession(): Promise<void> {
  const store = await getSessionStore();
  for (const key of [kName, kEmail, kUserId, kKeepMeLoggedIn]) store.remove(key);
}

export async function readRemembered(): Promise<boolean> {
  return (await signedInStudent()).remembered;
}
