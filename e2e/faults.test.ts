// Every screen that loads data, under every fault of the wire: the student sees what the
// screen shows for a failure (or for the answer it still reads), the back action works, other
// screens still load, and no error escapes. An answer arriving after its screen was closed
// changes nothing.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page, Request } from "@playwright/test";
import {
  apiSignIn,
  DEMO_PASSWORD,
  DEMO_STUDENT,
  dialogPresented,
  expect,
  realUrl,
  rememberSession,
  scriptedUrl,
  storedPreferences,
  test,
  toasts,
  top,
  useScenario,
  type ScenarioProbe,
} from "./support/fixtures";
import { FAULTS, type Fault, type Scenario } from "./support/scripted-server";

/**
 * - waiting: no answer yet;
 * - failed: the request failed;
 * - read: the answer was read as usual (its status not looked at, or its size no matter);
 * - garbled: read as Latin-1, so every Arabic text arrives garbled;
 * - fallback: read, but none of the expected values: the screen's fallback.
 */
type Outcome = "waiting" | "failed" | "read" | "garbled" | "fallback";

/**
 * The base table for answers read as JSON. `Record` demands an entry for each fault, so a new
 * fault fails to compile until its outcome is chosen here. ACCESS and AGREED then inherit it
 * through their spreads and override what differs. VIDEO and DOCUMENT are partial, and a fault
 * left out of them simply gets no test.
 */
const LIST: Record<Fault, Outcome> = {
  hang: "waiting",
  reset: "failed",
  status500: "failed",
  notJson: "failed",
  wrongTypes: "failed",
  latin1: "garbled",
  badUtf8: "failed",
  huge: "read",
};
// the entries of a status-500 access answer still count
const ACCESS: Record<Fault, Outcome> = { ...LIST, status500: "read" };
// the status of sign-in, registration and request answers is not looked at
const AGREED: Record<Fault, Outcome> = { ...LIST, status500: "read", wrongTypes: "fallback" };
// a video is the player's to read: only the faults of the transfer and the status apply
const VIDEO: Partial<Record<Fault, Outcome>> = {
  hang: "waiting",
  reset: "failed",
  status500: "failed",
  notJson: "failed",
};
// a document's bytes are shown whatever their status or label; JSON faults do not apply
const DOCUMENT: Partial<Record<Fault, Outcome>> = {
  hang: "waiting",
  reset: "failed",
  status500: "read",
  notJson: "fallback",
  huge: "read",
};

/**
 * Some of these texts are compared whole (toasts, alerts) and some as a part of what is shown (the
 * dialog texts, the download text), so spacing and punctuation have to match the screen exactly,
 * such as the space before the comma in REQUEST_SENT.
 */
const REFUSAL = "عذرا لايمكنك متابعة الدرس. يجب الاشتراك أولا";
const BOOK_UNAVAILABLE = "عذراً سيكون الكتاب متاح قريباً";
const TESTS_SOON = "سيتم توفير الاختبارات قريباً";
const NEWS_FAILED = "عذراً يوجد مشكلة في الاتصال بالانترنت.يرجى المحاولة مرة أخرى";
const ACCOUNT_DONE = "تم انشاء الحساب بنجاح";
const REQUEST_SENT = "تم ارسال الطلب بنجاح , سيتم التواصل معكم في أقرب وقت";
const UNREADABLE = "تعذر عرض الملف";
const DOWNLOAD_TEXT = "..... يرجى انتظار التحميل";
const VIDEO_ERROR = "عذراً الفيديو غير متاح";
/**
 * There is no leading slash, as with the other paths: it is appended directly to `scriptedUrl()`,
 * and it also serves as the scenario key.
 */
const VIDEO_PATH = "content/videos/lesson1.mp4";

/**
 * Each UTF-8 byte becomes one character with the same code. An Arabic letter takes two bytes and
 * so turns into two characters: م is D9 85 and becomes U+00D9 U+0085. ASCII text such as
 * "Matematik" comes out unchanged, so a garbled answer can still match by an ASCII key.
 */
const garble = (text: string) => Buffer.from(text, "utf8").toString("latin1");

/**
 * Counts covered pages too: with a quiz closed over a material detail, the home menu, the course
 * and the detail make 3. The helpers for titles, buttons, fields and tabs look inside the top page
 * instead, because a covered page may hold elements with the same names.
 */
const pages = (page: Page) => page.locator(".talvero-page");
const title = (page: Page) => top(page).locator("[data-page-title]");
/**
 * Ionic marks an overlay that is not presented with `overlay-hidden`, so a count of 0 here means
 * that no dialog is open, even if a hidden one is in the document.
 */
const dialog = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)");
const spinner = (page: Page) => top(page).locator(".talvero-spinner");
const button = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true });
const field = (page: Page, name: string) => top(page).getByRole("textbox", { name, exact: true });
/**
 * Reads once, in document order, without waiting, and gives an empty array when nothing matches.
 * Callers that expect rows therefore poll it. Those that expect none first wait for a spinner or
 * message that shows the screen is ready to be read.
 */
const texts = (page: Page, selector: string) =>
  top(page)
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.textContent));
const homeMenu = (page: Page) => button(page, "القائمة");
const tab = (page: Page, name: string) => top(page).getByRole("tab", { name: name });

/**
 * Fetches from the test process and from the real server, not through the page, so a scripted
 * fault does not touch the expected values. The type is only asserted: nothing checks the shape or
 * the status.
 */
async function real<T>(path: string): Promise<T> {
  return (await (await fetch(realUrl() + path)).json()) as T;
}

/** Resolves once the request for `path` has finished or failed, and the page has read it. */
async function settledOn(page: Page, path: string): Promise<void> {
  // The URL is compared whole, query included. A path that differs from what the page sends never
  // matches, and the wait then lasts until the test times out.
  const url = scriptedUrl() + path;
  await new Promise<void>((resolve) => {
    // Past events are not replayed, so the call must come before the request can end; its promise
    // is then awaited later. The first matching event removes both listeners, and later requests
    // to the same URL are not looked at.
    const done = (r: Request) => {
      if (r.url() !== url) return;
      page.off("requestfinished", done);
      page.off("requestfailed", done);
      resolve();
    };
    page.on("requestfinished", done);
    page.on("requestfailed", done);
  });
  // The end of the request is reported from outside the page, possibly before the page's own code
  // has run on it. A zero timer inside the page lets the work already queued there take its turn
  // before the caller looks at the screen.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

async function startSignedIn(page: Page, context: BrowserContext): Promise<void> {
  // The session goes into the context before the page loads, so that the app finds it at start and
  // opens on the home menu without the sign-in form.
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(scriptedUrl());
  await expect(homeMenu(page)).toBeVisible();
}

async function startSignedOut(page: Page): Promise<void> {
  await page.goto(scriptedUrl());
  await expect(button(page, "تسجيل الدخول")).toBeVisible({ timeout: 8000 });
}

/** Goes back until the home menu is on top, checking each screen on the way. */
async function backHome(page: Page, through: string[]): Promise<void> {
  // `through` names the screens uncovered on the way, nearest first, without the home menu. From
  // the quiz it is the detail and then the course: two checked steps back, then a third to the
  // home menu. An empty list means a single step. Waiting for each title keeps the next back
  // action from being sent before the previous one has taken effect.
  for (const screen of through) {
    await page.goBack();
    await expect(title(page)).toHaveText(screen);
  }
  await page.goBack();
  await expect(homeMenu(page)).toBeVisible();
  // The menu being visible does not show that nothing else remains in the stack; the count of 1
  // does.
  await expect(pages(page)).toHaveCount(1);
}

/** Another screen that loads data: the news (or, when the news is what failed, the open high school). */
async function otherScreenWorks(page: Page, avoid: "news" | "acik" = "acik"): Promise<void> {
  // The argument names the screen to keep away from, not the one to open: the default "acik" opens
  // the news. The journey must start on the home menu, and it ends there too.
  if (avoid === "news") {
    await button(page, "الثانوية المفتوحة").click();
    // An array makes this an exact check of number and order. "Matematik" is expected twice
    // because two categories carry that name, so the list must not be reduced to distinct names.
    await expect(top(page).getByRole("listitem")).toHaveText([
      "Matematik",
      "Fizik",
      "Matematik",
      "Tarih",
    ]);
  } else {
    // Needs at least one news entry on the real server, since the first title is what is looked
    // for.
    const news = await real<{ new_title: string }[]>("news.php");
    await button(page, "الأخبار").click();
    await expect(top(page).locator(".news-list")).toContainText(news[0].new_title);
  }
  await page.goBack();
  await expect(homeMenu(page)).toBeVisible();
}

/**
 * One journey in three steps on the same page: `open` sends the request, `check` looks at the
 * result, `leave` starts from wherever `check` ended. That place can depend on the outcome: a
 * successful registration has already closed its own screen, so `leave` must not go back again.
 */
interface Row {
  /**
   * Used as a test title, so it has to differ between rows: Playwright refuses duplicate titles in
   * a file.
   */
  screen: string;
  /**
   * Both the key of the scripted fault and the end of the URL waited for, so a query string
   * belongs to it.
   */
  path: string;
  /**
   * A fault without an entry produces no test.
   */
  outcomes: Partial<Record<Fault, Outcome>>;
  /** From a fresh page to the screen, the faulted request sent. */
  open(page: Page, context: BrowserContext): Promise<void>;
  /** What the student sees, once the answer (if any) has been read. */
  check(page: Page, outcome: Outcome, probe: ScenarioProbe): Promise<void>;
  /** The back action from where `check` left off, then another screen. */
  leave(page: Page, outcome: Outcome): Promise<void>;
  /** The screen that the back action uncovers (a title, or the home menu), and the pages left. */
  below?: { title: string | null; pages: number };
  /** Other scripted answers the journey needs. */
  scenario?: () => Promise<Scenario>;
  /**
   * Its failed operation simply ends, left to the global handler's one line (the others catch
   * and log their failures themselves).
   */
  endsUnhandled?: true;
}

/**
 * Does not wait for the access answer, because the row for this course puts its fault on that very
 * request and it may hang.
 */
async function openTasis(page: Page, context: BrowserContext): Promise<void> {
  await startSignedIn(page, context);
  await button(page, "دورة تأسيس الطالب").click();
  await expect(title(page)).toHaveText("دورة تأسيس الطالب");
}

async function openMatematik(page: Page, context: BrowserContext): Promise<void> {
  await startSignedIn(page, context);
  // The material opens only once the access answer has been read; a tap before that meets the
  // refusal dialog. The listener is set before the tap that sends the request, and its end is
  // awaited before the material is tapped. This opener therefore suits only rows that leave the
  // access request unfaulted.
  const access = settledOn(page, "access_material.php");
  await button(page, "دورة تأسيس الطالب").click();
  await access;
  await button(page, "Matematik").click();
  await expect(title(page)).toHaveText("Matematik");
}

/** A tap on the material opens its detail, or meets the refusal dialog, closed again. */
async function gateOpens(page: Page, material: string, opens: boolean): Promise<void> {
  // Either way the journey ends on the list it started from, so calls can follow one another, as
  // the foundation course row does with two materials.
  await button(page, material).click();
  if (opens) {
    await expect(title(page)).toHaveText(material);
    await page.goBack();
  } else {
    await expect(dialog(page)).toContainText(REFUSAL);
    await dialogPresented(dialog(page));
    // With the dialog open, the back action closes the dialog and leaves the page below in place.
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
  }
}

const lessonNames = (page: Page) => texts(page, "[data-testid=lessons-page] .lesson-row-title");
const testNames = (page: Page) => texts(page, "[data-testid=tests-page] .test-row-title");

/** The detail after its lessons answer failed: the spinner stays and the book has no link. */
async function lessonsFailed(page: Page): Promise<void> {
  // Expects the lessons tab to be showing. It ends on the book tab with the dialog closed, so a
  // caller that wants the tests has to switch tabs itself. It also serves the waiting outcome,
  // which looks the same to the student.
  await expect(top(page).locator("[data-testid=lessons-page] .talvero-spinner")).toBeVisible();
  expect(await lessonNames(page)).toEqual([]);
  // no lesson row was shown, so the book has no link
  await tab(page, "KITAP").click();
  // The pattern matches a part of the button's name, unlike the `button` helper, which wants the
  // whole name.
  await top(page)
    .getByRole("button", { name: /كتاب المادة/ })
    .click();
  await expect(dialog(page)).toContainText(BOOK_UNAVAILABLE);
  await dialogPresented(dialog(page));
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Lists only the fields read here. The real answers carry more, such as the video link that the
 * player row adds to this type.
 */
interface Lesson {
  material_name_en: string;
  lesson_name: string;
}
interface TestRecord {
  material_name_en: string;
  test_name: string;
}

/**
 * The loops below turn each row into one test per listed fault and, where `below` is set, one more
 * for a late answer. Sign-in and registration have no `below` because their late answers get tests
 * of their own at the end.
 */
const ROWS: Row[] = [
  {
    screen: "sign-in",
    endsUnhandled: true,
    path: "SignIn.php",
    outcomes: AGREED,
    async open(page) {
      await startSignedOut(page);
      await field(page, "ادخل الايميل").fill(DEMO_STUDENT.email);
      await top(page).getByLabel("كلمة المرور", { exact: true }).fill(DEMO_PASSWORD);
      await button(page, "تسجيل الدخول").click();
    },
    async check(page, outcome, probe) {
      if (outcome === "read" || outcome === "garbled") {
        await expect(homeMenu(page)).toBeVisible();
        const name = outcome === "read" ? DEMO_STUDENT.name : garble(DEMO_STUDENT.name);
        // The home menu opens alike for a sound and a garbled answer. The stored name tells the
        // two apart, and shows that the garbled one was kept as it was read.
        await expect.poll(async () => (await storedPreferences(page)).name).toBe(name);
        return;
      }
      if (outcome === "fallback") {
        await expect(button(page, "تسجيل الدخول")).toHaveAttribute("aria-busy", "false");
      } else {
        // the indicator stays and the button still sends
        await expect(button(page, "تسجيل الدخول").locator(".talvero-spinner")).toBeVisible();
        // The first request came from `open`; this tap must bring the count to 2, which proves
        // that the button is not locked while its indicator turns.
        await button(page, "تسجيل الدخول").click();
        await expect.poll(async () => (await probe()).length).toBe(2);
      }
      expect(await toasts(page)).toEqual([]);
    },
    async leave(page, outcome) {
      // A successful sign-in has already reached the home menu. Otherwise the registration screen
      // serves as the other screen, and the email still being there on return shows that the
      // sign-in form was kept and not built anew.
      if (outcome === "read" || outcome === "garbled") {
        await otherScreenWorks(page);
        return;
      }
      await button(page, "انضم لعائلتنا وانشئ حساب").click();
      await expect(button(page, "تسجيل حساب")).toBeVisible();
      await page.goBack();
      await expect(field(page, "ادخل الايميل")).toHaveValue(DEMO_STUDENT.email);
    },
  },
  {
    screen: "registration",
    endsUnhandled: true,
    path: "SignUP.php",
    outcomes: AGREED,
    async open(page) {
      await startSignedOut(page);
      await button(page, "انضم لعائلتنا وانشئ حساب").click();
      const values: [string, string][] = [
        ["الاسم الثلاثي", "طالب الأعطال"],
        ["الايميل", `fault-${randomUUID().slice(0, 8)}@talvero.test`],
        ["الولاية / مكان السكن", "Bursa"],
        ["الصف الدراسي", "10"],
        ["053.... رقم الهاتف", "05301112233"],
      ];
      for (const [hint, value] of values) await field(page, hint).fill(value);
      await top(page).getByLabel("كلمة المرور", { exact: true }).fill(DEMO_PASSWORD);
      await button(page, "تسجيل حساب").click();
    },
    async check(page, outcome, probe) {
      if (outcome === "read" || outcome === "garbled") {
        await expect.poll(() => toasts(page)).toEqual([ACCOUNT_DONE]);
        // Nothing was typed on the sign-in screen in this journey, so an empty email field shows
        // that this screen is back on top. The page count then shows that registration was closed
        // rather than covered.
        await expect(field(page, "ادخل الايميل")).toHaveValue("");
        await expect(pages(page)).toHaveCount(1);
        return;
      }
      if (outcome === "fallback") {
        // The "error" toast is read under the "default" kind, separate from the kind that `toasts`
        // reads without a second argument, where the success text appears.
        await expect.poll(() => toasts(page, "default")).toEqual(["error"]);
        await expect(button(page, "تسجيل حساب")).toHaveAttribute("aria-busy", "false");
        return;
      }
      await expect(button(page, "تسجيل حساب").locator(".talvero-spinner")).toBeVisible();
      await button(page, "تسجيل حساب").click();
      await expect.poll(async () => (await probe()).length).toBe(2);
      expect(await toasts(page)).toEqual([]);
    },
    async leave(page, outcome) {
      // After a success, registration is already closed; another back action would leave the
      // sign-in screen.
      if (outcome !== "read" && outcome !== "garbled") {
        await page.goBack();
      }
      // sign-in itself still works
      await field(page, "ادخل الايميل").fill(DEMO_STUDENT.email);
      await top(page).getByLabel("كلمة المرور", { exact: true }).fill(DEMO_PASSWORD);
      await button(page, "تسجيل الدخول").click();
      await expect(homeMenu(page)).toBeVisible();
    },
  },
  {
    screen: "foundation course",
    below: { title: null, pages: 1 },
    path: "access_material.php",
    outcomes: ACCESS,
    open: openTasis,
    async check(page, outcome) {
      // The access entries are matched by Latin names, so the garbled answer opens the material as
      // the sound one does. While waiting or after a failure, the material stays closed.
      await gateOpens(page, "Matematik", outcome === "read" || outcome === "garbled");
      // Refused under every outcome, the sound answer included: access to one material must not
      // open the others, and neither must a broken answer.
      await gateOpens(page, "Fizik", false);
    },
    async leave(page) {
      await backHome(page, []);
      await otherScreenWorks(page);
    },
  },
  {
    screen: "materials page",
    below: { title: "AÇIK LİSE", pages: 2 },
    path: "access_material.php",
    outcomes: ACCESS,
    async open(page, context) {
      await startSignedIn(page, context);
      await button(page, "الثانوية المفتوحة").click();
      await top(page).getByRole("listitem").first().getByRole("button").click();
      await expect(title(page)).toHaveText("Matematik");
    },
    async check(page, outcome) {
      // The same three materials are expected under every fault, the unanswered one included: the
      // list does not depend on the access answer, only the opening of its entries does.
      await expect(top(page).getByRole("listitem")).toHaveText([
        "Matematik 1",
        "Matematik 2",
        "Matematik 3",
      ]);
      await gateOpens(page, "Matematik 1", outcome === "read" || outcome === "garbled");
    },
    async leave(page) {
      await backHome(page, ["AÇIK LİSE"]);
      await otherScreenWorks(page);
    },
  },
  {
    screen: "open high school",
    below: { title: null, pages: 1 },
    path: "acik_lise_material.php",
    outcomes: LIST,
    async open(page, context) {
      await startSignedIn(page, context);
      await button(page, "الثانوية المفتوحة").click();
      await expect(title(page)).toHaveText("AÇIK LİSE");
    },
    async check(page, outcome) {
      if (outcome === "read" || outcome === "garbled") {
        // the category names are Latin letters, which Latin-1 reads alike
        await expect(top(page).getByRole("listitem")).toHaveText([
          "Matematik",
          "Fizik",
          "Matematik",
          "Tarih",
        ]);
      } else {
        // Waiting and failed look the same here: the spinner stays and no message appears.
        await expect(spinner(page)).toBeVisible();
        await expect(top(page).getByRole("listitem")).toHaveCount(0);
      }
    },
    async leave(page) {
      await backHome(page, []);
      await otherScreenWorks(page);
    },
  },
  {
    screen: "material detail, lessons",
    below: { title: "دورة تأسيس الطالب", pages: 2 },
    path: "get_lessons.php",
    outcomes: LIST,
    open: openMatematik,
    async check(page, outcome) {
      // The expected rows are the real answer's entries for this material, in the order they were
      // sent. The page has to filter and keep the order in the same way.
      const lessons = (await real<Lesson[]>("get_lessons.php")).filter(
        (l) => l.material_name_en === "Matematik",
      );
      const tests = (await real<TestRecord[]>("material_test_name_only.php")).filter(
        (t) => t.material_name_en === "Matematik",
      );
      if (outcome === "read" || outcome === "garbled") {
        const names = lessons.map((l) =>
          outcome === "read" ? l.lesson_name : garble(l.lesson_name),
        );
        await expect.poll(() => lessonNames(page)).toEqual(names);
      } else {
        await lessonsFailed(page);
      }
      // the other load is not affected
      await tab(page, "TESTLER").click();
      // The tests are compared ungarbled even when the lessons are garbled, because the fault is
      // set on one path only.
      await expect.poll(() => testNames(page)).toEqual(tests.map((t) => t.test_name));
    },
    async leave(page) {
      await backHome(page, ["دورة تأسيس الطالب"]);
      await otherScreenWorks(page);
    },
  },
  {
    screen: "material detail, tests",
    below: { title: "دورة تأسيس الطالب", pages: 2 },
    path: "material_test_name_only.php",
    outcomes: LIST,
    open: openMatematik,
    async check(page, outcome) {
      const lessons = (await real<Lesson[]>("get_lessons.php")).filter(
        (l) => l.material_name_en === "Matematik",
      );
      const tests = (await real<TestRecord[]>("material_test_name_only.php")).filter(
        (t) => t.material_name_en === "Matematik",
      );
      // The lessons are read first, since the detail opens on their tab. Their names are the sound
      // ones under every outcome of the tests request.
      await expect.poll(() => lessonNames(page)).toEqual(lessons.map((l) => l.lesson_name));
      await tab(page, "TESTLER").click();
      if (outcome === "read" || outcome === "garbled") {
        const names = tests.map((t) => (outcome === "read" ? t.test_name : garble(t.test_name)));
        await expect.poll(() => testNames(page)).toEqual(names);
      } else {
        // One text covers both an unanswered and a failed request. The names are read only after
        // it is visible, when the tab is known to be showing.
        await expect(top(page).getByText(TESTS_SOON)).toBeVisible();
        expect(await testNames(page)).toEqual([]);
      }
    },
    async leave(page) {
      await backHome(page, ["دورة تأسيس الطالب"]);
      await otherScreenWorks(page);
    },
  },
  {
    screen: "quiz",
    below: { title: "Matematik", pages: 3 },
    path: "api_update/read_questions_test.php?testID=1",
    outcomes: LIST,
    async open(page, context) {
      await openMatematik(page, context);
      await tab(page, "TESTLER").click();
      // The test tapped must be the one whose id is in `path`; with another one, the awaited URL
      // would never be requested.
      await top(page)
        .getByRole("button", { name: /اختبار الوحدة الأولى/ })
        .click();
      // The quiz carries the same title as the detail it covers, so the title does not tell the
      // two apart. The quiz elements looked for in `check` do.
      await expect(title(page)).toHaveText("Matematik");
    },
    async check(page, outcome) {
      const [first] = await real<{ question: string }[]>(
        "api_update/read_questions_test.php?testID=1",
      );
      if (outcome === "read" || outcome === "garbled") {
        const text = outcome === "read" ? first.question : garble(first.question);
        // The list of one shows that a single question is on the screen at a time, beginning with
        // the first of the answer.
        await expect.poll(() => texts(page, ".quiz-question-text")).toEqual([text]);
      } else {
        await expect(top(page).locator(".quiz-waiting .talvero-spinner")).toBeVisible();
        await expect(top(page).locator(".quiz-body")).toHaveCount(0);
      }
    },
    async leave(page) {
      await backHome(page, ["Matematik", "دورة تأسيس الطالب"]);
      await otherScreenWorks(page);
    },
  },
  {
    screen: "news, entries",
    below: { title: null, pages: 1 },
    path: "news.php",
    outcomes: LIST,
    async open(page, context) {
      await startSignedIn(page, context);
      await button(page, "الأخبار").click();
    },
    async check(page, outcome) {
      const news = await real<{ new_title: string }[]>("news.php");
      const area = top(page).getByRole("region", { name: "الأخبار" });
      // Unlike most lists here, the news tells a failure from a wait: an alert replaces the
      // spinner. The locators stay within the region because the advertisements load separately on
      // the same screen.
      if (outcome === "waiting") await expect(area.locator(".talvero-spinner")).toBeVisible();
      else if (outcome === "failed") await expect(area.getByRole("alert")).toHaveText(NEWS_FAILED);
      else {
        const names = news.map((n) => (outcome === "read" ? n.new_title : garble(n.new_title)));
        await expect.poll(() => texts(page, ".news-list .news-card-title")).toEqual(names);
      }
      // the images are not affected
      await expect(top(page).getByRole("region", { name: "إعلانات المعهد" })).toBeVisible();
    },
    async leave(page) {
      await backHome(page, []);
      await otherScreenWorks(page, "news");
    },
  },
  {
    screen: "news, advertisement images",
    below: { title: null, pages: 1 },
    path: "img_ad.php",
    outcomes: LIST,
    async open(page, context) {
      await startSignedIn(page, context);
      await button(page, "الأخبار").click();
    },
    async check(page, outcome) {
      const ads = await real<{ img_path: string }[]>("img_ad.php");
      const carousel = top(page).getByRole("region", { name: "إعلانات المعهد" });
      if (outcome === "read" || outcome === "garbled") {
        // Only the number of slides is compared, so the garbled answer gives the same result as
        // the sound one.
        await expect(carousel.getByRole("group")).toHaveCount(ads.length);
      } else {
        // Waiting and failed both show a single image in place of the carousel.
        await expect(top(page).getByRole("img", { name: "صورة إعلانات المعهد" })).toBeVisible();
        await expect(carousel).toHaveCount(0);
      }
      // the news is not affected
      const news = await real<{ new_title: string }[]>("news.php");
      await expect(top(page).locator(".news-list")).toContainText(news[0].new_title);
    },
    async leave(page) {
      await backHome(page, []);
      await otherScreenWorks(page, "news");
    },
  },
  {
    screen: "subscription request",
    below: { title: "دورة تأسيس الطالب", pages: 2 },
    path: "requests_for_active.php",
    outcomes: AGREED,
    async open(page, context) {
      await openTasis(page, context);
      await button(page, "اشترك الان").click();
      await field(page, "الاسم الثلاثي").fill("طالب الأعطال");
      await field(page, "رقم الهاتف").fill("05301112233");
      await field(page, "المواد التي ترغب الاشتراك بها").fill("Kimya");
      await button(page, "ارسال الطلب").click();
    },
    async check(page, outcome, probe) {
      if (outcome === "read" || outcome === "garbled") {
        await expect.poll(() => toasts(page)).toEqual([REQUEST_SENT]);
        // Success closes the form by itself and uncovers the course, which is why `leave` then
        // needs one step back instead of two.
        await expect(title(page)).toHaveText("دورة تأسيس الطالب");
        return;
      }
      if (outcome === "fallback")
        await expect.poll(() => toasts(page, "default")).toEqual(["error"]);
      else {
        // The count of 1 confirms that the request went out; without it, the absence of toasts
        // would also hold for a form that was never sent.
        await expect.poll(async () => (await probe()).length).toBe(1);
        expect(await toasts(page)).toEqual([]);
        expect(await toasts(page, "default")).toEqual([]);
      }
      // the form stays open with what was typed
      await expect(title(page)).toHaveText("طلب اشتراك بالمواد");
      await expect(field(page, "المواد التي ترغب الاشتراك بها")).toHaveValue("Kimya");
    },
    async leave(page, outcome) {
      await backHome(
        page,
        outcome === "read" || outcome === "garbled" ? [] : ["دورة تأسيس الطالب"],
      );
      await otherScreenWorks(page);
    },
  },
  {
    screen: "video lesson player",
    path: VIDEO_PATH,
    outcomes: VIDEO,
    // the first lesson's video comes through the scripted server
    async scenario() {
      // The real answer is kept and one field replaced, so the rest of the detail behaves as
      // usual. There must be a lesson of this material: its first one is the lesson that `open`
      // taps.
      const lessons = await real<(Lesson & { lesson_video_link: string })[]>("get_lessons.php");
      const first = lessons.findIndex((l) => l.material_name_en === "Matematik");
      lessons[first] = { ...lessons[first], lesson_video_link: scriptedUrl() + VIDEO_PATH };
      return { "get_lessons.php": { body: JSON.stringify(lessons) } };
    },
    async open(page, context) {
      const lessons = await real<Lesson[]>("get_lessons.php");
      // Picks the first match, as `scenario` does, so the lesson opened is the one whose video
      // link was redirected.
      const first = lessons.find((l) => l.material_name_en === "Matematik")!;
      await openMatematik(page, context);
      await top(page).getByRole("button", { name: first.lesson_name }).click();
      await expect(title(page)).toHaveText(first.lesson_name);
    },
    async check(page, outcome) {
      if (outcome === "failed") {
        await expect(top(page).getByRole("alert")).toHaveText(VIDEO_ERROR);
      } else {
        await expect(top(page).locator("video")).toBeVisible();
        // While the video is unanswered, the player is shown without an alert; a missing error is
        // part of what is checked.
        await expect(top(page).getByRole("alert")).toHaveCount(0);
      }
    },
    async leave(page) {
      await backHome(page, ["Matematik", "دورة تأسيس الطالب"]);
      await otherScreenWorks(page);
    },
  },
  {
    screen: "PDF reader (student guide)",
    endsUnhandled: true,
    below: { title: null, pages: 1 },
    path: "dalil_talip/dalil_student.pdf",
    outcomes: DOCUMENT,
    async open(page, context) {
      await startSignedIn(page, context);
      await button(page, "دليل الطالب").click();
      await expect(title(page)).toHaveText("دليل الطالب");
    },
    async check(page, outcome) {
      // Covers the huge file and the one sent with status 500: both must end with a drawn page,
      // not merely with the wait being over.
      if (outcome === "read") {
        await expect(top(page).getByRole("document")).toHaveAttribute("aria-busy", "false");
        await expect(top(page).locator(".pdf-view canvas").first()).toBeVisible();
        await expect(top(page).getByRole("alert")).toHaveCount(0);
      } else if (outcome === "fallback") {
        await expect(top(page).getByRole("alert")).toHaveText(UNREADABLE);
      } else {
        // An unanswered and a broken transfer look the same: the download text and the spinner
        // stay. An alert is expected only where bytes arrived that are not a readable document.
        await expect(top(page).getByText(DOWNLOAD_TEXT)).toBeVisible();
        await expect(spinner(page)).toBeVisible();
        await expect(top(page).locator(".pdf-view")).toHaveCount(0);
      }
    },
    async leave(page) {
      await backHome(page, []);
      await otherScreenWorks(page);
    },
  },
];

/**
 * Errors that escaped: page errors, and the global handler's lines for uncaught errors and (unless
 * the screen leaves its failures to it) unhandled rejections.
 */
function escapedErrors(page: Page, unhandledAllowed = false): string[] {
  // The array is returned at once and filled later by the listeners, so this is called before the
  // page opens and the array is compared at the end of the test.
  const errors: string[] = [];
  // With the allowance, a console line starting with "Unhandled" is passed over while one starting
  // with "Uncaught" still counts. The page error listener is not narrowed by it.
  const escaped = unhandledAllowed ? /^Uncaught/ : /^(Uncaught|Unhandled)/;
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error" && escaped.test(m.text())) errors.push(m.text());
  });
  return errors;
}

// Many short independent journeys: spread them over the workers.
test.describe.configure({ mode: "parallel" });

for (const row of ROWS) {
  test.describe(row.screen, () => {
    for (const fault of FAULTS) {
      const outcome = row.outcomes[fault];
      if (!outcome) continue;
      test(`${fault}: ${outcome}`, async ({ page, context }) => {
        const errors = escapedErrors(page, row.endsUnhandled);
        // The fault comes after the row's own answers, so it would win if both named the same
        // path.
        const probe = await useScenario(context, {
          ...(await row.scenario?.()),
          [row.path]: { fault },
        });
        // Set up before `open`, because the request may end while the screen is still opening. A
        // hanging request never ends, so there the test waits until the server has seen a request
        // instead.
        const answered = fault === "hang" ? null : settledOn(page, row.path);
        await row.open(page, context);
        if (answered) await answered;
        else await expect.poll(async () => (await probe()).length).toBeGreaterThan(0);
        await row.check(page, outcome, probe);
        await row.leave(page, outcome);
        expect(errors).toEqual([]);
      });
    }
  });
}

/**
 * Called before and after the held answer is released, with the same expectations, so any page
 * opened, closed or covered by the late answer shows up as a difference.
 */
async function expectUncovered(page: Page, below: { title: string | null; pages: number }) {
  if (below.title === null) await expect(homeMenu(page)).toBeVisible();
  else await expect(title(page)).toHaveText(below.title);
  await expect(pages(page)).toHaveCount(below.pages);
  await expect(dialog(page)).toHaveCount(0);
}

test.describe("an answer arriving after its screen was closed changes nothing", () => {
  for (const row of ROWS) {
    const { below } = row;
    if (!below) continue;
    test(row.screen, async ({ page, context }) => {
      const errors = escapedErrors(page, row.endsUnhandled);
      // Only the hang is scripted: the `scenario` of a row is not used here, so a row that needs
      // one cannot simply be given a `below`.
      const probe = await useScenario(context, { [row.path]: { fault: "hang" } });
      await row.open(page, context);
      await expect.poll(async () => (await probe()).length).toBeGreaterThan(0);
      await page.goBack();
      await expectUncovered(page, below);
      // The held request cannot end before its release, so listening from here is early enough.
      // This relies on the request staying open when its screen closes; the count above 0 confirms
      // that the server still held it.
      const read = settledOn(page, row.path);
      expect(await probe.release(row.path)).toBeGreaterThan(0);
      await read;
      await expectUncovered(page, below);
      // a request's answer still brings its toast, and closes nothing
      expect(await toasts(page)).toEqual(
        row.path === "requests_for_active.php" ? [REQUEST_SENT] : [],
      );
      // With 1 page the home menu is already on top. With 2, one step back reaches it. With 3, as
      // under the quiz, the course is uncovered first.
      if (below.pages > 1) await backHome(page, below.pages > 2 ? ["دورة تأسيس الطالب"] : []);
      await otherScreenWorks(page, row.path === "news.php" ? "news" : "acik");
      expect(errors).toEqual([]);
    });
  }

  test("registration", async ({ page, context }) => {
    // No allowance for unhandled rejections is made, although the registration row has one: the
    // answer released here is a sound one, so nothing may fail.
    const errors = escapedErrors(page);
    const probe = await useScenario(context, { "SignUP.php": { fault: "hang" } });
    await ROWS.find((r) => r.path === "SignUP.php")!.open(page, context);
    await expect.poll(async () => (await probe()).length).toBe(1);
    await page.goBack();
    // Typed after registration was closed and before its answer is released, so a late success
    // that cleared or rebuilt the sign-in form would lose it.
    await field(page, "ادخل الايميل").fill(DEMO_STUDENT.email);
    const read = settledOn(page, "SignUP.php");
    expect(await probe.release("SignUP.php")).toBe(1);
    await read;
    // the account was made, and the student is told so; the sign-in screen stays as it was
    await expect.poll(() => toasts(page)).toEqual([ACCOUNT_DONE]);
    await expect(pages(page)).toHaveCount(1);
    await expect(field(page, "ادخل الايميل")).toHaveValue(DEMO_STUDENT.email);
    expect(errors).toEqual([]);
  });
});

test("a sign-in answered while registration covers the sign-in screen shows the home screen alone", async ({
  page,
  context,
}) => {
  const errors = escapedErrors(page);
  const probe = await useScenario(context, { "SignIn.php": { fault: "hang" } });
  await ROWS.find((r) => r.path === "SignIn.php")!.open(page, context);
  await expect.poll(async () => (await probe()).length).toBe(1);
  // Two pages are now open and the pending answer belongs to the lower one. Its success has to
  // remove both: the count of 1 below would fail if the home screen were only put on top of them.
  await button(page, "انضم لعائلتنا وانشئ حساب").click();
  await expect(button(page, "تسجيل حساب")).toBeVisible();
  expect(await probe.release("SignIn.php")).toBe(1);
  await expect(homeMenu(page)).toBeVisible();
  await expect(pages(page)).toHaveCount(1);
  expect(errors).toEqual([]);
});

test.describe("material detail: the first rows are shown before the whole lessons answer is in", () => {
  // More lessons of the material than a screenful, then an end that is fine or broken: the
  // end is held back until the test releases it.
  const FIRST = Array.from({ length: 60 }, (_, i) => ({
    category_name: "Temel",
    material_name_en: "Matematik",
    material_pdf_link: "0",
    lesson_name: `الدرس ${i + 1}`,
    lesson_pdf_link: "0",
    lesson_video_link: VIDEO_PATH,
  }));
  // Cuts off the closing bracket, leaving 60 complete entries in an array still open. Each end
  // below is appended to this: "]" alone makes the whole valid.
  const body = JSON.stringify(FIRST).slice(0, -1);
  // The broken ends differ in kind: a lesson name of the wrong type in well-formed JSON, stray
  // text after a complete array, and an array that is never closed. The bad entry belongs to
  // another material, so entries that this screen does not show can still fail the answer.
  const ENDS = [
    { end: "]", outcome: "read" },
    { end: ',{"material_name_en":"Fizik","lesson_name":7}]', outcome: "failed" },
    { end: "] x", outcome: "failed" },
    { end: ',{"material_name_en":"Fizik"}', outcome: "failed" },
  ] as const;

  for (const { end, outcome } of ENDS) {
    test(`ending in ${JSON.stringify(end)}: ${outcome}`, async ({ page, context }) => {
      const errors = escapedErrors(page);
      const probe = await useScenario(context, {
        "get_lessons.php": { body: body + end, holdTail: Buffer.byteLength(end) },
      });
      await openMatematik(page, context);
      // the first rows, painted while the end is held back; a tap on one waits for the end
      await expect.poll(() => lessonNames(page)).toContain("الدرس 1");
      // The name is matched whole, so this does not also find lessons 20 to 29.
      await button(page, "الدرس 2").click();
      await expect(title(page)).toHaveText("Matematik");
      const read = settledOn(page, "get_lessons.php");
      expect(await probe.release("get_lessons.php")).toBe(1);
      await read;
      if (outcome === "read") {
        // the whole list, and the lesson tapped before opens
        await expect(title(page)).toHaveText("الدرس 2");
        await page.goBack();
        await expect(title(page)).toHaveText("Matematik");
        // The number of rows in the document may be smaller than the list, so the total is read
        // from the attribute.
        await expect(top(page).getByRole("listitem").first()).toHaveAttribute("aria-setsize", "60");
        return;
      }
      // as for an answer broken from its start: the rows taken back, nothing opened
      await expect(title(page)).toHaveText("Matematik");
      // The home menu, the course and the detail: a fourth page would mean that the earlier tap
      // had opened its lesson after all.
      await expect(pages(page)).toHaveCount(3);
      await lessonsFailed(page);
      expect(errors).toEqual([]);
    });
  }
});
