// The desk corrects a student's name and phone, from the keyboard alone, and is told when a
// colleague changed them first.
import { apiSignUp, expect, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import {
  consolePath,
  consoleWindow,
  dbRows,
  dbRun,
  DESK,
  fitsWidth,
  screenshot,
  storeRequest,
} from "./support/console";

// The width also goes into the names, so each run looks for its own texts. At 360 consoleWindow
// opens a 360 by 780 window, at 1280 one of 1280 by 800.
for (const width of [360, 1280]) {
  test(`at ${width} px the desk corrects a name and a phone with the keyboard`, async ({
    browser,
  }) => {
    // Sign-up sends the fixed phone 05301234567, which the audit entry's "before" must show
    // further down.
    const email = await apiSignUp(`اسم خطا ${width}`);
    const [{ id }] = dbRows<{ id: number }>("SELECT id FROM accounts WHERE email = ?", email);
    const desk = await consoleWindow(browser, DESK, width);
    const page = desk.page;
    await page.goto(consolePath(`students/${id}`));
    await expect(page.getByRole("heading", { name: `اسم خطا ${width}`, level: 2 })).toBeVisible();

    await page.getByRole("button", { name: "تعديل الاسم والهاتف" }).focus();
    await page.keyboard.press("Enter");
    const form = page.getByRole("form", { name: "تعديل الاسم والهاتف" });
    await expect(form.getByLabel("الاسم")).toBeFocused();
    // Selecting the old text first makes the typing replace it; otherwise the new name would be
    // added to the old one.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type(`اسم صحيح ${width}`);
    await page.keyboard.press("Tab");
    await expect(form.getByLabel("الهاتف")).toBeFocused();
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("+90 555 000 11 22");
    // Scanned, measured and pictured while the form is still open, since the Enter below submits
    // it.
    expect(await seriousViolations(page), "edit form").toEqual([]);
    await fitsWidth(page);
    await screenshot(page, `student-edit-${width}`);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status").filter({ hasText: "حُفظ الاسم والهاتف." })).toBeVisible();
    await expect(page.getByRole("heading", { name: `اسم صحيح ${width}`, level: 2 })).toBeVisible();
    // The link drops the spaces of the typed number, while the audit entry below keeps them as
    // typed.
    await expect(page.getByRole("link", { name: /اتصال/ })).toHaveAttribute(
      "href",
      "tel:+905550001122",
    );
    const [entry] = dbRows<{ before: string; after: string; actor: string }>(
      "SELECT before, after, actor FROM staff_audit WHERE action = 'student.edit' AND target = ?",
      email,
    );
    expect(entry.actor).toBe(DESK);
    expect(JSON.parse(entry.before)).toEqual({ name: `اسم خطا ${width}`, phone: "05301234567" });
    expect(JSON.parse(entry.after)).toEqual({
      name: `اسم صحيح ${width}`,
      phone: "+90 555 000 11 22",
    });

    // a colleague corrects it meanwhile, and a live event reloads the student under the open
    // form: the save is still checked against what the form was opened on
    await page.getByRole("button", { name: "تعديل الاسم والهاتف" }).click();
    // This writes straight to the database file, past the server, so the request stored next
    // through the server is what sets off the live event.
    dbRun("UPDATE accounts SET name = ? WHERE id = ?", `اسم الزميل ${width}`, id);
    const other = `طالب آخر ${width}`;
    await storeRequest(await apiSignUp(other), other, "Kimya");
    // Seeing the colleague's name proves the reload came before the save; without this wait the
    // save could run first and the case would go untested.
    await expect(
      page.getByRole("heading", { name: `اسم الزميل ${width}`, level: 2 }),
    ).toBeVisible();
    await form.getByLabel("الاسم").fill("اسم ثالث");
    await form.getByRole("button", { name: "حفظ" }).click();
    await expect(form.getByRole("alert")).toContainText("غيّر موظف آخر بيانات الطالب للتو");
    // The refused save must leave the row as the colleague wrote it.
    expect(dbRows("SELECT name FROM accounts WHERE id = ?", id)).toEqual([
      { name: `اسم الزميل ${width}` },
    ]);
    await desk.context.close();
  });
}
