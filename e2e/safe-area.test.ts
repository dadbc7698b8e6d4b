// Edge to edge (Android 15 and later, iPhones with a notch): with the safe-area insets
// emulated, no text or control of any screen sits under the status bar, the notch or the home
// indicator, at the top of a screen and at the end of its scrolling. Screenshots of each screen
// go to the test's output for a look.
import type { Page } from "@playwright/test";
import {
  apiSignIn,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  test,
  top,
} from "./support/fixtures";

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const LAYOUTS: { name: string; viewport: { width: number; height: number }; insets: Insets }[] = [
  {
    name: "portrait",
    viewport: { width: 412, height: 915 },
    insets: { top: 48, bottom: 34, left: 0, right: 0 },
  },
  {
    name: "landscape",
    viewport: { width: 915, height: 412 },
    insets: { top: 0, bottom: 21, left: 48, right: 48 },
  },
];

const card = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true });

async function tasis(page: Page) {
  const access = page.waitForResponse((r) => r.url().endsWith("access_material.php"));
  await card(page, "دورة تأسيس الطالب").click();
  await access;
}

/** How to reach each screen from the home menu (null: the screen is the home menu itself). */
const SCREENS: [name: string, open: ((page: Page) => Promise<void>) | null][] = [
  ["home menu", null],
  [
    "drawer",
    async (page) => {
      await top(page).getByRole("button", { name: "القائمة" }).click();
      await expect(page.locator("ion-menu")).toHaveClass(/show-menu/);
    },
  ],
  ["news", (page) => card(page, "الأخبار").click()],
  ["open high school", (page) => card(page, "الثانوية المفتوحة").click()],
  ["LGS", (page) => card(page, "LGS مواد الصف الثامن").click()],
  ["TÖMER", (page) => card(page, "TÖMER دورة اللغة التركية").click()],
  ["foundation course", tasis],
  [
    "material detail",
    async (page) => {
      await tasis(page);
      await card(page, "Matematik").click();
      await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik");
    },
  ],
  [
    "subscription request",
    async (page) => {
      await tasis(page);
      await top(page).getByTestId("access-notice").getByRole("button").click();
    },
  ],
  ["student guide", (page) => card(page, "دليل الطالب").click()],
  [
    "about the institute",
    async (page) => {
      await top(page).getByRole("button", { name: "القائمة" }).click();
      await page.getByRole("button", { name: "عن المنصة" }).click();
    },
  ],
];

/**
 * Texts and controls of the top page (and of an open drawer) that can be seen, i.e. that are
 * themselves at the point where they are drawn, and that reach into the inset at the top (of a
 * screen as it opens) or at the bottom (at the end of its scrolling). The side insets of a
 * landscape screen are checked for the title bars only.
 */
function intruders(page: Page, insets: Insets, edge: "top" | "end"): Promise<string[]> {
  return page.evaluate(
    ({ inset, edge }) => {
      const w = window.innerWidth;
      const h = window.innerHeight;
      const roots = [
        ...document.querySelectorAll<HTMLElement>(".talvero-page-top, ion-menu.show-menu"),
      ];
      const found: string[] = [];
      const check = (el: Element, r: DOMRect, what: string) => {
        if (
          r.width < 1 ||
          r.height < 1 ||
          r.bottom <= 0 ||
          r.top >= h ||
          r.right <= 0 ||
          r.left >= w
        )
          return;
        const x = Math.min(Math.max((r.left + r.right) / 2, 0), w - 1);
        const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), h - 1);
        const hit = document.elementFromPoint(x, y);
        // hidden behind something else (a bar, the drawer's backdrop)
        if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) return;
        const bar = el.closest("ion-header, ion-toolbar, ion-footer, header") !== null;
        // a pixel of rounding
        const out =
          (edge === "top" ? r.top < inset.top - 1 : r.bottom > h - inset.bottom + 1) ||
          (bar && (r.left < inset.left - 1 || r.right > w - inset.right + 1));
        if (out)
          found.push(
            `${what} at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}`,
          );
      };
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = (n.textContent ?? "").trim();
          if (!text || !n.parentElement) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          check(n.parentElement, range.getBoundingClientRect(), `"${text.slice(0, 30)}"`);
        }
        for (const el of root.querySelectorAll(
          "button, a, input, textarea, ion-button, ion-back-button",
        )) {
          check(
            el,
            el.getBoundingClientRect(),
            `<${el.tagName.toLowerCase()} ${el.getAttribute("aria-label") ?? ""}>`,
          );
        }
      }
      return found;
    },
    { inset: insets, edge },
  );
}

/** Scrolls every scrolling part of the top page to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const top = document.querySelector(".talvero-page-top");
    if (!top) return;
    for (const c of top.querySelectorAll<
      HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }
    >("ion-content")) {
      await c.scrollToBottom?.(0);
    }
    for (const el of top.querySelectorAll<HTMLElement>("*")) {
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== "visible")
        el.scrollTop = el.scrollHeight;
    }
  });
}

/** Once the screen has come to rest: checks it as it opened and at its end, with screenshots. */
async function expectClear(
  page: Page,
  insets: Insets,
  name: string,
  output: (file: string) => string,
): Promise<void> {
  // page slides and the drawer come to rest first
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length),
    )
    .toBe(0);
  const atTop = await intruders(page, insets, "top");
  await page.screenshot({ path: output(`${name}-top.png`) });
  await scrollToEnd(page);
  const atEnd = await intruders(page, insets, "end");
  await page.screenshot({ path: output(`${name}-end.png`) });
  expect({ atTop, atEnd }).toEqual({ atTop: [], atEnd: [] });
}

for (const layout of LAYOUTS) {
  test.describe(`safe areas, ${layout.name}`, () => {
    test.use({ viewport: layout.viewport });

    for (const [name, open] of SCREENS) {
      test(`${name}: nothing under the insets at the top or at the end`, async ({
        page,
        context,
      }, info) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: layout.insets });
        await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
        await page.goto(realUrl());
        await expect(card(page, "الأخبار")).toBeVisible();
        if (open) await open(page);
        await page.waitForLoadState("networkidle");
        await expectClear(page, layout.insets, name, info.outputPath.bind(info));
      });
    }

    test("sign-in: nothing under the insets", async ({ page, context }, info) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: layout.insets });
      await page.goto(realUrl());
      await expect(page.getByRole("button", { name: "تسجيل الدخول" })).toBeVisible({
        timeout: 8000,
      });
      await expectClear(page, layout.insets, "sign-in", info.outputPath.bind(info));
    });
  });
}
