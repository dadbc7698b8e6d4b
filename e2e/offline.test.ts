// Nothing blanks the app: with the network cut after the home menu is shown, every card and
// drawer entry leaves a working app, and a screen that fails shows its retry view in its place.
import type { BrowserContext, Page } from "@playwright/test";
import {
  apiSignIn,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  test,
  top,
} from "./support/fixtures";

const RETRY_TITLE = "تعذر عرض هذه الصفحة";
const CARDS = [
  "الأخبار",
  "الثانوية المفتوحة",
  "LGS مواد الصف الثامن",
  "دورة تأسيس الطالب",
  "TÖMER دورة اللغة التركية",
  "دليل الطالب",
];
const DRAWER_PAGES = ["عن المنصة", "حول التطبيق"];
// entries that hand over to the platform (share sheet, outside links) and stay on the menu
const DRAWER_HANDOVERS = ["مشاركة", "تقييم", "للتواصل معنا"];

const menuButton = (page: Page) => top(page).getByRole("button", { name: "القائمة" });
const retryView = (page: Page) => top(page).getByText(RETRY_TITLE);

async function openHome(page: Page, context: BrowserContext): Promise<string[]> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(realUrl());
  await expect(menuButton(page)).toBeVisible();
  // the drawer's code follows the menu's first paint
  await expect(page.locator("ion-menu.home-drawer")).toBeAttached();
  return errors;
}

async function openDrawer(page: Page) {
  await menuButton(page).click();
  await expect(page.locator("ion-menu")).toHaveClass(/show-menu/);
}

async function backToMenu(page: Page, fromDrawer = false) {
  await page.goBack();
  if (fromDrawer) {
    // a page opened from the drawer returns to the open drawer; the next back closes it
    await expect(page.locator("ion-menu")).toHaveClass(/show-menu/);
    await page.goBack();
  }
  await expect(page.locator("ion-menu")).not.toHaveClass(/show-menu/);
  await expect(menuButton(page)).toBeVisible();
  await expect(top(page).getByRole("button", { name: "الأخبار" })).toBeVisible();
}

for (const kept of [false, true]) {
  test.describe(kept ? "offline, with the app kept by its worker" : "offline, nothing kept", () => {
    test.use({ serviceWorkers: kept ? "allow" : "block" });

    test("every card and drawer entry leaves a working app; back returns to the menu", async ({
      page,
      context,
    }) => {
      test.slow();
      const errors = await openHome(page, context);
      if (kept) {
        await page.evaluate(() => navigator.serviceWorker.ready);
        await expect
          .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
          .toBe(true);
      }
      // outside links open tabs of their own; they go nowhere offline
      context.on("page", (tab) => void tab.close());
      await context.setOffline(true);

      for (const card of CARDS) {
        await top(page).getByRole("button", { name: card, exact: true }).click();
        await expect(menuButton(page)).toBeHidden();
        // without a kept copy the screen's code cannot come; with one, the screen itself shows
        if (kept) await expect(retryView(page)).toHaveCount(0);
        else await expect(retryView(page)).toBeVisible();
        await backToMenu(page);
      }
      for (const entry of DRAWER_PAGES) {
        await openDrawer(page);
        await page.getByRole("button", { name: entry }).click();
        await expect(menuButton(page)).toBeHidden();
        if (kept) await expect(retryView(page)).toHaveCount(0);
        else await expect(retryView(page)).toBeVisible();
        await backToMenu(page, true);
      }
      for (const entry of DRAWER_HANDOVERS) {
        await openDrawer(page);
        await page.getByRole("button", { name: entry }).click();
        await backToMenu(page);
      }
      // signing out offline ends on the sign-in screen or, without its code, its retry view
      await openDrawer(page);
      await page.getByRole("button", { name: "تسجيل خروج" }).click();
      await expect(menuButton(page)).toBeHidden();
      await expect(
        top(page).getByRole("button", { name: kept ? "تسجيل الدخول" : "إعادة المحاولة" }),
      ).toBeVisible();
      expect(errors).toEqual([]);
    });
  });
}

test("a screen whose code is missing or broken shows the retry view; a retry brings it", async ({
  page,
  context,
}) => {
  const errors = await openHome(page, context);
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") lines.push(m.text());
  });
  // a screen that throws while rendering
  await page.route(/\/assets\/AboutMe-[\w-]+\.js$/, (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: 'export default function AboutMe() { throw new Error("broken screen"); }',
    }),
  );
  await openDrawer(page);
  await page.getByRole("button", { name: "حول التطبيق" }).click();
  await expect(retryView(page)).toBeVisible();
  await expect.poll(() => lines).toEqual(["Screen failed: Error: broken screen"]);
  await top(page).getByRole("button", { name: "رجوع" }).click();
  await expect(page.locator("ion-menu")).toHaveClass(/show-menu/);
  await page.goBack();
  await expect(menuButton(page)).toBeVisible();

  // a screen whose code is gone (a new deployment) until it comes back
  let missing = true;
  await page.route(/\/assets\/NewsScreen-[\w-]+\.js$/, (route) =>
    missing ? route.fulfill({ status: 404, body: "" }) : route.fallback(),
  );
  await top(page).getByRole("button", { name: "الأخبار", exact: true }).click();
  await expect(retryView(page)).toBeVisible();
  missing = false;
  await top(page).getByRole("button", { name: "إعادة المحاولة" }).click();
  await expect(top(page).getByText("HABERLER")).toBeVisible();
  await backToMenu(page);
  expect(errors).toEqual([]);
});
