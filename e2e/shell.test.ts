/*
 * Checks what the app shows first: the splash screen and then sign-in without a session, the home
 * screen with a remembered one, and the splash screen again when the session is stored with
 * remember-me off. The last test lets a promise fail inside the page and expects one console line
 * and an unchanged screen.
 */
import {
  apiSignIn,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  test,
} from "./support/fixtures";

test("a fresh start shows the splash screen, then sign-in in its place", async ({ page }) => {
  await page.goto(realUrl());
  await expect(page.getByRole("img", { name: "شعار TALVERO" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  // the splash gives way after three seconds and is gone from the stack
  await expect(page.locator(".talvero-splash")).toHaveCount(0, { timeout: 6000 });
  await expect(page.locator(".talvero-page")).toHaveCount(1);
});

test("a remembered start opens the home screen directly", async ({ page, context }) => {
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(realUrl());
  await expect(page.getByText("TALVERO", { exact: true }).first()).toBeVisible();
  // Checked once the home screen is up, since a count of 0 would also hold on a page that has
  // drawn nothing yet.
  await expect(page.locator(".talvero-splash")).toHaveCount(0);
});

test("a start with remember-me off shows the splash screen", async ({ page, context }) => {
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email), false);
  await page.goto(realUrl());
  await expect(page.getByRole("img", { name: "شعار TALVERO" })).toBeVisible();
});

test("unhandled failures write one console line and leave the screen alone", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") lines.push(m.text());
  });
  await page.goto(realUrl());
  await page.evaluate(() => {
    // The promise is not returned, because evaluate would then await it and fail the test instead
    // of leaving the rejection unhandled in the page.
    void Promise.reject(new Error("boom"));
  });
  await expect
    .poll(() => lines.filter((l) => l.includes("boom")))
    .toEqual(["Unhandled: Error: boom"]);
  await expect(page.getByRole("img", { name: "شعار TALVERO" })).toBeVisible();
});
