// A switch flipped by mistake is taken back from the notice that says it happened; a request
// closed by mistake is opened again from its confirmation, one tap each.
import { apiSignUp, expect, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import {
  consolePath,
  consoleWindow,
  dbRows,
  DESK,
  fitsWidth,
  screenshot,
  storeRequest,
} from "./support/console";

for (const width of [360, 1280]) {
  test(`at ${width} px an access switch is undone from its notice, which then goes`, async ({
    browser,
  }) => {
    const email = await apiSignUp(`طالب التراجع ${width}`);
    // Destructuring takes the first row, so a sign-up that left no account fails the test here,
    // before any page opens.
    const [{ id }] = dbRows<{ id: number }>("SELECT id FROM accounts WHERE email = ?", email);
    const desk = await consoleWindow(browser, DESK, width);
    const page = desk.page;
    await page.goto(consolePath(`students/${id}`));
    const kimya = page.getByRole("switch", { name: "Kimya" });
    await kimya.click();
    await expect(kimya).toHaveAttribute("aria-checked", "true");
    const notice = page.getByRole("status").filter({ hasText: "فُعّلت Kimya." });
    await expect(notice).toBeVisible();
    expect(await seriousViolations(page), "undo notice").toEqual([]);
    await fitsWidth(page);
    await screenshot(page, `undo-${width}`);
    // Focus and Enter instead of a click, so the undo is shown to work from the keyboard too.
    await notice.getByRole("button", { name: "تراجع" }).focus();
    await page.keyboard.press("Enter");
    await expect(kimya).toHaveAttribute("aria-checked", "false");
    await expect(notice).toHaveCount(0);
    // The query is not retried, so it runs only after the switch and the notice have settled.
    // Undoing adds a second audit row and keeps the first; the order by id matters because toEqual
    // compares positions.
    const log = dbRows<{ action: string }>(
      "SELECT action FROM staff_audit WHERE target = ? ORDER BY id",
      `${email} / Kimya`,
    );
    expect(log.map((e) => e.action)).toEqual(["access.activate", "access.deactivate"]);

    // Without exact, the name would match as a substring, and a second switch containing "Fizik"
    // would make the locator ambiguous.
    await page.getByRole("switch", { name: "Fizik", exact: true }).click();
    const fizik = page.getByRole("status").filter({ hasText: "فُعّلت Fizik." });
    await expect(fizik).toBeVisible();
    // Nobody touches this notice, so it must leave by itself; 15 s replaces the configured 10 s
    // wait for expectations.
    await expect(fizik).toHaveCount(0, { timeout: 15_000 });
    await desk.context.close();
  });
}

test("a request closed by mistake opens again in one tap from its confirmation", async ({
  browser,
}) => {
  const email = await apiSignUp("طالب الخطأ");
  const request = await storeRequest(email, "طالب الخطأ", "Tarih 1");
  const desk = await consoleWindow(browser, DESK, 360);
  await desk.page.goto(consolePath(`requests/${request}`));
  await desk.page.getByRole("button", { name: "إغلاق الطلب دون تفعيل" }).click();
  const done = desk.page.getByRole("status").filter({ hasText: "أُغلق الطلب." });
  // Seeing the closure confirmed first gives the final null its meaning: the request was closed
  // and then reopened.
  await expect(done).toBeVisible();
  await desk.page.getByRole("button", { name: "إعادة فتح الطلب" }).click();
  await expect(desk.page.getByRole("status").filter({ hasText: "أعيد فتح الطلب." })).toBeVisible();
  // A missing row would give an empty array and fail as well.
  expect(dbRows("SELECT handled_at FROM subscription_requests WHERE id = ?", request)).toEqual([
    { handled_at: null },
  ]);
  await desk.context.close();
});
