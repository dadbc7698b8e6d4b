// The desk narrows the students and the requests with filters and takes what it sees to a
// spreadsheet as CSV; admins take the audit log the same way.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { apiSignUp, expect, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import {
  ADMIN,
  consolePath,
  consoleWindow,
  dbRun,
  DESK,
  fitsWidth,
  screenshot,
  storeRequest,
} from "./support/console";

/** Clicks the export link and reads the file the browser saved, as text and as lines. */
async function exported(page: Page, name: RegExp) {
  // The wait for the download starts before the click, in the same Promise.all, because a download
  // that began first would raise its event with nobody listening.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name }).click(),
  ]);
  const bytes = await readFile(await download.path());
  // The byte order mark is checked on the raw bytes and then stripped from the text, so the first
  // line can be compared with the plain header. Rows are split on CRLF only: a bare line feed
  // inside a quoted cell stays within its row. The empty piece after a final CRLF is dropped, so a
  // header and two rows give three lines.
  return {
    name: download.suggestedFilename(),
    bom: bytes.subarray(0, 3).toString("hex") === "efbbbf",
    lines: bytes
      .toString("utf8")
      .replace(/^\uFEFF/, "")
      .split("\r\n")
      .filter(Boolean),
  };
}

for (const width of [360, 1280]) {
  test(`at ${width} px the desk filters the students and exports them as filtered`, async ({
    browser,
  }) => {
    // Width and clock digits make the city this run's own, so counts filtered by it ignore
    // accounts left by other tests.
    const city = `Kayseri${width}${Date.now() % 100000}`;
    const early = await apiSignUp(`=SUM(1) الأول ${width}`);
    const late = await apiSignUp(`الثاني ${width}`);
    // This third account never gets the city, so it must be missing from the filtered rows.
    const other = await apiSignUp(`الثالث ${width}`);
    for (const email of [early, late])
      dbRun("UPDATE accounts SET city = ? WHERE email = ?", city, email);
    // Only this account is moved back to March 2025; the other two keep the moment of their
    // sign-up, which is what the date range further down tells apart.
    dbRun("UPDATE accounts SET created_at = '2025-03-02T09:00:00.000Z' WHERE email = ?", early);
    // The ids are looked up by email and material name. If either is not found, the SELECT yields
    // no row and nothing is inserted, without an error.
    dbRun(
      `INSERT INTO access (account_id, material_id, access_material, updated_at)
       SELECT a.id, m.id, '1', '2025-03-02T09:00:00.000Z' FROM accounts a, materials m
       WHERE a.email = ? AND m.material_name_en = 'Tarih 1'`,
      late,
    );

    const desk = await consoleWindow(browser, DESK, width);
    const page = desk.page;
    // At 360 px the navigation link is reached through the menu button, at 1280 px directly.
    if (width < 600) await page.getByRole("button", { name: "القائمة" }).click();
    await page.getByRole("link", { name: "الطلاب" }).click();
    const filters = page.getByRole("group", { name: "تصفية الطلاب" });
    await filters.getByLabel("المدينة").fill(city);
    // Matching on the email domain leaves the table's header row out of the count.
    const rows = page.getByRole("row").filter({ hasText: "@talvero.test" });
    await expect(rows).toHaveCount(2);
    await expect(page).toHaveURL(new RegExp(`city=${city}`));
    await expect(rows.filter({ hasText: other })).toHaveCount(0);
    expect(await seriousViolations(page), "students filtered").toEqual([]);
    await fitsWidth(page);
    await screenshot(page, `students-filtered-${width}`);

    const all = await exported(page, /تصدير الطلاب/);
    expect(all.bom).toBe(true);
    expect(all.name).toMatch(/^talvero-students-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(all.lines[0]).toBe("رقم الحساب,الاسم,البريد,الهاتف,المدينة,الصف,التسجيل,المواد المفعلة");
    expect(all.lines).toHaveLength(3);
    // the formula-looking name is text to the spreadsheet
    expect(all.lines.find((l) => l.includes(early))).toContain(`,'=SUM(1) الأول ${width},`);
    expect(all.lines.find((l) => l.includes(late))).toMatch(/,Tarih 1$/);

    // The material is set back to all before the dates are filled in: the student with Tarih 1
    // signed up today and the one from March has no material, so no student meets both conditions.
    await filters.getByLabel("المادة المفعلة").selectOption({ label: "Tarih 1" });
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText(late);
    await filters.getByLabel("المادة المفعلة").selectOption({ label: "كل المواد" });
    await filters.getByLabel("سجّل من").fill("2025-03-01");
    await filters.getByLabel("إلى").fill("2025-03-31");
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText(early);
    const one = await exported(page, /تصدير الطلاب/);
    expect(one.lines).toHaveLength(2);
    expect(one.lines[1]).toContain(early);

    // going back to the list keeps the filter
    await page.reload();
    await expect(
      page.getByRole("group", { name: "تصفية الطلاب" }).getByLabel("المدينة"),
    ).toHaveValue(city);
    await expect(rows).toHaveCount(1);
    await desk.context.close();
  });

  test(`at ${width} px the desk finds requests by text and date and exports them`, async ({
    browser,
  }) => {
    // Both requests contain this word, and the second adds " 2", so the exact match in the UPDATE
    // below redates that one alone.
    const word = `Biyoloji${width}x${Date.now() % 100000}`;
    const email = await apiSignUp(`طالبة الأحياء ${width}`);
    await storeRequest(email, `طالبة الأحياء ${width}`, `${word}\nKimya`, "+905551112233");
    await storeRequest(email, `طالبة الأحياء ${width}`, `${word} 2`, "+905551112233");
    dbRun(
      "UPDATE subscription_requests SET created_at = '2025-05-05T08:00:00.000Z' WHERE materials = ?",
      `${word} 2`,
    );

    const desk = await consoleWindow(browser, DESK, width);
    const page = desk.page;
    const search = page.getByRole("search", { name: "تصفية الطلبات" });
    // Typed in lower case although it was stored with a capital, so the search has to ignore case.
    await search.getByRole("searchbox").fill(word.toLowerCase());
    const rows = page.getByRole("row").filter({ hasText: word });
    await expect(rows).toHaveCount(2);
    await search.getByLabel("أرسل من").fill("2025-05-01");
    await search.getByLabel("إلى").fill("2025-05-31");
    await expect(rows).toHaveCount(1);
    expect(await seriousViolations(page), "requests filtered").toEqual([]);
    await fitsWidth(page);
    await screenshot(page, `requests-filtered-${width}`);
    // Clearing the dates brings both requests back, which the export needs for its header plus two
    // rows.
    await search.getByLabel("أرسل من").fill("");
    await search.getByLabel("إلى").fill("");
    await expect(rows).toHaveCount(2);

    const file = await exported(page, /تصدير الطلبات/);
    expect(file.bom).toBe(true);
    expect(file.lines[0]).toBe(
      "رقم الطلب,أرسل,الحالة,عولج,الاسم,الهاتف,البريد,المواد المطلوبة,رقم الحساب",
    );
    // the request with a line break stays one row, the break inside its quoted cell
    expect(file.lines).toHaveLength(3);
    expect(file.lines.join("\n")).toContain(`"${word}\nKimya"`);
    // A leading plus could start a formula just as an equals sign does, so the phone number gets
    // an apostrophe too. Both requests have the same number, so their order doesn't matter here.
    expect(file.lines[1]).toContain(",'+905551112233,");
    await desk.context.close();
  });
}

test("an admin exports the audit log as filtered", async ({ browser }) => {
  const admin = await consoleWindow(browser, ADMIN, 1280);
  await admin.page.goto(consolePath("audit"));
  await admin.page.getByLabel("الإجراء").selectOption("student.delete");
  const file = await exported(admin.page, /تصدير السجل/);
  expect(file.bom).toBe(true);
  expect(file.lines[0]).toBe("الوقت,من,الإجراء,على,قبل,بعد");
  // The header is skipped, and each remaining row must carry the chosen action.
  for (const line of file.lines.slice(1)) expect(line).toContain(",student.delete,");
  await admin.context.close();
});
