// A student asks on the server's page that their account be deleted; the request waits in
// the console's queue, and an admin deletes the account from the student's page.
import { apiSignUp, DEMO_PASSWORD, expect, realUrl, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import {
  ADMIN,
  consoleWindow,
  dbRows,
  dbRun,
  DESK,
  fitsWidth,
  screenshot,
} from "./support/console";

/** A fresh student with an id of 9 digits at most, as the console's routes take them. */
async function student(name: string): Promise<{ email: string; id: number }> {
  const email = await apiSignUp(name);
  // Gives six digits, from 100,000 to 899,999: a random value of 0.5 yields 500,000.
  const id = 100_000 + Math.floor(Math.random() * 800_000);
  // Done straight after sign-up, before the tests make any request for the account, so that
  // everything recorded later carries the new id.
  dbRun("UPDATE accounts SET id = ? WHERE email = ?", id, email);
  return { email, id };
}

test("the privacy notice and the deletion form read right to left, at a phone's width", async ({
  browser,
}) => {
  // A context of its own fixes the phone width and the Arabic locale. It is not the fixture's, so
  // the test closes it itself.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: "ar" });
  const page = await context.newPage();
  await page.goto(`${realUrl()}privacy`);
  await expect(page.getByRole("heading", { name: "الخصوصية · Privacy", level: 1 })).toBeVisible();
  await expect(page.getByRole("heading", { name: "In English" })).toBeVisible();
  // The label names the screen in the failure message, since one test scans several.
  expect(await seriousViolations(page), "privacy").toEqual([]);
  await fitsWidth(page);
  await screenshot(page, "privacy-360");
  await page.getByRole("link", { name: "/account/delete" }).first().click();
  await expect(page.getByRole("heading", { name: "حذف الحساب", level: 1 })).toBeVisible();
  expect(await seriousViolations(page), "delete form").toEqual([]);
  await screenshot(page, "delete-form-360");
  await context.close();
});

for (const width of [360, 1280]) {
  test(`at ${width} px a student's request to delete reaches the queue and an admin deletes the account`, async ({
    browser,
  }) => {
    // The width is part of the student's name, so the runs at 360 and 1280 px each find their own
    // link in the queue they share.
    const s = await student(`طالب يحذف ${width}`);
    const context = await browser.newContext({ viewport: { width, height: 800 }, locale: "ar" });
    const page = await context.newPage();
    await page.goto(`${realUrl()}account/delete`);
    await page.getByRole("textbox", { name: "البريد الإلكتروني" }).fill(s.email);
    // A wrong password comes first, to show that a refusal keeps the typed email. Only the
    // password is filled in again before the second try.
    await page.getByLabel("كلمة المرور").fill("not-the-password");
    await page.getByRole("button", { name: "اطلب حذف حسابي" }).click();
    await expect(page.getByRole("alert")).toHaveText("البريد الإلكتروني أو كلمة المرور غير صحيحة");
    await expect(page.getByRole("textbox", { name: "البريد الإلكتروني" })).toHaveValue(s.email);
    await page.getByLabel("كلمة المرور").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "اطلب حذف حسابي" }).click();
    await expect(page.getByRole("status")).toContainText("وصل طلبك");
    expect(await seriousViolations(page), "request sent").toEqual([]);
    await fitsWidth(page);
    await screenshot(page, `delete-form-sent-${width}`);

    // a desk account sees the request but cannot delete
    const desk = await consoleWindow(browser, DESK, width);
    const deskQueue = desk.page.getByRole("region", { name: /طلبات حذف الحساب/ });
    await deskQueue.getByRole("link", { name: `طالب يحذف ${width}` }).click();
    await expect(desk.page.getByText("طلب الطالب حذف حسابه")).toBeVisible();
    await expect(desk.page.getByText("الحذف للمدير.")).toBeVisible();
    // The absence is checked after the note for desk staff is visible, so the page has loaded and
    // a missing button is not merely a late one.
    await expect(desk.page.getByRole("button", { name: /حذف الحساب/ })).toHaveCount(0);
    await desk.context.close();

    const admin = await consoleWindow(browser, ADMIN, width);
    const queue = admin.page.getByRole("region", { name: /طلبات حذف الحساب/ });
    await expect(queue).toContainText(s.email);
    expect(await seriousViolations(admin.page), "queue").toEqual([]);
    await fitsWidth(admin.page);
    await screenshot(admin.page, `deletion-queue-${width}`);
    await queue.getByRole("link", { name: `طالب يحذف ${width}` }).click();
    await expect(admin.page.getByRole("heading", { name: "صفحة الطالب", level: 1 })).toBeVisible();
    await admin.page.getByRole("button", { name: "حذف الحساب…" }).click();
    // changing one's mind leaves everything
    await admin.page.getByRole("button", { name: "تراجع" }).last().click();
    // Opening the confirmation a second time also shows that cancelling left the account and its
    // button in place.
    await admin.page.getByRole("button", { name: "حذف الحساب…" }).click();
    expect(await seriousViolations(admin.page), "confirmation").toEqual([]);
    await fitsWidth(admin.page);
    await screenshot(admin.page, `delete-confirm-${width}`);
    await admin.page.getByRole("button", { name: "نعم، احذف الحساب نهائيا" }).click();
    await expect(admin.page.getByRole("status").filter({ hasText: "حُذف الحساب" })).toBeVisible();

    // The success message is not enough: the account row and its waiting request must both be gone
    // from the database.
    expect(dbRows("SELECT id FROM accounts WHERE id = ?", s.id)).toEqual([]);
    expect(dbRows("SELECT account_id FROM deletion_requests WHERE account_id = ?", s.id)).toEqual(
      [],
    );
    // The audit entry is looked up by "student" and the id, because it has to remain findable
    // after the account itself is gone.
    const log = dbRows<{ action: string; target: string; before: string }>(
      "SELECT action, target, before FROM staff_audit WHERE target = ?",
      `student ${s.id}`,
    );
    // Comparing the whole list also rules out a second entry, for instance one left by the
    // cancelled attempt.
    expect(log.map((e) => e.action)).toEqual(["student.delete"]);
    // The entry may say that an account was deleted but must not keep its email, not even in the
    // recorded earlier state. Serialising the rows checks the three selected columns together.
    expect(JSON.stringify(log)).not.toContain(s.email);

    await admin.page.getByRole("link", { name: "إلى الطلبات" }).click();
    await expect(admin.page.getByRole("heading", { name: "الطلبات", level: 1 })).toBeVisible();
    // Looked for only once the queue's heading is shown, so that the old page cannot answer for
    // the new one.
    await expect(admin.page.getByText(s.email)).toHaveCount(0);
    await admin.context.close();
    await context.close();
  });
}
