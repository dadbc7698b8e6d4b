// A test's twenty questions from a spreadsheet in one step, as an admin does it: paste the table,
// see the bad row flagged, mend it, save; the student's phone then shows the questions.
import { devices, type Browser, type Locator, type Page } from "@playwright/test";
import {
  apiSignIn,
  apiSignUp,
  expect,
  realUrl,
  rememberSession,
  test,
  top,
} from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import {
  ADMIN,
  consolePath,
  consoleWindow,
  dbRows,
  fitsWidth,
  screenshot,
} from "./support/console";

/** Twenty rows as a Turkish spreadsheet saves them: header, semicolons, CRLF, a quoted break. */
function table(wrongAt?: number): string {
  const rows = ["Soru;Cevap A;Cevap B;Cevap C;Cevap D;Doğru cevap"];
  for (let n = 1; n <= 20; n++) {
    const question = n === 2 ? `"كم يساوي ${n} + ${n}؟\r\n(بالأرقام)"` : `كم يساوي ${n} + ${n}؟`;
    const right = n === wrongAt ? "هـ" : "B";
    rows.push(`${question};${2 * n - 1};${2 * n};${2 * n + 1};${2 * n + 2};${right}`);
  }
  return `${rows.join("\r\n")}\r\n`;
}

/** What a colleague set up beforehand, over the API: a new test, and a student who has Fizik. */
async function setUp(browser: Browser, testName: string) {
  const admin = await consoleWindow(browser, ADMIN, 1280);
  const { csrf } = (await (await admin.context.request.get(consolePath("api/session"))).json()) as {
    csrf: string;
  };
  const call = async (method: "POST" | "PUT", path: string, data: object) => {
    const res = await admin.context.request.fetch(consolePath(`api${path}`), {
      method,
      headers: { origin: realUrl().replace(/\/$/, ""), "x-csrf-token": csrf },
      data,
    });
    expect(res.status(), path).toBe(200);
    return (await res.json()) as { id: number };
  };
  const [fizik] = dbRows<{ id: number }>(
    "SELECT id FROM materials WHERE material_name_en = 'Fizik'",
  );
  const created = await call("POST", `/content/materials/${fizik.id}/tests`, {
    test_name: testName,
    test_date: "2027-01-04",
  });
  const email = await apiSignUp("طالب أسئلة الجدول");
  const [student] = dbRows<{ id: number }>("SELECT id FROM accounts WHERE email = ?", email);
  await call("PUT", `/students/${student.id}/access/${fizik.id}`, { flag: "1", expected: null });
  await admin.context.close();
  return { testId: created.id, email };
}

/** The window as staff see it, around `at`: a full page of twenty rows is too tall to read. */
async function view(page: Page, at: Locator, name: string) {
  await at.evaluate((e) => e.scrollIntoView({ block: "start" }));
  await page.screenshot({ path: test.info().outputPath(`${name}-view.png`) });
}

async function looksRight(page: Page, name: string) {
  expect(await page.evaluate(() => [document.documentElement.lang, document.dir])).toEqual([
    "ar",
    "rtl",
  ]);
  await fitsWidth(page);
  expect(await seriousViolations(page), name).toEqual([]);
  await screenshot(page, name);
}

for (const width of [360, 1280]) {
  test(`at ${width} px a pasted table of twenty questions is checked, mended, saved and taken in the app`, async ({
    browser,
  }) => {
    test.slow();
    const testName = `اختبار من جدول ${width}`;
    // the log from here on: a test another journey deleted leaves its entries under an id that
    // SQLite hands out again
    const [{ since }] = dbRows<{ since: number | null }>(
      "SELECT MAX(id) AS since FROM staff_audit",
    );
    const { testId, email } = await setUp(browser, testName);
    const staff = await consoleWindow(browser, ADMIN, width);
    const page = staff.page;
    await page.goto(consolePath(`content/tests/${testId}`));
    const panel = page.getByRole("region", { name: "أسئلة من جدول" });
    await expect(panel).toBeVisible();

    // a file saved in the old Turkish code page is refused, with how to save it instead
    await panel.getByLabel("أو ملف CSV").setInputFiles({
      name: "sorular.csv",
      mimeType: "text/csv",
      buffer: Buffer.from([0x53, 0x6f, 0x72, 0x75, 0x3b, 0x44, 0x6f, 0xf0, 0x72, 0x75, 0x0d, 0x0a]),
    });
    await expect(panel.getByRole("alert")).toContainText("CSV UTF-8");

    await panel.getByRole("textbox", { name: "الجدول" }).fill(table(4));
    await expect(panel.getByLabel("الفاصل بين الأعمدة")).toHaveValue("auto");
    await expect(panel.getByLabel("الفاصل بين الأعمدة").locator("option:checked")).toHaveText(
      "تلقائي: فاصلة منقوطة ( ; )",
    );
    await expect(panel.getByText("وصفّه الأول صف عناوين")).toBeVisible();
    await view(
      page,
      panel.getByRole("heading", { name: "أسئلة من جدول" }),
      `questions-import-top-${width}`,
    );
    const rows = panel.getByRole("list", { name: "صفوف الجدول كما ستظهر في التطبيق" });
    await expect(rows.locator(":scope > li")).toHaveCount(20);
    // the header is line 1 and question 2 takes two lines, so question 4 starts on line 6
    const bad = rows.locator(":scope > li.bad");
    await expect(bad).toHaveCount(1);
    await expect(bad).toContainText("السطر 6");
    await expect(bad).toContainText("الجواب الصحيح «هـ» ليس أحد الأجوبة");
    await expect(panel.getByRole("status")).toContainText("السطور: 6");
    const save = panel.getByRole("button", { name: "حفظ 20 سؤالًا" });
    await expect(save).toBeDisabled();
    // the preview reads as the quiz will: the right answer of question 2 is its second
    await expect(rows.locator(":scope > li").nth(1).locator(".right")).toContainText("4");
    await looksRight(page, `questions-import-flagged-${width}`);
    // a separator chosen by hand reads the table so; every row then says it does not fit
    const separator = panel.getByLabel("الفاصل بين الأعمدة");
    await separator.selectOption(",");
    await expect(bad).toHaveCount(21); // the header too: it names no column then
    await separator.selectOption("auto");
    await expect(bad).toHaveCount(1);
    await view(page, bad, `questions-import-flagged-${width}`);

    // mended in place from the keyboard: the row's button selects its line in the table
    const box = panel.getByRole("textbox", { name: "الجدول" });
    await bad.getByRole("button", { name: "تعديل السطر 6 في الجدول" }).focus();
    await page.keyboard.press("Enter");
    await expect(box).toBeFocused();
    expect(
      await box.evaluate((e: HTMLTextAreaElement) =>
        e.value.slice(e.selectionStart, e.selectionEnd),
      ),
    ).toBe("كم يساوي 4 + 4؟;7;8;9;10;هـ");
    await page.keyboard.type("كم يساوي 4 + 4؟;7;8;9;10;B");
    await expect(box).toHaveValue(table().replace(/\r\n/g, "\n"));
    await expect(bad).toHaveCount(0);
    await expect(panel.getByRole("status")).toContainText("كلها سليمة");
    await save.focus();
    await page.keyboard.press("Enter");
    await expect(panel.getByRole("status")).toHaveText("حُفظ 20 سؤالًا.");
    await expect(page.getByRole("heading", { name: "الأسئلة (20)" })).toBeVisible();
    await looksRight(page, `questions-import-saved-${width}`);

    const log = dbRows<{ action: string }>(
      "SELECT action FROM staff_audit WHERE target = ? AND id > ? ORDER BY id",
      `test ${testId}`,
      since ?? 0,
    );
    expect(log.map((e) => e.action)).toEqual(["test.create", "question.import"]);

    if (width === 1280) {
      // the template downloads as a CSV that the panel reads back as sound questions
      const download = page.waitForEvent("download");
      await panel.getByRole("button", { name: "تنزيل نموذج جدول (CSV)" }).click();
      const template = await download;
      expect(template.suggestedFilename()).toBe("أسئلة-الاختبار.csv");
      await panel.getByLabel("أو ملف CSV").setInputFiles(await template.path());
      await expect(panel.getByRole("status")).toContainText("كلها سليمة");
      await expect(rows.locator(":scope > li")).toHaveCount(2);

      // a second table replaces them only once the admin says so
      await panel.getByRole("textbox", { name: "الجدول" }).fill("سؤال آخر؟;أ;ب;ج;د;أ\r\n");
      await panel.getByRole("radio", { name: /استبدل بها/ }).check();
      await panel.getByRole("button", { name: "استبدال الأسئلة بـسؤال واحد" }).click();
      const confirm = panel.getByRole("alertdialog", { name: "تأكيد استبدال الأسئلة" });
      await expect(confirm).toContainText("تُحذف أسئلة الاختبار الحالية (20)");
      await looksRight(page, `questions-import-replace-${width}`);
      await view(page, confirm, `questions-import-replace-${width}`);
      await confirm.getByRole("button", { name: "تراجع" }).click();
      await expect(page.getByRole("heading", { name: "الأسئلة (20)" })).toBeVisible();

      // the audit log says it in a sentence
      await page.goto(consolePath("audit"));
      await expect(
        page.getByText(`إضافة 20 سؤالًا من جدول إلى الاختبار «${testName}»`),
      ).toBeVisible();
    }
    await staff.context.close();

    // the student's phone: Fizik, its tests, the new one, its first question and answers
    const phone = await browser.newContext({ ...devices["Pixel 7"], locale: "en-US" });
    await rememberSession(phone, await apiSignIn(email));
    const app = await phone.newPage();
    await app.goto(realUrl());
    const access = app.waitForResponse((r) => r.url().endsWith("access_material.php"));
    await app.getByRole("button", { name: "دورة تأسيس الطالب" }).click();
    await access;
    await top(app).getByRole("button", { name: "Fizik", exact: true }).click();
    await top(app).getByRole("tab", { name: "TESTLER" }).click();
    await top(app)
      .getByRole("button", { name: new RegExp(testName) })
      .click();
    await expect(top(app).locator(".quiz-content")).toContainText("كم يساوي 1 + 1؟");
    await expect(top(app).locator(".quiz-choice")).toHaveText(["1", "2", "3", "4"]);
    await top(app).locator(".quiz-choice").nth(1).click();
    await expect(top(app).locator(".quiz-counter")).toHaveText("1/20");
    await screenshot(app, `questions-import-app-${width}`);
    await phone.close();
  });
}
