import { devices, type BrowserContext, type Page } from "@playwright/test";
import {
  apiSignIn,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  test,
  top,
} from "./support/fixtures";

const TASIS_TITLE = "دورة تأسيس الطالب";

async function openHome(page: Page, context: BrowserContext) {
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(realUrl());
  await expect(top(page).getByRole("button", { name: TASIS_TITLE })).toBeVisible();
}

/** What has the focus: its text and whether it is a page title. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      text: el?.textContent?.trim() ?? "",
      title: el?.hasAttribute("data-page-title") ?? false,
      label: el?.getAttribute("aria-label") ?? "",
    };
  });

test("focus moves to the new page's title on a push and back to the opener on a pop", async ({
  page,
  context,
}) => {
  await openHome(page, context);
  await top(page).getByRole("button", { name: TASIS_TITLE }).click();
  await expect.poll(() => focus(page)).toMatchObject({ text: TASIS_TITLE, title: true });

  // the browser's back action closes the section; the card that opened it has the focus again
  await page.goBack();
  await expect(top(page).getByRole("button", { name: "القائمة" })).toBeVisible();
  await expect.poll(() => focus(page)).toMatchObject({ label: TASIS_TITLE });

  // the same through the title bar's back arrow
  await top(page).getByRole("button", { name: TASIS_TITLE }).click();
  await expect.poll(() => focus(page)).toMatchObject({ title: true });
  await top(page).getByRole("button", { name: "رجوع" }).click();
  await expect.poll(() => focus(page)).toMatchObject({ label: TASIS_TITLE });
});

test("a page below the top pauses its sounds and resumes them when shown again", async ({
  page,
  context,
}) => {
  await openHome(page, context);
  // a looping sound on the home page, as a screen with media would have
  await top(page).evaluate(async (home) => {
    const audio = document.createElement("audio");
    audio.src = "assets/correct.wav";
    audio.loop = true;
    audio.muted = true;
    audio.id = "probe";
    home.appendChild(audio);
    await audio.play();
  });
  const paused = () => page.locator("#probe").evaluate((a: HTMLAudioElement) => a.paused);
  expect(await paused()).toBe(false);

  await top(page).getByRole("button", { name: TASIS_TITLE }).click();
  await expect(top(page).getByText(TASIS_TITLE)).toBeVisible();
  await expect.poll(paused).toBe(true);

  await page.goBack();
  await expect.poll(paused).toBe(false);
});

test("a close slides the page shown again in from the left, the mirror of a push", async ({
  page,
  context,
}) => {
  await openHome(page, context);
  /** The first transform of the top page's animation, caught as soon as it starts. */
  const topMotion = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const look = () => {
            const a = document.querySelector(".talvero-page-top")?.getAnimations()[0];
            if (!(a?.effect instanceof KeyframeEffect)) return false;
            resolve(String(a.effect.getKeyframes()[0].transform));
            return true;
          };
          if (look()) return;
          new MutationObserver((_, watch) => {
            if (look()) watch.disconnect();
          }).observe(document.body, {
            subtree: true,
            attributes: true,
            attributeFilter: ["class"],
          });
        }),
    );
  const pushed = topMotion();
  await top(page).getByRole("button", { name: TASIS_TITLE }).click();
  expect(await pushed).toBe("translate(4%)");
  await expect(top(page).getByText(TASIS_TITLE)).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0);

  const shownAgain = topMotion();
  await page.goBack();
  expect(await shownAgain).toBe("translate(-4%)");
  // the closed page is gone at once
  await expect(page.locator(".talvero-page")).toHaveCount(1);
});

test.describe("on iOS", () => {
  test.use({ userAgent: devices["iPhone 13"].userAgent });

  /** A finger from (x0, y) to (x1, y) in `steps` moves, through Chromium's own touch input. */
  async function swipe(page: Page, x0: number, x1: number, steps = 8) {
    const cdp = await page.context().newCDPSession(page);
    const y = 400;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
    for (let i = 1; i <= steps; i++) {
      const x = x0 + ((x1 - x0) * i) / steps;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  test("a swipe from the left edge goes back; a short one or one from the middle does not", async ({
    page,
    context,
  }) => {
    await openHome(page, context);
    await top(page).getByRole("button", { name: TASIS_TITLE }).click();
    await expect(top(page).getByText(TASIS_TITLE)).toBeVisible();
    const width = page.viewportSize()!.width;

    for (const [x0, x1] of [
      [width / 2, width / 2 + 100], // not from the edge (fast enough to go from there)
      [5, 40], // not far enough
    ]) {
      await swipe(page, x0, x1, 20);
      await expect(page.locator(".talvero-page")).toHaveCount(2);
      await expect(top(page).getByText(TASIS_TITLE)).toBeVisible();
      await expect(top(page)).not.toHaveAttribute("style", /translateX\((?!0)/);
    }

    await swipe(page, 5, width * 0.8);
    await expect(page.locator(".talvero-page")).toHaveCount(1);
    await expect(top(page).getByRole("button", { name: "القائمة" })).toBeVisible();
    // from the only page a swipe does nothing
    await swipe(page, 5, width * 0.8);
    await expect(top(page).getByRole("button", { name: "القائمة" })).toBeVisible();
  });
});
