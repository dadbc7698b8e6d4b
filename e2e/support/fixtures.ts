// What every journey needs: the two servers' addresses, the demo accounts, a remembered
// session, scripted answers, and a look into the server's database.
import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";
import { randomUUID } from "node:crypto";
import type { Scenario } from "./scripted-server";

export const realUrl = (): string => process.env.E2E_BASE_URL!;
export const scriptedUrl = (): string => process.env.E2E_SCRIPTED_URL!;
export const dbFile = (): string => process.env.E2E_DB_FILE!;

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "demo1234";
export const DEMO_STUDENT = { email: "demo@talvero.app", name: "أحمد الطالب" };
export const NEW_STUDENT = { email: "new@talvero.app", name: "سارة" };

interface SignInObject {
  status: string;
  user_email: string;
  u_name: string;
  u_id: number | string;
}

/** Signs in over the wire (not through the screens) and returns the account. */
export async function apiSignIn(email: string, pass = DEMO_PASSWORD): Promise<SignInObject> {
  const res = await fetch(`${realUrl()}SignIn.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams({ email, pass }).toString(),
  });
  const value = (await res.json()) as SignInObject | string;
  if (typeof value !== "object" || value.status !== "success") {
    throw new Error(`sign-in of ${email} failed: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Registers a fresh account over the wire; returns its e-mail. */
export async function apiSignUp(name = "طالب تجربة"): Promise<string> {
  const email = `t-${randomUUID().slice(0, 8)}@talvero.test`;
  const res = await fetch(`${realUrl()}SignUP.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams({
      name,
      email,
      pass: DEMO_PASSWORD,
      city: "İstanbul",
      class: "10",
      phon: "05301234567",
    }).toString(),
  });
  const value: unknown = await res.json();
  if (value !== "account done") throw new Error(`sign-up failed: ${JSON.stringify(value)}`);
  return email;
}

/** Makes the next start of the app in this context a remembered start for the account. */
export async function rememberSession(
  context: BrowserContext,
  account: { user_email: string; u_name: string; u_id: number | string },
  keep = true,
): Promise<void> {
  const entries = {
    email: account.user_email,
    name: account.u_name,
    kKeepMeLoggedIn: keep ? "true" : "false",
    user_ID: String(account.u_id),
  };
  await context.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem("talvero-e2e-seeded")) return;
    sessionStorage.setItem("talvero-e2e-seeded", "1");
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, entries);
}

/** The preference store's entries as the app left them. */
export async function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith("CapacitorStorage."))
        out[k.slice("CapacitorStorage.".length)] = localStorage.getItem(k)!;
    }
    return out;
  });
}

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

/** Lists the scripted requests seen; `release` lets every hanging request for `path` answer. */
export type ScenarioProbe = (() => Promise<SeenRequest[]>) & {
  release(path: string): Promise<number>;
};

/**
 * Points this context at the scripted server with the given answers (paths relative to the
 * server base, e.g. "news.php"). Returns a function listing the scripted requests seen.
 */
export async function useScenario(
  context: BrowserContext,
  scenario: Scenario,
): Promise<ScenarioProbe> {
  const id = randomUUID();
  const res = await fetch(`${scriptedUrl()}__scenario`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ id, scenario }),
  });
  if (!res.ok) throw new Error("scenario not accepted");
  await context.addCookies([{ name: "scenario", value: id, url: scriptedUrl() }]);
  const seen = async () =>
    (await (await fetch(`${scriptedUrl()}__seen/${id}`)).json()) as SeenRequest[];
  return Object.assign(seen, {
    release: async (path: string) =>
      (await (
        await fetch(`${scriptedUrl()}__release/${id}`, { method: "POST", body: path })
      ).json()) as number,
  });
}

export const test = base;
export { expect };

/**
 * Waits until an Ionic dialog has finished sliding in: Ionic drops a dismissal (a tap outside,
 * the back action) that comes earlier, as it would a student's too-early tap. On a busy machine
 * `presented` can be true while the backdrop still ignores taps (its animation is not over).
 */
export async function dialogPresented(dialog: import("@playwright/test").Locator): Promise<void> {
  await expect
    .poll(() =>
      dialog.evaluate((el) => {
        const root = el.shadowRoot ?? el;
        const backdrop = root.querySelector("ion-backdrop");
        return (
          (el as unknown as { presented?: boolean }).presented === true &&
          (backdrop === null || getComputedStyle(backdrop).pointerEvents !== "none")
        );
      }),
    )
    .toBe(true);
}

/** The page on top of the route stack: pages below it stay mounted (hidden), so look only here. */
export const top = (page: Page) => page.locator(".talvero-page-top");

/** The texts of the toasts shown now, of the standard look or the plain default one. */
export const toasts = (page: Page, look: "standard" | "default" = "standard") =>
  page.locator(`.talvero-toast-${look}`).evaluateAll((els) => els.map((e) => e.textContent));
