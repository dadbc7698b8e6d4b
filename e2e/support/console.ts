// Staff windows of the console at a chosen width, and a look into the server's database.
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { apiSignIn, dbFile, DEMO_PASSWORD, expect, realUrl, test } from "./fixtures";

export const ADMIN = "admin@talvero.app";
export const DESK = "desk@talvero.app";

export const consolePath = (path = "") => `${realUrl()}staff/${path}`;

export function dbRows<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(dbFile(), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

export function dbRun(sql: string, ...args: unknown[]): void {
  const db = new Database(dbFile());
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

/** A console window `width` pixels wide, in Arabic, signed in as `email`, on the requests. */
export async function consoleWindow(
  browser: Browser,
  email: string,
  width: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height: width < 600 ? 780 : 800 },
    locale: "ar",
  });
  const signIn = await context.request.post(`${realUrl()}staff/api/session`, {
    headers: { origin: realUrl().replace(/\/$/, "") },
    data: { email, password: DEMO_PASSWORD },
  });
  expect(signIn.status()).toBe(200);
  const page = await context.newPage();
  await page.goto(consolePath());
  await expect(page.getByRole("heading", { name: "الطلبات", level: 1 })).toBeVisible();
  return { context, page };
}

/** Nothing sticks out sideways: the page is no wider than its window. */
export async function fitsWidth(page: Page): Promise<void> {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

/** A full-page picture in the test's output folder, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

/** Stores a subscription request as the app sends it; returns the request's id. */
export async function storeRequest(
  email: string,
  studentName: string,
  materials: string,
  phone = "05550000000",
): Promise<number> {
  const account = await apiSignIn(email);
  const res = await fetch(`${realUrl()}requests_for_active.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams({
      u_id: String(account.u_id),
      email,
      student_name: studentName,
      phone,
      materials,
    }).toString(),
  });
  expect(await res.json()).toBe("true");
  const rows = dbRows<{ id: number }>(
    "SELECT id FROM subscription_requests WHERE email = ? ORDER BY id DESC LIMIT 1",
    email,
  );
  return rows[0].id;
}
