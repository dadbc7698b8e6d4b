/*
 * Drives the student app in a browser from the home menu into its sections, materials, lessons,
 * book and tests, and checks who gets past the access gate. The helpers at the top share one path:
 * sign in over the API, store the session, load the app, tap a section card, then work on whatever
 * page is topmost. Tests measure navigation by counting the stacked pages, so each back step
 * matters to the count that follows. The last group loads the app from a scripted address, and
 * there the scenario has to be set before the app starts, since the answers are fetched while it
 * runs.
 */
import { execFileSync } from "node:child_process";
import type { BrowserContext, Page } from "@playwright/test";
import {
  apiSignIn,
  apiSignUp,
  dbFile,
  DEMO_STUDENT,
  dialogPresented,
  expect,
  realUrl,
  rememberSession,
  scriptedUrl,
  test,
  top,
  useScenario,
} from "./support/fixtures";

/**
 * Compared with the app's text letter by letter, so the spelling here has to stay exactly as the
 * app shows it, even where a dictionary would write it differently.
 */
const REFUSAL = "عذرا لايمكنك متابعة الدرس. يجب الاشتراك أولا";
const BOOK_UNAVAILABLE = "عذراً سيكون الكتاب متاح قريباً";
const TESTS_SOON = "سيتم توفير الاختبارات قريباً";

/** Opens a home menu section; resolves once the section's access answer (if any) has arrived. */
async function openSection(page: Page, card: string, waitForAccess: boolean): Promise<void> {
  // The wait is registered before the click: an answer arriving between the click and a later wait
  // would be missed, and the test would hang until its timeout. With waitForAccess false this is
  // null, and awaiting null below returns at once.
  const access = waitForAccess
    ? page.waitForResponse((r) => r.url().endsWith("access_material.php"))
    : null;
  await page.getByRole("button", { name: card, exact: true }).click();
  await access;
}

/**
 * Signs in over the API and stores the session before the first load, so the app starts signed in
 * and no login form is involved. The visible foundation card then proves that the home menu is
 * drawn. The default base is evaluated at each call, not when the module loads.
 */
async function startAs(context: BrowserContext, page: Page, email: string, base = realUrl()) {
  await rememberSession(context, await apiSignIn(email));
  await page.goto(base);
  await expect(page.getByRole("button", { name: "دورة تأسيس الطالب" })).toBeVisible();
}

/**
 * Ionic puts overlay-hidden on an alert that is not on show. Leaving those out lets a count of 0
 * mean that no dialog is displayed, even if an element is still in the DOM.
 */
const dialog = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)");
/**
 * Counts the whole stack, not just the page in front: home alone is 1, a section 2, a material 3,
 * and a quiz, video or book on top of it 4.
 */
const pages = (page: Page) => page.locator(".talvero-page");
/**
 * Scoped to the topmost page because the pages beneath stay in the DOM and may hold lists of their
 * own. Locators are resolved again at each use, so the same call reads the new front page after a
 * push or a back.
 */
const lessonRows = (page: Page) => top(page).getByTestId("lessons-page").getByRole("listitem");
const testRows = (page: Page) => top(page).getByTestId("tests-page").getByRole("listitem");
const tab = (page: Page, name: string) => top(page).getByRole("tab", { name: name });

/**
 * Expects the refusal dialog, then dismisses it with back and leaves the caller on the screen it
 * came from, so several refusals can be checked in a row. There is no button to press. The dialog
 * has to be presented before the back is sent, as that step is meant to close the dialog and not
 * the page under it.
 */
async function expectRefused(page: Page) {
  await expect(dialog(page)).toContainText(REFUSAL);
  await expect(dialog(page).locator(".alert-button")).toHaveCount(0);
  // the back action closes it and leaves the screen as it was
  await dialogPresented(dialog(page));
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Runs a staff command against the database file the fixtures name. The call blocks until the
 * command ends and throws on a non-zero exit, so a failed activation stops the test right here.
 * Arguments go as an array after "--", which keeps npm from reading them as its own options.
 */
function staff(...args: string[]) {
  execFileSync("npm", ["run", "--silent", "staff", "--", ...args], {
    env: { ...process.env, DB_FILE: dbFile() },
    stdio: "pipe",
  });
}

test.describe("foundation course", () => {
  test("lists its three materials under the notice; refuses Fizik and Kimya, opens Matematik", async ({
    page,
    context,
  }) => {
    await startAs(context, page, DEMO_STUDENT.email);
    await openSection(page, "دورة تأسيس الطالب", true);
    await expect(top(page).getByText("دورة تأسيس الطالب")).toBeVisible();
    const notice = top(page).getByTestId("access-notice");
    await expect(notice).toContainText(
      "لمشاهدة المادة يجب الاشتراك بالمادة عن طريق تقديم طلب اشتراك للمعهد.",
    );
    const cards = top(page).locator(".material-card");
    await expect(cards).toHaveText(["Matematik", "Fizik", "Kimya"]);
    const box = await notice.boundingBox();
    // The notice takes 30% of the viewport's height. Zero digits of precision tolerate a
    // difference below half a pixel: at a height of 800 the target is 240, and 239.6 passes while
    // 241 fails.
    expect(box!.height).toBeCloseTo(page.viewportSize()!.height * 0.3, 0);

    await top(page).getByRole("button", { name: "Fizik" }).click(); // flag "0"
    await expectRefused(page);
    await top(page).getByRole("button", { name: "Kimya" }).click(); // no entry
    await expectRefused(page);
    // Still home plus section: neither refusal pushed a material, and the backs that closed the
    // dialogs did not pop the section.
    await expect(pages(page)).toHaveCount(2);

    await top(page).getByRole("button", { name: "Matematik" }).click();
    await expect(pages(page)).toHaveCount(3);
    await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik");
    await expect(top(page).getByRole("tab")).toHaveText(["DERSLER", "KITAP", "TESTLER"]);
    // An array expectation fixes number and order as well: exactly three rows, the first matching
    // the first pattern and so on.
    await expect(lessonRows(page)).toHaveText([
      /الدرس الأول: الأعداد/,
      /الدرس الثاني: الكسور/,
      /الدرس الثالث: المعادلات/,
    ]);
    await tab(page, "TESTLER").click();
    await expect(testRows(page)).toHaveCount(2);
    await expect(testRows(page).first()).toContainText("اختبار الوحدة الأولى");
    // The tab pages lie side by side in one scroller, so rows can exist without being on screen.
    // Full visibility of a test row, with the first lesson out of view, is what shows that the tap
    // moved the view.
    await expect(testRows(page).first()).toBeInViewport({ ratio: 1 });
    await expect(lessonRows(page).first()).not.toBeInViewport();

    // a test opens the quiz above the detail; back returns to it with its lists
    await testRows(page).first().getByRole("button").click();
    await expect(pages(page)).toHaveCount(4);
    await page.goBack();
    await expect(pages(page)).toHaveCount(3);
    await expect(testRows(page)).toHaveCount(2);

    // a lesson opens the video player
    await tab(page, "DERSLER").click();
    await lessonRows(page).first().getByRole("button").click();
    await expect(pages(page)).toHaveCount(4);
    await page.goBack();

    // the book opens in the reader
    await tab(page, "KITAP").click();
    await top(page)
      .getByRole("button", { name: /كتاب المادة/ })
      .click();
    await expect(pages(page)).toHaveCount(4);
  });

  test("a second opening asks again with the first answer's ETag; the rows are the same", async ({
    page,
    context,
  }) => {
    // what the browser sent: the second opening revalidates with the first answer's ETag
    const asked: Promise<string | undefined>[] = [];
    const etags: string[] = [];
    // Both listeners are attached before the app starts, so the first opening is recorded too.
    // allHeaders is used because it reports the headers as sent, including those the browser adds
    // by itself.
    page.on("request", (r) => {
      if (r.url().endsWith("get_lessons.php"))
        asked.push(r.allHeaders().then((h) => h["if-none-match"]));
    });
    page.on("response", (r) => {
      if (r.url().endsWith("get_lessons.php")) etags.push(r.headers().etag);
    });
    await startAs(context, page, DEMO_STUDENT.email);
    await openSection(page, "دورة تأسيس الطالب", true);
    await top(page).getByRole("button", { name: "Matematik" }).click();
    await expect(lessonRows(page)).toHaveCount(3);
    // allTextContents reads once without retrying, so the row count is awaited first; otherwise a
    // half-loaded list could become the expected value.
    const rows = await lessonRows(page).allTextContents();
    await page.goBack();
    await expect(pages(page)).toHaveCount(2);
    await top(page).getByRole("button", { name: "Matematik" }).click();
    await expect(pages(page)).toHaveCount(3);
    await expect(lessonRows(page)).toHaveText(rows);
    // Requires a quoted strong tag; a weak one starting with W/ would not match.
    expect(etags[0]).toMatch(/^"[\w-]+"$/);
    // The first request carried no If-None-Match, hence undefined, and the second carried the
    // first answer's tag. The array's length also proves that there were exactly two requests.
    expect(await Promise.all(asked)).toEqual([undefined, etags[0]]);
  });

  test("tab emphasis follows the last tap, not a swipe", async ({ page, context }) => {
    await startAs(context, page, DEMO_STUDENT.email);
    await openSection(page, "دورة تأسيس الطالب", true);
    await top(page).getByRole("button", { name: "Matematik" }).click();
    await expect(lessonRows(page)).toHaveCount(3);
    const selected = top(page).locator(".material-tab-label-selected");
    await expect(selected).toHaveText("DERSLER");

    const view = top(page).locator(".material-pages");
    const box = (await view.boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer is moved to the middle
    // of the view first. Scrolling by two widths leads from the first page to the third: with a
    // width of 400 that is 800, past DERSLER and KITAP to TESTLER.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width * 2, 0);
    await expect(testRows(page).first()).toBeInViewport({ ratio: 1 });
    await expect(selected).toHaveText("DERSLER");

    await tab(page, "KITAP").click();
    await expect(selected).toHaveText("KITAP");
    // Turns the scroll offset into a page index, rounded so that a position between two pages
    // counts as the nearer one: with a width of 400, an offset of 400 gives 1 and one of 800 gives
    // 2.
    const shownPage = () => view.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    await expect.poll(shownPage).toBe(1);
    await expect(top(page).getByRole("button", { name: /كتاب المادة/ })).toBeInViewport({
      ratio: 1,
    });
    // the page stays where the tap put it
    await page.waitForTimeout(500);
    expect(await shownPage()).toBe(1);
    // The accessible selected state has to agree with the label's styling checked earlier.
    await expect(top(page).getByRole("tab", { selected: true })).toHaveText("KITAP");
  });

  test('a material whose book is "0" shows the book-unavailable dialog; its empty tests the orange box', async ({
    page,
    context,
  }) => {
    const email = await apiSignUp();
    // A fresh account gets Kimya because the demo student has no entry for it. Activation comes
    // before the app starts, as the access answer is fetched when the section opens.
    staff("activate", email, "Kimya");
    await startAs(context, page, email);
    await openSection(page, "دورة تأسيس الطالب", true);
    await top(page).getByRole("button", { name: "Kimya" }).click();
    await expect(lessonRows(page)).toHaveCount(2);
    await tab(page, "KITAP").click();
    await expect(top(page).getByTestId("book-page")).toContainText(
      "تستطيع قراءة الكتاب فقط من خلال التطبيق . عزيزي الطالب يسعدنا ان تتواصل معنا للاستفسار عن اي مشكلة تتعلق بالمادة. فنجاحك هو نجاحنا",
    );
    await top(page)
      .getByRole("button", { name: /كتاب المادة/ })
      .click();
    await expect(dialog(page)).toContainText(BOOK_UNAVAILABLE);
    await expect(dialog(page).locator(".alert-button")).toHaveCount(0);
    await dialogPresented(dialog(page));
    // Closes the dialog the other way, by a tap outside it. The click is placed near the corner
    // because a click at the backdrop's centre, the default, would land where the alert box covers
    // it.
    await dialog(page)
      .locator("ion-backdrop")
      .click({ position: { x: 10, y: 10 } });
    await expect(dialog(page)).toHaveCount(0);
    await expect(pages(page)).toHaveCount(3);
    await tab(page, "TESTLER").click();
    await expect(top(page).getByText(TESTS_SOON)).toBeVisible();
  });

  test('"اشترك الان" opens the request form; back returns to the section', async ({
    page,
    context,
  }) => {
    await startAs(context, page, DEMO_STUDENT.email);
    await openSection(page, "دورة تأسيس الطالب", false);
    await top(page).getByRole("button", { name: "اشترك الان" }).click();
    await expect(top(page).getByText("طلب اشتراك بالمواد")).toBeVisible();
    await page.goBack();
    await expect(top(page).locator(".material-card")).toHaveCount(3);
  });
});

test.describe("open high school", () => {
  test("a category split into two runs is listed twice, each listing all its rows; the gate guards them", async ({
    page,
    context,
  }) => {
    await startAs(context, page, DEMO_STUDENT.email);
    await openSection(page, "الثانوية المفتوحة", false);
    await expect(top(page).locator("[data-page-title]")).toHaveText("AÇIK LİSE");
    // This locator follows the front page: inside a category it would match the materials there.
    // It is therefore used again only after going back, once the count of 4 confirms that the
    // category list is in front.
    const categories = top(page).getByRole("listitem");
    await expect(categories).toHaveText(["Matematik", "Fizik", "Matematik", "Tarih"]);

    // Indexes 0 and 2 are the two Matematik entries. Both must open the same three materials, not
    // just the ones from their own run.
    for (const k of [0, 2]) {
      // The access question belongs to opening a category here, not to opening the section, which
      // is why openSection was told not to wait. The wait is again set up before the tap.
      const access = page.waitForResponse((r) => r.url().endsWith("access_material.php"));
      await categories.nth(k).getByRole("button").click();
      await access;
      await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik");
      await expect(top(page).getByRole("listitem")).toHaveText([
        "Matematik 1",
        "Matematik 2",
        "Matematik 3",
      ]);
      const notice = await top(page).getByTestId("access-notice").boundingBox();
      expect(notice!.height).toBeCloseTo(page.viewportSize()!.height * 0.28, 0);
      // The gate is tried in the first round alone: Matematik 2 is refused, Matematik 1 opens. The
      // inner back leaves that material, and the outer one leaves the category in both rounds.
      if (k === 0) {
        await top(page).getByRole("button", { name: "Matematik 2" }).click();
        await expectRefused(page);
        await top(page).getByRole("button", { name: "Matematik 1" }).click();
        await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik 1");
        await expect(lessonRows(page)).toHaveCount(2);
        await page.goBack();
      }
      await page.goBack();
      await expect(categories).toHaveCount(4);
    }
  });
});

test.describe("coming soon", () => {
  test("LGS lists its subjects, whose taps do nothing; Tömer shows the banner alone", async ({
    page,
    context,
  }) => {
    await startAs(context, page, DEMO_STUDENT.email);
    await openSection(page, "LGS مواد الصف الثامن", false);
    // Read as raw text because toHaveText collapses whitespace, and the double space after LGS and
    // the trailing space are part of what is checked.
    const title = await top(page).locator("[data-page-title]").textContent();
    expect(title).toBe("LGS  مواد الصف الثامن ");
    await expect(top(page).getByText("سيتم توفير هذه المواد قريباً")).toBeVisible();
    const cards = top(page).locator(".material-card");
    await expect(cards).toHaveText([
      "Matematik",
      "Biyoloji",
      "İngilizce",
      "Türk Dili",
      "Din",
      "İNKILAP TARİHİ",
      "LGS Rehberi",
    ]);
    // Seven taps, one for each card listed above. The page count of 2 and the absence of a dialog
    // then show that none of them navigated or was refused.
    for (let i = 0; i < 7; i++) await cards.nth(i).click();
    await expect(pages(page)).toHaveCount(2);
    await expect(dialog(page)).toHaveCount(0);
    await page.goBack();
    await expect(pages(page)).toHaveCount(1);

    await openSection(page, "TÖMER دورة اللغة التركية", false);
    await expect(top(page).locator("[data-page-title]")).toHaveText("Tömer kursu");
    await expect(top(page).getByText("سيتم توفير هذه المواد قريباً")).toBeVisible();
  });
});

test.describe("answers the real server never gives", () => {
  // Builds one access record for the demo student. The flag is typed unknown so that a test can
  // send the number 1 where the string "1" is expected.
  const entry = (material_name_en: string, access_material: unknown) => ({
    user_email: DEMO_STUDENT.email,
    u_name: DEMO_STUDENT.name,
    material_name_en,
    access_material,
  });

  test("a status-500 access answer with a valid array still grants access", async ({
    page,
    context,
  }) => {
    // The body is a well-formed list, so the status is the one thing wrong with the answer, and
    // the app is expected to go by the body.
    await useScenario(context, {
      "access_material.php": { status: 500, body: JSON.stringify([entry("Kimya", "1")]) },
    });
    await startAs(context, page, DEMO_STUDENT.email, scriptedUrl());
    await openSection(page, "دورة تأسيس الطالب", true);
    await top(page).getByRole("button", { name: "Kimya" }).click();
    await expect(top(page).locator("[data-page-title]")).toHaveText("Kimya");
  });

  test("a flag as the number 1 fails at that entry; the entries before it count", async ({
    page,
    context,
  }) => {
    // The faulty entry sits in the middle on purpose: Fizik before it is granted, Matematik itself
    // is refused, and Kimya after it is refused although its own flag is a proper "1".
    await useScenario(context, {
      "access_material.php": {
        body: JSON.stringify([entry("Fizik", "1"), entry("Matematik", 1), entry("Kimya", "1")]),
      },
    });
    await startAs(context, page, DEMO_STUDENT.email, scriptedUrl());
    await openSection(page, "دورة تأسيس الطالب", true);
    await top(page).getByRole("button", { name: "Matematik" }).click();
    await expectRefused(page);
    await top(page).getByRole("button", { name: "Kimya" }).click();
    await expectRefused(page);
    await top(page).getByRole("button", { name: "Fizik" }).click();
    await expect(top(page).locator("[data-page-title]")).toHaveText("Fizik");
  });

  test("a tap before the access answer is refused; two matching entries push the detail twice", async ({
    page,
    context,
  }) => {
    await useScenario(context, {
      "access_material.php": {
        delayMs: 1500,
        body: JSON.stringify([entry("Matematik", "1"), entry("Matematik", "1")]),
      },
    });
    await startAs(context, page, DEMO_STUDENT.email, scriptedUrl());
    // The wait is kept apart from openSection, which would otherwise hold the test until the
    // answer had come and leave no moment for the early tap. Registered before the section opens,
    // it still catches the answer if that arrives during the refusal check.
    const access = page.waitForResponse((r) => r.url().endsWith("access_material.php"));
    await openSection(page, "دورة تأسيس الطالب", false);
    await top(page).getByRole("button", { name: "Matematik" }).click();
    await expectRefused(page);
    await access;
    await top(page).getByRole("button", { name: "Matematik" }).click();
    // Home, section and one detail for each of the two matching entries make 4. Going back once
    // uncovers the second, identical detail, not the section.
    await expect(pages(page)).toHaveCount(4);
    await page.goBack();
    await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik");
  });

  test("lessons failing while tests arrive: spinner on the lessons page, tests listed, book unavailable", async ({
    page,
    context,
  }) => {
    // The body is a valid empty list, so the status alone marks the failure. Tests come from
    // another request and still list, while the book link is read from the lesson records and has
    // nothing to come from.
    await useScenario(context, { "get_lessons.php": { status: 500, body: "[]" } });
    await startAs(context, page, DEMO_STUDENT.email, scriptedUrl());
    await openSection(page, "دورة تأسيس الطالب", true);
    await top(page).getByRole("button", { name: "Matematik" }).click();
    await tab(page, "TESTLER").click();
    await expect(testRows(page)).toHaveCount(2);
    await tab(page, "DERSLER").click();
    await expect(top(page).getByTestId("lessons-page").locator("ion-spinner")).toBeVisible();
    await tab(page, "KITAP").click();
    await top(page)
      .getByRole("button", { name: /كتاب المادة/ })
      .click();
    await expect(dialog(page)).toContainText(BOOK_UNAVAILABLE);
  });

  test("5000 lessons: only a screenful of rows in the DOM; the book link comes from the last record", async ({
    page,
    context,
  }) => {
    // Even indexes belong to Matematik, which gives it 2500 lessons, the last being number 4998.
    // That record alone has "0" as its book. Record 4999, the last of the whole answer, is Fizik
    // and does have a link, so reading the wrong last record would open the reader and not the
    // dialog.
    const lessons = Array.from({ length: 5000 }, (_, i) => ({
      category_name: null,
      material_name_en: i % 2 === 0 ? "Matematik" : "Fizik",
      material_pdf_link: i === 4998 ? "0" : "http://127.0.0.1:9/book.pdf",
      lesson_name: `درس رقم ${i}`,
      lesson_pdf_link: "0",
      lesson_video_link: "0",
    }));
    await useScenario(context, { "get_lessons.php": { body: JSON.stringify(lessons) } });
    await startAs(context, page, DEMO_STUDENT.email, scriptedUrl());
    await openSection(page, "دورة تأسيس الطالب", true);
    await top(page).getByRole("button", { name: "Matematik" }).click();
    const rows = lessonRows(page);
    await expect(rows.first()).toContainText("درس رقم 0");
    // An upper bound for the rows in the DOM, rounded up: a viewport 800 high gives 10.5 and so
    // 11.
    const screenful = Math.ceil(page.viewportSize()!.height / 76);
    const atTop = await rows.count();
    expect(atTop).toBeLessThanOrEqual(screenful);

    const scroller = top(page).getByTestId("lessons-page");
    // The browser clamps scrollTop to its maximum, so this lands at the very end of the list.
    // Lesson 4998 is awaited before counting because count() does not retry.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(rows.last()).toContainText("درس رقم 4998");
    const atBottom = await rows.count();
    expect(atBottom).toBeLessThanOrEqual(screenful);
    // With few rows in the DOM, the full length has to be announced by attribute: 2500, the
    // lessons of this material, not the 5000 received.
    await expect(rows.last()).toHaveAttribute("aria-setsize", "2500");
    test.info().annotations.push({
      type: "DOM rows",
      description: `2500 lessons of the material: ${atTop} rows at the top, ${atBottom} at the bottom (screenful ${screenful})`,
    });

    // the last record's book is "0", whatever was drawn last
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await expect(rows.first()).toContainText("درس رقم 0");
    await tab(page, "KITAP").click();
    await top(page)
      .getByRole("button", { name: /كتاب المادة/ })
      .click();
    await expect(dialog(page)).toContainText(BOOK_UNAVAILABLE);
  });

  test("the tab key walks the lessons in the list's order as the list scrolls under it", async ({
    page,
    context,
  }) => {
    const lessons = Array.from({ length: 200 }, (_, i) => ({
      material_name_en: "Matematik",
      lesson_name: `درس رقم ${i}`,
    }));
    await useScenario(context, { "get_lessons.php": { body: JSON.stringify(lessons) } });
    await startAs(context, page, DEMO_STUDENT.email, scriptedUrl());
    await openSection(page, "دورة تأسيس الطالب", true);
    await top(page).getByRole("button", { name: "Matematik" }).click();
    await expect(lessonRows(page).first()).toHaveAttribute("aria-setsize", "200");
    // The name matches as a substring, yet it finds a single button: in "درس رقم 10" the digit
    // after the space is 1, not 0.
    await top(page).getByRole("button", { name: "درس رقم 0" }).focus();
    const walked: string[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      // a student's pace: the list has moved its rows before the next key
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      // If the focused row were removed as the list moves, focus would fall back to the body, and
      // its text would not match the expected lesson name.
      walked.push(await page.evaluate(() => document.activeElement?.textContent ?? ""));
    }
    // Lesson 0 had the focus before the first key and is not recorded, so the thirty entries run
    // from 1 to 30 without a gap or repeat.
    expect(walked).toEqual(Array.from({ length: 30 }, (_, i) => `درس رقم ${i + 1}`));
  });
});
