// The console as a desk meets it on its first day: races, matches, long names, phones, Arabic.
import type { Browser, Page } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { apiSignUp, expect, realUrl, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import {
  ADMIN,
  consolePath as consoleUrl,
  consoleWindow,
  dbRows as query,
  fitsWidth,
  screenshot,
  storeRequest,
} from "./support/console";

const JUST_HANDLED = "عالج موظف آخر هذا الطلب للتو";
// admin windows throughout: another journey expires every desk session on purpose

/** A change made by another staff member, over the API. */
async function asColleague(browser: Browser, method: "POST" | "PATCH", path: string, data = {}) {
  // Works in a browser context of its own, closed at the end, so the window under test keeps its
  // session. The CSRF token is read from the session first and sent along with the change. The
  // origin header is the server's address without its trailing slash, as an origin has no path. A
  // status other than 200 fails the calling test, with the path in the message.
  const admin = await consoleWindow(browser, ADMIN, 1280);
  const { csrf } = (await (await admin.context.request.get(consoleUrl("api/session"))).json()) as {
    csrf: string;
  };
  const res = await admin.context.request.fetch(consoleUrl(`api${path}`), {
    method,
    headers: { origin: realUrl().replace(/\/$/, ""), "x-csrf-token": csrf },
    data,
  });
  expect(res.status(), path).toBe(200);
  const body = (await res.json()) as Record<string, unknown>;
  await admin.context.close();
  return body;
}

test("the staff member who loses the race is told that a colleague handled the request", async ({
  browser,
}) => {
  const email = await apiSignUp("طالب السباق الخاسر");
  const desk = await consoleWindow(browser, ADMIN, 1280);
  // Takes the page as a parameter because two windows are checked. The text filter is needed since
  // other messages, such as the one after reopening, use the status role too.
  const success = (p: Page) =>
    p.getByRole("status").filter({ hasText: "تم تفعيل المواد المختارة" });

  // without the live news the click itself meets the colleague's change (409)
  const first = await storeRequest(email, "طالب السباق الخاسر", "Fizik");
  // Blocked before the page loads, so the event stream never connects. Otherwise the news could
  // announce the colleague's change first, and the click would no longer be what discovers it. The
  // block applies to this page alone.
  await desk.page.route("**/staff/api/events", (r) => r.abort());
  await desk.page.goto(consoleUrl(`requests/${first}`));
  // The ticked box shows that the page has loaded the request while it is still open. Were the
  // colleague to act sooner, the page could load it as already handled and there would be no race.
  await expect(desk.page.getByRole("checkbox", { name: "Fizik", exact: true })).toBeChecked();
  await asColleague(browser, "POST", `/requests/${first}/handle`);
  await desk.page.getByRole("button", { name: /تفعيل المختارة/ }).click();
  await expect(desk.page.getByRole("alert")).toHaveText(JUST_HANDLED);
  await expect(desk.page.getByRole("button", { name: "إعادة فتح الطلب" })).toBeVisible();
  // and still says so once the page shows the request handled
  await expect(desk.page.getByRole("alert")).toHaveText(JUST_HANDLED);
  await expect(success(desk.page)).toHaveCount(0);

  // with the live news the page says so before anyone clicks
  const second = await storeRequest(email, "طالب السباق الخاسر", "Kimya");
  // A new page in the same context is signed in as well but does not inherit the blocked route, so
  // it receives the live news.
  const live = await desk.context.newPage();
  await live.goto(consoleUrl(`requests/${second}`));
  await expect(live.getByRole("checkbox", { name: "Kimya", exact: true })).toBeChecked();
  await asColleague(browser, "POST", `/requests/${second}/handle`);
  await expect(live.getByRole("alert")).toHaveText(JUST_HANDLED);
  await expect(success(live)).toHaveCount(0);

  // its own success is not mistaken for a colleague's
  await live.getByRole("button", { name: "إعادة فتح الطلب" }).click();
  // Reopening has to be confirmed before the next activation, which needs an open request.
  await expect(live.getByRole("status").filter({ hasText: "أعيد فتح الطلب." })).toBeVisible();
  await live.getByRole("button", { name: /تفعيل المختارة/ }).click();
  await expect(success(live)).toBeVisible();
  // Searches the whole page, not just alerts, so the colleague's message would be found wherever
  // it appeared.
  await expect(live.getByText(JUST_HANDLED)).toHaveCount(0);
  await desk.context.close();
});

test("a request arriving on top leaves the focus on the request it was on", async ({ browser }) => {
  const email = await apiSignUp("طالب الصف الثابت");
  const id = await storeRequest(email, "طالب الصف الثابت", "Fizik");
  const desk = await consoleWindow(browser, ADMIN, 1280);
  const row = desk.page.getByRole("row").filter({ hasText: email });
  const link = row.getByRole("link", { name: "طالب الصف الثابت", exact: true });
  await link.focus();
  const newer = await apiSignUp("طالب أحدث");
  await storeRequest(newer, "طالب أحدث", "Kimya");
  // The focus can be judged only once the new row is drawn, since its insertion is what might move
  // it.
  await expect(desk.page.getByRole("row").filter({ hasText: newer })).toBeVisible();
  const focused = desk.page.locator(":focus");
  // Checked by address as well as by text: if the list reused its rows by position, the focused
  // element would stay in place but point to the newer request. The slash and the end anchor keep
  // id 12 from matching 112 or 123.
  await expect(focused).toHaveAttribute("href", new RegExp(`/requests/${id}$`));
  await expect(focused).toHaveText("طالب الصف الثابت");
  await desk.context.close();
});

test("a typed name equal to a material's comes first, marked and ticked; an uncertain one is not", async ({
  browser,
}) => {
  const email = await apiSignUp("طالب المطابقة");
  // Two typed names, one for each case: "matematik1" equals "Matematik 1" apart from capitals and
  // the space, while "matmatik" lacks a letter and stays a guess.
  const id = await storeRequest(email, "طالب المطابقة", "matematik1، matmatik");
  const desk = await consoleWindow(browser, ADMIN, 1280);
  await desk.page.goto(consoleUrl(`requests/${id}`));
  const [sure, unsure] = [0, 1].map((i) => desk.page.locator(".suggestions > li").nth(i));
  await expect(sure.locator("span").first()).toHaveText("يطابق Matematik 1 ✓");
  await expect(unsure).toContainText("غير مؤكد");
  await expect(unsure.locator(".match")).toHaveCount(0);
  await expect(desk.page.getByRole("checkbox", { name: "Matematik 1", exact: true })).toBeChecked();
  // Counts the ticked boxes on the whole page, so the uncertain suggestion cannot have ticked
  // anything. The button's "(1)" has to agree.
  await expect(desk.page.getByRole("checkbox", { checked: true })).toHaveCount(1);
  await expect(desk.page.getByRole("button", { name: /تفعيل المختارة \(1\)/ })).toBeVisible();
  await desk.context.close();
});

test("a 100-letter name without spaces widens neither the queue nor the request page", async ({
  browser,
}) => {
  const long = "عبدالرحمن".repeat(11).slice(0, 100);
  const email = await apiSignUp(long);
  const id = await storeRequest(email, long, "Matematik".repeat(12).slice(0, 100));
  const wide = await consoleWindow(browser, ADMIN, 1280);
  // The row must be there before the width is measured, as a queue without the long name would fit
  // anyway.
  await expect(wide.page.getByRole("row").filter({ hasText: email })).toBeVisible();
  await fitsWidth(wide.page);
  const phone = await consoleWindow(browser, ADMIN, 360);
  await phone.page.goto(consoleUrl(`requests/${id}`));
  await expect(phone.page.getByRole("heading", { level: 2 }).first()).toContainText(long);
  await fitsWidth(phone.page);
  await wide.context.close();
  await phone.context.close();
});

test("on a phone a material's lesson cards hold their inputs, and the sections page its buttons", async ({
  browser,
}) => {
  const phone = await consoleWindow(browser, ADMIN, 360);
  await phone.page.goto(consoleUrl("content"));
  await expect(phone.page.getByRole("heading", { name: "دورة التأسيس" })).toBeVisible();
  // Delete buttons stay out of sight until a row's actions are opened, which the steps below do
  // for Fizik.
  await expect(phone.page.getByRole("button", { name: /^حذف/ })).toHaveCount(0);
  // the category is isolated, so "(Tasis · 3 دروس" keeps its order in Arabic
  const fizik = phone.page.locator(".material-row").filter({ hasText: "Fizik" }).first();
  await expect(fizik.locator(".details bdi")).toHaveText("Tasis");
  await phone.page.getByLabel("إجراءات Fizik", { exact: true }).click();
  await expect(phone.page.getByRole("button", { name: "حذف المادة Fizik" })).toBeVisible();
  await fitsWidth(phone.page);

  await phone.page.getByRole("link", { name: "Fizik", exact: true }).click();
  await expect(phone.page.getByRole("heading", { name: "الدروس" })).toBeVisible();
  const cards = phone.page.locator(".reorderable > li:has(.lesson)");
  // Without this check an empty list would skip the loop below and the test would pass with
  // nothing measured.
  expect(await cards.count()).toBeGreaterThan(0);
  for (const card of await cards.all()) {
    const box = (await card.boundingBox())!;
    for (const input of await card.locator("input, video, button").all()) {
      const b = (await input.boundingBox())!;
      // Half a pixel is allowed on either side for fractional layout. A card at x 16 with a width
      // of 328 accepts controls from 15.5 up to 344.5.
      expect(b.x, "left edge").toBeGreaterThanOrEqual(box.x - 0.5);
      expect(b.x + b.width, "right edge").toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
  }
  await fitsWidth(phone.page);
  // no doubled noun in a lesson already called "الدرس ..."
  await expect(phone.page.getByRole("button", { name: "حذف الدرس الثاني: القوة" })).toBeVisible();
  await expect(phone.page.getByRole("link", { name: "الأقسام والمواد" })).toHaveText(
    "→ الأقسام والمواد",
  );
  await phone.context.close();
});

test("disabling a staff account asks first; nothing changes until it is confirmed", async ({
  browser,
}) => {
  // a name of its own: the staff list holds every run's accounts on one server
  const tag = randomUUID().slice(0, 8);
  const email = `temp-${tag}@talvero.test`;
  const who = `موظف مؤقت ${tag}`;
  await asColleague(browser, "POST", "/staff", {
    email,
    name: who,
    role: "desk",
    password: "long enough 1",
  });
  const admin = await consoleWindow(browser, ADMIN, 1280);
  await admin.page.goto(consoleUrl("staff"));
  // A function, so that each call reads the database afresh. Null means the account is still
  // active. The row exists because the account was created above.
  const disabled = () =>
    query<{ disabled_at: string | null }>(
      "SELECT disabled_at FROM staff_accounts WHERE email = ?",
      email,
    )[0].disabled_at;
  await admin.page.getByRole("button", { name: `إيقاف ${who}` }).click();
  const ask = admin.page.getByRole("alertdialog", { name: `تأكيد إيقاف ${who}` });
  await expect(ask).toBeVisible();
  // Read from the database and not from the page, since the page could look unchanged while the
  // server had already acted.
  expect(disabled()).toBeNull();
  await ask.getByRole("button", { name: "تراجع" }).click();
  expect(disabled()).toBeNull();
  await admin.page.getByRole("button", { name: `إيقاف ${who}` }).click();
  // The same locator serves the second dialog, as it is looked up again at the time of use.
  await ask.getByRole("button", { name: `نعم، أوقف ${who}` }).click();
  // The button offering to activate shows that the change has gone through. The database read
  // after it does not retry, so it must not come earlier.
  await expect(admin.page.getByRole("button", { name: `تفعيل ${who}` })).toBeVisible();
  expect(disabled()).not.toBeNull();
  await admin.context.close();
});

test("the overview's chart has a value axis, dates and each day's values", async ({ browser }) => {
  const admin = await consoleWindow(browser, ADMIN, 1280);
  await admin.page.goto(consoleUrl("overview"));
  const chart = admin.page.getByRole("img", { name: /الطلبات والتفعيلات/ });
  await expect(chart).toBeVisible();
  const texts = await chart.locator("text").allTextContents();
  expect(texts).toContain("0");
  // Looks for axis labels shaped like 7/12, with one or two digits on either side, and wants at
  // least five of them.
  expect(texts.filter((t) => /^\d{1,2}\/\d{1,2}$/.test(t)).length).toBeGreaterThanOrEqual(5);
  // Today's date in UTC, which can differ from the local one: at 01:30 in a zone three hours ahead
  // it is still the day before. The chart's days have to be counted the same way.
  const today = new Date().toISOString().slice(0, 10);
  await expect(chart.locator("rect title").filter({ hasText: today }).first()).toContainText(
    /الطلبات: \d+/,
  );
  await admin.context.close();
});

test("right to left: addresses typed left to right, back links pointing back, the news in the menu", async ({
  browser,
}) => {
  const phone = await consoleWindow(browser, ADMIN, 360);
  await phone.page.goto(consoleUrl("students"));
  const search = phone.page.getByRole("searchbox", { name: "بحث بالاسم أو البريد أو الهاتف" });
  await search.fill("new@");
  // Tests the resolved direction. The page itself runs right to left, so a match here means the
  // field follows its content, and the Arabic name typed next must turn it back.
  expect(await search.evaluate((e) => e.matches(":dir(ltr)"))).toBe(true);
  await search.fill("سارة");
  expect(await search.evaluate((e) => e.matches(":dir(rtl)"))).toBe(true);

  // At this width the links sit behind the menu button, so it is opened before the news link is
  // used.
  await phone.page.getByRole("button", { name: "القائمة" }).click();
  await phone.page.getByRole("link", { name: "الأخبار والإعلانات" }).click();
  await expect(
    phone.page.getByRole("heading", { name: "الأخبار والإعلانات", level: 1 }),
  ).toBeVisible();
  await expect(phone.page.getByRole("heading", { name: "الإعلانات", exact: true })).toBeVisible();
  await phone.context.close();
});

for (const width of [360, 1280]) {
  test(`the changed pages at ${width} px: Arabic, right to left, no wider than the window, axe clean`, async ({
    browser,
  }) => {
    // Eleven pages are loaded, checked with axe and photographed in a single test, which calls for
    // more time than an ordinary one.
    test.setTimeout(90_000);
    const email = await apiSignUp("طالبة الصفحات");
    const request = await storeRequest(email, "طالبة الصفحات", "matematik1، Fizk");
    // Ids are looked up because the addresses below contain them and they depend on how the
    // database was filled. A missing row would fail at the property access.
    const [material] = query<{ id: number }>(
      "SELECT id FROM materials WHERE material_name_en = 'Fizik'",
    );
    const [quiz] = query<{ test_id: number }>("SELECT test_id FROM tests ORDER BY test_id LIMIT 1");
    const pages: [string, string][] = [
      ["", "الطلبات"],
      [`requests/${request}`, "طلب اشتراك"],
      ["students", "الطلاب"],
      ["students/1", "صفحة الطالب"],
      ["overview", "نظرة عامة"],
      ["staff", "حسابات الموظفين"],
      ["audit", "سجل التغييرات"],
      ["content", "الأقسام والمواد"],
      [`content/materials/${material.id}`, "مادة"],
      ["content/news", "الأخبار والإعلانات"],
      [`content/tests/${quiz.test_id}`, "اختبار"],
    ];
    const w = await consoleWindow(browser, ADMIN, width);
    for (const [path, heading] of pages) {
      await w.page.goto(consoleUrl(path));
      await expect(w.page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
      // The heading can appear before the data does. Waiting for the loading text to go makes the
      // width and axe checks see the filled page.
      await expect(w.page.getByText("جار التحميل…")).toHaveCount(0);
      // Used for the screenshots and as the label of a failed axe check. Slashes become dashes and
      // the empty path becomes "requests": "content/news" at 360 gives "content-news-360".
      const name = `${(path || "requests").replace(/\//g, "-")}-${width}`;
      expect(await w.page.evaluate(() => [document.documentElement.lang, document.dir])).toEqual([
        "ar",
        "rtl",
      ]);
      await fitsWidth(w.page);
      expect(await seriousViolations(w.page), name).toEqual([]);
      await screenshot(w.page, name);
      // the first screen too, at its own size, for a person to read
      await w.page.screenshot({ path: test.info().outputPath(`${name}-top.png`) });
    }
    await w.context.close();
  });
}
