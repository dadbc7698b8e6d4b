/*
 * Drives the home menu, its side drawer and the two about pages as a signed-in student would, by
 * tapping entries found through their Arabic names. openHome puts a session into the browser
 * context and loads the app; openDrawer continues from there, and tests go on from whichever state
 * they need. The number of .talvero-page elements serves as the depth of the screen stack, while
 * the show-menu class tells whether the drawer is open. Expected link addresses come from the
 * build settings in LINKS. Routes, permissions and start-up scripts are set on the context before
 * the load they should affect.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { readBuildSettings } from "../app/build/settings";
import {
  apiSignIn,
  DEMO_PASSWORD,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  test,
  toasts,
  top,
} from "./support/fixtures";

// The links the app was built with (the same environment built it).
const LINKS = readBuildSettings(process.env).links;

/**
 * Searched inside top(page), not the whole document. While another screen lies over the menu the
 * count is therefore 0, although the menu's own page is still in the DOM.
 */
const menuButton = (page: Page) => top(page).getByRole("button", { name: "القائمة" });
const greeting = (page: Page) => page.getByTestId("drawer-greeting");

/**
 * The session has to be in the context before the page loads, otherwise the app starts at the
 * sign-in form. Waiting for the menu button lets callers tap straight away.
 */
async function openHome(page: Page, context: BrowserContext) {
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(realUrl());
  await expect(menuButton(page)).toBeVisible();
}

/**
 * Expects the menu to be the top screen. The greeting is awaited besides the class because the
 * drawer's content is created at opening, so the class alone does not prove there is something to
 * read or tap.
 */
async function openDrawer(page: Page) {
  await menuButton(page).click();
  await expect(page.locator("ion-menu")).toHaveClass(/show-menu/);
  await expect(greeting(page)).toBeVisible();
}

/** Outside links open in a new tab; answer them locally (there is no internet here). */
async function catchOutsideTabs(context: BrowserContext): Promise<() => Promise<string>> {
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: "outside" }),
  );
  // Call the returned function before the tap and await its promise afterwards: waitForEvent sees
  // just the tabs that open while it is listening.
  return async () => {
    const tab = await context.waitForEvent("page");
    // A new tab may still be at about:blank when the event fires, so its address is read after it
    // has reached an https one.
    await tab.waitForURL(/^https:/);
    const url = tab.url();
    await tab.close();
    return url;
  };
}

test.describe("home menu", () => {
  for (const viewport of [
    { width: 412, height: 839 },
    { width: 800, height: 1280 },
  ]) {
    test(`sizes follow the screen (${viewport.width}x${viewport.height})`, async ({
      page,
      context,
    }) => {
      // Set before the app loads, so the first layout is already made for this size.
      await page.setViewportSize(viewport);
      await openHome(page, context);
      // The banner is an image and the rest are buttons, hence the two roles. Exact names keep one
      // card's label from matching a longer one. boundingBox gives null for an element that is not
      // visible, which would fail at the first use of the result.
      const box = async (name: string) =>
        (await top(page)
          .getByRole(
            name === "banner" ? "img" : "button",
            name === "banner" ? { name: /TALVERO/ } : { name, exact: true },
          )
          .boundingBox())!;
      const { width: w, height: h } = viewport;
      // Widths and heights are shares of the viewport. At 412x839 the banner is 0.25 * 839 =
      // 209.75, so 210 high; the two section cards are 164.8 by 167.8, so 165 by 168; the strips
      // are 75.51, so 76 high.
      const expected: [string, number, number][] = [
        ["banner", w, 0.25 * h],
        ["الأخبار", w, 0.15 * h],
        ["الثانوية المفتوحة", 0.4 * w, 0.2 * h],
        ["LGS مواد الصف الثامن", 0.4 * w, 0.2 * h],
        ["دورة تأسيس الطالب", w, 0.09 * h],
        ["TÖMER دورة اللغة التركية", w, 0.09 * h],
        ["دليل الطالب", w, 0.09 * h],
      ];
      for (const [name, width, height] of expected) {
        const b = await box(name);
        // Both sides are rounded because layout may give fractions of a pixel. The name is part of
        // the compared array so that a failure tells which element is off.
        expect([name, Math.round(b.width), Math.round(b.height)]).toEqual([
          name,
          Math.round(width),
          Math.round(height),
        ]);
      }
      // the two section cards: left the open high school, right LGS
      expect((await box("الثانوية المفتوحة")).x).toBeLessThan(
        (await box("LGS مواد الصف الثامن")).x,
      );
      // the list scrolls to its last card
      await top(page).getByRole("button", { name: "دليل الطالب" }).scrollIntoViewIfNeeded();
      await expect(top(page).getByRole("button", { name: "دليل الطالب" })).toBeInViewport();
    });
  }

  test("each banner and card opens its screen over the menu; back shows the menu again", async ({
    page,
    context,
  }) => {
    await openHome(page, context);
    for (const name of [
      "الأخبار",
      "الثانوية المفتوحة",
      "LGS مواد الصف الثامن",
      "دورة تأسيس الطالب",
      "TÖMER دورة اللغة التركية",
    ]) {
      await top(page).getByRole("button", { name, exact: true }).click();
      // The menu stays mounted under the opened screen, hence two pages. Going back must remove
      // the upper one and not build a second menu, or the count would not return to 1 for the next
      // round.
      await expect(page.locator(".talvero-page")).toHaveCount(2);
      await expect(menuButton(page)).toHaveCount(0);
      await page.goBack();
      await expect(page.locator(".talvero-page")).toHaveCount(1);
      await expect(menuButton(page)).toBeVisible();
    }
    // the banner at the top is only a picture
    await expect(top(page).getByRole("img", { name: /TALVERO/ })).toBeVisible();
  });

  test("the guide card opens the student's guide in the reader", async ({ page, context }) => {
    await openHome(page, context);
    await top(page).getByRole("button", { name: "دليل الطالب" }).click();
    await expect(page.locator(".talvero-page")).toHaveCount(2);
    await expect(top(page).getByText("دليل الطالب").first()).toBeVisible();
  });

  test("the back action on the only screen leaves the app", async ({ page, context }) => {
    await openHome(page, context);
    // The tab's history before the app is a blank page, so one step back from the sole screen has
    // to end at another address.
    await page.goBack();
    await expect(page).not.toHaveURL(realUrl());
  });
});

test.describe("drawer", () => {
  test("greets the student just signed in, and the product title when no name is stored", async ({
    page,
    context,
  }) => {
    // Signs in through the form instead of openHome, so the greeting is tested with the name that
    // this sign-in stores.
    await page.goto(realUrl());
    await top(page).getByRole("textbox", { name: "ادخل الايميل" }).fill(DEMO_STUDENT.email);
    await top(page).getByLabel("كلمة المرور", { exact: true }).fill(DEMO_PASSWORD);
    await top(page).getByRole("button", { name: "تسجيل الدخول" }).click();
    await openDrawer(page);
    // The raw textContent is compared because toHaveText collapses white space, and the two
    // leading spaces are part of the expected greeting.
    await expect.poll(() => greeting(page).textContent()).toBe("  Hoşgeldin " + DEMO_STUDENT.name);

    // a store without a name: the header keeps the title
    await context.addInitScript(() => {
      // An init script runs again at later loads. The flag in sessionStorage survives a reload of
      // the same tab, so the stored name is removed once and not after that.
      if (sessionStorage.getItem("no-name")) return;
      sessionStorage.setItem("no-name", "1");
      localStorage.removeItem("CapacitorStorage.name");
      localStorage.setItem("CapacitorStorage.kKeepMeLoggedIn", "true");
    });
    await page.reload();
    await openDrawer(page);
    // give a name the time it would need to arrive
    await page.waitForTimeout(300);
    // Read once after the pause rather than polled: a poll would succeed on the title immediately
    // and miss a name arriving late.
    expect(await greeting(page).textContent()).toBe("TALVERO");
  });

  test("the drawer's content is built afresh at each opening", async ({ page, context }) => {
    await openHome(page, context);
    await openDrawer(page);
    await expect(greeting(page)).toHaveText(/أحمد الطالب/);
    await page.goBack();
    await expect(page.locator("ion-menu")).not.toHaveClass(/show-menu/);
    // The greeting must be gone from the DOM, not merely hidden. That makes the greeting found
    // after the second opening a new element.
    await expect(greeting(page)).toHaveCount(0);
    await openDrawer(page);
    await expect(greeting(page)).toHaveText(/أحمد الطالب/);
  });

  test("the back action closes the open drawer and stays on the menu", async ({
    page,
    context,
  }) => {
    await openHome(page, context);
    await openDrawer(page);
    // The open drawer uses up this back step. With the drawer closed, the same step leaves the
    // app, as the home menu tests show.
    await page.goBack();
    await expect(page.locator("ion-menu")).not.toHaveClass(/show-menu/);
    await expect(menuButton(page)).toBeVisible();
    await expect(page).toHaveURL(realUrl());
  });

  test("share copies the store link where the browser has no share sheet", async ({
    page,
    context,
  }) => {
    // Reading the clipboard back from the page needs a permission of its own besides the one for
    // writing.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openHome(page, context);
    await openDrawer(page);
    await page.getByRole("button", { name: "مشاركة" }).click();
    await expect.poll(() => toasts(page)).toContain("تم نسخ رابط التطبيق");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINKS.storePage);
    await expect(page.locator("ion-menu")).toHaveClass(/show-menu/);
  });

  test("share where neither a share sheet nor the clipboard works: a toast shows the link", async ({
    page,
    context,
  }) => {
    // a browser that refuses both (the phone builds use the native sheet instead)
    await context.addInitScript(() => {
      // share and clipboard are getters without setters on the prototype, so plain assignment
      // would not replace them; defining own properties on navigator hides them. share becomes
      // absent, while writeText exists and rejects, so the failed copy is exercised too.
      Object.defineProperty(navigator, "share", { value: undefined });
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
      });
    });
    await openHome(page, context);
    await openDrawer(page);
    await page.getByRole("button", { name: "مشاركة" }).click();
    await expect.poll(() => toasts(page)).toContain(LINKS.storePage);
  });

  test("rate and contact open their links; the drawer stays open", async ({ page, context }) => {
    const nextTab = await catchOutsideTabs(context);
    await openHome(page, context);
    await openDrawer(page);
    for (const [name, link] of [
      ["تقييم", LINKS.storePage],
      ["للتواصل معنا", LINKS.instituteWhatsapp],
    ] as const) {
      // Listening starts before the tap; the order of these three lines matters.
      const opened = nextTab();
      await page.getByRole("button", { name }).click();
      // The browser reports a normalised address, for instance with a slash after a bare host, so
      // the expected link is passed through URL as well.
      expect(await opened).toBe(new URL(link).href);
    }
    await expect(page.locator("ion-menu")).toHaveClass(/show-menu/);
  });

  test("the about pages open over the drawer, which is still open on the way back", async ({
    page,
    context,
  }) => {
    await openHome(page, context);
    await openDrawer(page);
    for (const [entry, heading] of [
      ["عن المنصة", "للتواصل"],
      ["حول التطبيق", "تمت برمجة التطبيق بواسطة"],
    ] as const) {
      await page.getByRole("button", { name: entry }).click();
      await expect(page.locator(".talvero-page")).toHaveCount(2);
      await expect(top(page).getByText(heading)).toBeVisible();
      await page.goBack();
      await expect(page.locator(".talvero-page")).toHaveCount(1);
      await expect(greeting(page)).toBeVisible();
      await expect(page.locator("ion-menu")).toHaveClass(/show-menu/);
    }
  });

  test("close app in a browser tab: the drawer closes and says how to leave", async ({
    page,
    context,
  }) => {
    await openHome(page, context);
    await openDrawer(page);
    await page.getByRole("button", { name: "اغلاق التطبيق" }).click();
    await expect.poll(() => toasts(page)).toContain("يمكنك إغلاق التطبيق من نظام جهازك");
    await expect(page.locator("ion-menu")).not.toHaveClass(/show-menu/);
    await expect(menuButton(page)).toBeVisible();
    // nothing of the session is lost
    expect(
      await page.evaluate(() => localStorage.getItem("CapacitorStorage.kKeepMeLoggedIn")),
    ).toBe("true");
  });
});

test.describe("about pages", () => {
  const INSTITUTE = [
    "TALVERO ، أكثر من مجرد أكاديمية \u{1F4AB}",
    "تؤمن لك كل ماتحتاجه في عالم التعليم في تركية بواسطة كادر تعليمي متميز مزج الخبرة مع التقنيات الحديثة....\u{1F468}\u200D\u{1F3EB}\u{1F469}\u200D\u{1F3EB}",
    "أول أكاديمية رائدة في تركيا في مجال التعليم المفتوح الثانوي \u{1F468}\u200D\u{1F4BB}\u{1F469}\u200D\u{1F4BB}",
    "بإشراف فريق متميز ذو خبرات علمية من متابعة الطلاب ومرافقتهم في  مسيرتهم التعليمية",
    "يمكنك متابعة نماذج من المحاضرات على قناتنا على اليوتيوب. ",
  ];

  // The icons are listed in their expected order from left to right; the test compares both names
  // and positions with it.
  for (const [entry, icons] of [
    [
      "عن المنصة",
      [
        ["إنستغرام", LINKS.instituteInstagram],
        ["فيسبوك", LINKS.instituteFacebook],
        ["يوتيوب", LINKS.instituteYoutube],
        ["واتساب", LINKS.instituteWhatsapp],
      ],
    ],
    [
      "حول التطبيق",
      [
        ["إنستغرام", LINKS.makerInstagram],
        ["فيسبوك", LINKS.makerFacebook],
        ["متجر Google Play", LINKS.makerStorePage],
        ["واتساب", LINKS.makerWhatsapp],
      ],
    ],
  ] as const) {
    test(`${entry}: four icons from left to right, each opening its own link once per tap`, async ({
      page,
      context,
    }) => {
      const nextTab = await catchOutsideTabs(context);
      await openHome(page, context);
      await openDrawer(page);
      await page.getByRole("button", { name: entry }).click();
      const bar = top(page).locator(".info-link-bar");
      await expect(bar.getByRole("button")).toHaveCount(4);
      const names = await bar
        .getByRole("button")
        .evaluateAll((els) =>
          els.map(
            (e) => [e.getAttribute("aria-label"), Math.round(e.getBoundingClientRect().x)] as const,
          ),
        );
      expect(names.map(([n]) => n)).toEqual(icons.map(([n]) => n));
      // Positions must not decrease in DOM order, so the bar runs left to right although the
      // labels are Arabic. The comparator makes the sort numeric; by default 100 would come before
      // 20.
      expect(names.map(([, x]) => x)).toEqual([...names.map(([, x]) => x)].sort((a, b) => a - b));
      for (const [name, link] of icons) {
        const opened = nextTab();
        await bar.getByRole("button", { name }).click();
        expect(await opened).toBe(new URL(link).href);
      }
      // The listener is added after the loop has closed its tabs, so counting starts at zero and
      // two taps on one icon should give two entries.
      const tabs: string[] = [];
      context.on("page", (p) => tabs.push(p.url()));
      await bar.getByRole("button", { name: icons[0][0] }).click();
      await bar.getByRole("button", { name: icons[0][0] }).click();
      await expect.poll(() => tabs.length).toBe(2);
      const b = (await bar.boundingBox())!;
      expect(Math.round(b.height)).toBe(80);
      for (const icon of await bar.locator("img").all()) {
        const ib = (await icon.boundingBox())!;
        expect([Math.round(ib.width), Math.round(ib.height)]).toEqual([60, 60]);
      }
    });
  }

  test("the institute page shows its lines exactly, emoji sequences included", async ({
    page,
    context,
  }) => {
    await openHome(page, context);
    await openDrawer(page);
    await page.getByRole("button", { name: "عن المنصة" }).click();
    // Waits for the lines to be rendered; evaluateAll below takes what is there at that moment and
    // does not retry.
    await expect(top(page).locator(".info-line")).toHaveCount(5);
    const lines = await top(page)
      .locator(".info-line")
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(lines).toEqual(INSTITUTE);
    await expect(top(page).getByText("عن المنصة")).toBeVisible();
    // small screens scroll the link bar clear of the bottom edge
    await page.setViewportSize({ width: 320, height: 480 });
    await top(page).locator(".info-link-bar").scrollIntoViewIfNeeded();
    // A ratio of 1 demands that the whole bar is visible, not just an edge of it.
    await expect(top(page).locator(".info-link-bar")).toBeInViewport({ ratio: 1 });
  });

  test("the about-the-app page has a way back without a title bar", async ({ page, context }) => {
    await openHome(page, context);
    await openDrawer(page);
    await page.getByRole("button", { name: "حول التطبيق" }).click();
    // Without a banner there is no title bar to hold a back button, so the page has to offer its
    // own.
    await expect(top(page).getByRole("banner")).toHaveCount(0);
    await top(page).getByRole("button", { name: "رجوع" }).click();
    await expect(page.locator(".talvero-page")).toHaveCount(1);
    await expect(greeting(page)).toBeVisible();
  });
});
