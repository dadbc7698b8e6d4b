// Many at once, as the desk does it: several requests handled in one confirmed step, one
// material opened for a class and taken back, and a mistaken activation undone by reopening.
import type { Locator, Page } from "@playwright/test";
import { apiSignUp, expect, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import {
  ADMIN,
  consolePath,
  consoleWindow,
  dbRows,
  dbRun,
  fitsWidth,
  screenshot,
  storeRequest,
} from "./support/console";

// admin windows, as in the other desk journeys: one of them expires every desk session on purpose

/** Arabic, right to left, nothing sideways, axe clean; and a picture for a person to read. */
async function looked(page: Page, name: string): Promise<void> {
  expect(await page.evaluate(() => [document.documentElement.lang, document.dir])).toEqual([
    "ar",
    "rtl",
  ]);
  await fitsWidth(page);
  // The picture's name doubles as the assertion message, so a failure says which screen state
  // broke the rule.
  expect(await seriousViolations(page), name).toEqual([]);
  await screenshot(page, name);
}

/** What a reader sees, without the marks that keep each name in its own direction. */
const shown = (l: Locator) =>
  expect.poll(async () => (await l.textContent())?.replace(/[\u2068\u2069]/g, "").trim());

/**
 * Reads the database directly and once, without polling, so call it after the page has shown its
 * result. Names come back sorted, which lets tests compare against literal arrays. An access row
 * that is switched off and no row at all both give an empty array.
 */
const openOf = (email: string) =>
  dbRows<{ name: string }>(
    `SELECT m.material_name_en AS name FROM access a
     JOIN accounts s ON s.id = a.account_id JOIN materials m ON m.id = a.material_id
     WHERE s.email = ? AND a.access_material = '1' ORDER BY m.material_name_en`,
    email,
  ).map((r) => r.name);

/**
 * Sets up a material the student already had before the desk acts. The row is built by a SELECT
 * over both tables, so an e-mail or material name that matches nothing inserts nothing.
 */
const giveAccess = (email: string, material: string) =>
  dbRun(
    `INSERT INTO access (account_id, material_id, access_material, updated_at)
     SELECT a.id, m.id, '1', '2026-12-01T09:00:00.000Z' FROM accounts a, materials m
     WHERE a.email = ? AND m.material_name_en = ?`,
    email,
    material,
  );

// Each journey is registered twice, once per width, and the width goes into the names it creates
// to keep the two runs' records apart.
for (const width of [360, 1280]) {
  test(`at ${width} px the desk handles several requests in one confirmed step`, async ({
    browser,
  }) => {
    // The text the desk later searches for, so the list can be narrowed to this test's own
    // requests: a clock ending in 12345 ms at width 360 gives "Toplu360x12345".
    const batch = `Toplu${width}x${Date.now() % 100000}`;
    // Sign-ups run side by side, but Promise.all returns them in the order of the letters, so the
    // destructuring below gives each student a fixed part.
    const students = await Promise.all(
      ["أ", "ب", "ج", "د"].map(async (letter) => {
        const name = `${batch} ${letter}`;
        return { name, email: await apiSignUp(name) };
      }),
    );
    const [sure, other, taken, unsure] = students;
    // Stored one after another, so the ids line up with the students: requests[2] belongs to
    // `taken`. The misspelt "Fizk 1" is deliberate, as it must end up among those needing a look,
    // while the lower-case "kimya" must still be recognised.
    const requests = [
      await storeRequest(sure.email, sure.name, "kimya، Matematik 1"),
      await storeRequest(other.email, other.name, "Fizik 1"),
      await storeRequest(taken.email, taken.name, "Tarih 1"),
      await storeRequest(unsure.email, unsure.name, "Fizk 1"),
    ];

    const desk = await consoleWindow(browser, ADMIN, width);
    const page = desk.page;
    await page.getByRole("search", { name: "تصفية الطلبات" }).getByRole("searchbox").fill(batch);
    // Wait for the filtered list before ticking, since the box for all rows covers what is shown
    // and carries that count in its label.
    await expect(page.getByRole("row").filter({ hasText: batch })).toHaveCount(4);
    const bulk = page.getByRole("region", { name: "عدة طلبات معا" });
    await bulk.getByLabel("اختيار كل الطلبات المعروضة (4)").check();
    await expect(bulk).toContainText("المختارة: 4 طلبات");
    await expect(page.getByRole("checkbox", { name: `اختيار طلب ${unsure.name}` })).toBeChecked();
    await looked(page, `bulk-requests-selected-${width}`);

    await bulk.getByRole("button", { name: "تفعيل المؤكدة وإغلاقها…" }).click();
    const confirm = page.getByRole("alertdialog", { name: "تأكيد معالجة الطلبات المختارة" });
    // An array here demands exactly these headings in this order. The four chosen split into 3
    // whose materials are all recognised and 1 that stays open.
    await expect(confirm.getByRole("heading", { level: 3 })).toHaveText([
      "تفعيل المواد المؤكدة ثم الإغلاق: 3 طلبات",
      "بحاجة إلى نظرة، تبقى مفتوحة: طلب واحد",
    ]);
    // Typed as "kimya", listed as "Kimya": the question shows the material's own name, not the
    // student's spelling.
    await expect(confirm.getByRole("listitem").filter({ hasText: sure.name })).toContainText(
      "Kimya، Matematik 1",
    );
    await expect(confirm.getByRole("listitem").filter({ hasText: unsure.name })).toContainText(
      "غير مؤكد «Fizk 1»",
    );
    await looked(page, `bulk-requests-confirm-${width}`);

    // a colleague handles one while the question is open
    dbRun(
      "UPDATE subscription_requests SET handled_at = ? WHERE id = ?",
      new Date().toISOString(),
      requests[2],
    );
    // The button still says 3, although one of the three was handled in the database just before.
    // The result must then account for all four chosen: 2 activated, 1 left for a look, 1 already
    // handled.
    await confirm.getByRole("button", { name: "نعم، فعّل وأغلق 3 طلبات" }).click();
    const result = bulk.getByRole("status");
    await expect(result.getByRole("heading", { level: 3 })).toHaveText([
      "تم التفعيل والإغلاق: طلبان",
      "بحاجة إلى نظرة، بقيت مفتوحة: طلب واحد",
      "عالجها زميل في الأثناء، دون تغيير: طلب واحد",
    ]);
    // The batch filter is still on, so the one remaining row is the request with the unrecognised
    // material.
    await expect(page.getByRole("row").filter({ hasText: batch })).toHaveCount(1);
    await looked(page, `bulk-requests-done-${width}`);
    expect(openOf(sure.email)).toEqual(["Kimya", "Matematik 1"]);
    expect(openOf(other.email)).toEqual(["Fizik 1"]);
    // The colleague's change only marked the request as handled. An empty list therefore proves
    // that the bulk step did not open the material for a request it found already closed.
    expect(openOf(taken.email)).toEqual([]);
    expect(openOf(unsure.email)).toEqual([]);
    // Looks up all four requests, so an entry for the skipped or the unsure one would show up as
    // an extra and fail. Both sides are sorted as text before comparing, which checks the set of
    // entries and not their sequence.
    const log = dbRows<{ action: string; target: string }>(
      `SELECT action, target FROM staff_audit WHERE target IN (?, ?, ?, ?) ORDER BY id`,
      ...requests.map((id) => `request ${id}`),
    );
    // one entry for each request handled, in the order of the queue
    expect(log.map((e) => `${e.action} ${e.target}`).sort()).toEqual(
      [requests[0], requests[1]].map((id) => `request.handle request ${id}`).sort(),
    );

    // the one left needs a look: it opens from the result
    await result.getByRole("link", { name: unsure.name }).click();
    // Seeing the request's own heading proves the navigation happened; going back before that
    // could leave the list instead of returning to it.
    await expect(page.getByRole("heading", { name: "طلب اشتراك", level: 1 })).toBeVisible();
    await page.goBack();

    // and closing without activation works on what is selected, one box ticked
    await page.getByRole("search", { name: "تصفية الطلبات" }).getByRole("searchbox").fill(batch);
    // a choice belongs to the filter it was made under: tick once the list is filtered
    await expect(bulk.getByLabel("اختيار كل الطلبات المعروضة (1)")).toBeVisible();
    await page.getByRole("checkbox", { name: `اختيار طلب ${unsure.name}` }).check();
    await bulk.getByRole("button", { name: "إغلاق المختارة دون تفعيل…" }).click();
    // `confirm` and `result` are locators, looked up afresh at each use, so they find the new
    // question and its outcome. The text checks retry until the earlier content has been replaced.
    await expect(confirm.getByRole("heading", { level: 3 })).toHaveText([
      "إغلاق دون تفعيل: طلب واحد",
    ]);
    await confirm.getByRole("button", { name: "نعم، أغلق طلب واحد" }).click();
    await expect(result.getByRole("heading", { level: 3 })).toHaveText([
      "تم الإغلاق دون تفعيل: طلب واحد",
    ]);
    await expect(page.getByRole("row").filter({ hasText: batch })).toHaveCount(0);
    await looked(page, `bulk-requests-closed-${width}`);
    expect(openOf(unsure.email)).toEqual([]);
    await desk.context.close();
  });

  test(`at ${width} px the desk opens one material for a class, and takes it back`, async ({
    browser,
  }) => {
    // Serves as the class: the three students get this city and the list is filtered by it, while
    // the outsider never receives it and acts as the control.
    const city = `Sinif${width}x${Date.now() % 100000}`;
    const emails = await Promise.all(["1", "2", "3"].map((n) => apiSignUp(`صف ${width} ${n}`)));
    const outside = await apiSignUp(`خارج الصف ${width}`);
    for (const email of emails) dbRun("UPDATE accounts SET city = ? WHERE email = ?", city, email);
    // One of the three already has the material, so the step should open it for 2 and report 1 as
    // open before.
    giveAccess(emails[0], "Fizik");

    const desk = await consoleWindow(browser, ADMIN, width);
    const page = desk.page;
    // At 360 the navigation links sit behind the menu button; at 1280 the link is clicked
    // directly.
    if (width < 600) await page.getByRole("button", { name: "القائمة" }).click();
    await page.getByRole("link", { name: "الطلاب" }).click();
    await page.getByRole("group", { name: "تصفية الطلاب" }).getByLabel("المدينة").fill(city);
    // Matching on the address counts student rows, as the table's header is a row too.
    await expect(page.getByRole("row").filter({ hasText: "@talvero.test" })).toHaveCount(3);
    const bulk = page.getByRole("region", { name: "مادة لعدة طلاب" });
    await bulk.getByRole("button", { name: "اختيار كل المطابقين للتصفية" }).click();
    await expect(bulk).toContainText("المختارون: 3 طلاب");
    await bulk.getByLabel("المادة").selectOption({ label: "Fizik" });
    await bulk.getByRole("button", { name: "تفعيل المادة للمختارين…" }).click();
    const confirm = page.getByRole("alertdialog", { name: "تأكيد تفعيل مادة لعدة طلاب" });
    // The question counts everyone chosen, 3, including the student who already has the material;
    // the split appears in the notice afterwards.
    await expect(confirm).toContainText("تفعيل Fizik لـ 3 طلاب؟");
    await looked(page, `bulk-students-confirm-${width}`);
    await confirm.getByRole("button", { name: "نعم، فعّل لـ 3 طلاب" }).click();

    const notice = bulk.getByRole("status").filter({ hasText: "فُعّلت" });
    // The closing word is the label of the undo button, which is part of the notice's text
    // content. The name Fizik matches plainly because `shown` strips the direction marks around
    // it.
    await shown(notice).toMatch(/^فُعّلت Fizik: طالبان\. كانت مفعلة من قبل: طالب واحد\. تراجع$/);
    await looked(page, `bulk-students-done-${width}`);
    for (const email of emails) expect(openOf(email)).toEqual(["Fizik"]);
    expect(openOf(outside)).toEqual([]);
    // A function and not a stored result, because the log is read again after the undo. The first
    // student is left out of the expected entries: nothing changed for that account, so nothing is
    // logged.
    const entries = () =>
      dbRows<{ action: string; target: string }>(
        `SELECT action, target FROM staff_audit WHERE target IN (?, ?, ?) ORDER BY id`,
        ...emails.map((e) => `${e} / Fizik`),
      );
    // students in the order of their (random) ids
    expect(
      entries()
        .map((e) => `${e.action} ${e.target}`)
        .sort(),
    ).toEqual(
      emails
        .slice(1)
        .map((e) => `access.activate ${e} / Fizik`)
        .sort(),
    );

    // the way back closes what this step opened, and leaves the one who had it before
    await notice.getByRole("button", { name: "تراجع" }).click();
    await shown(bulk.getByRole("status")).toBe("أُغلقت Fizik من جديد: طالبان.");
    expect(openOf(emails[0])).toEqual(["Fizik"]);
    expect(openOf(emails[1])).toEqual([]);
    expect(openOf(emails[2])).toEqual([]);
    // Read in the order of ids: two activations, then the two that reverse them. An entry for the
    // student who had the material before would make the list longer and fail.
    expect(entries().map((e) => e.action)).toEqual([
      "access.activate",
      "access.activate",
      "access.deactivate",
      "access.deactivate",
    ]);
    await looked(page, `bulk-students-undone-${width}`);
    await desk.context.close();
  });

  test(`at ${width} px reopening a mistaken activation closes what it opened, and only that`, async ({
    browser,
  }) => {
    const name = `طالب الخطأ ${width}`;
    const email = await apiSignUp(name);
    // Kimya is open before the request asks for both materials, so reopening must close Fizik and
    // leave Kimya alone.
    giveAccess(email, "Kimya");
    const first = await storeRequest(email, name, "Kimya، Fizik");
    const desk = await consoleWindow(browser, ADMIN, width);
    const page = desk.page;
    await page.goto(consolePath(`requests/${first}`));
    // Without `exact`, a name matches as a substring, and "Fizik" would also fit a material such
    // as "Fizik 1".
    await expect(page.getByRole("checkbox", { name: "Fizik", exact: true })).toBeChecked();
    // The request names two materials but the count is 1, since Kimya is already open and just
    // Fizik is left to activate.
    await page.getByRole("button", { name: /تفعيل المختارة \(1\)/ }).click();
    await page.getByRole("button", { name: "إعادة فتح الطلب" }).click();
    await shown(page.getByRole("status").filter({ hasText: "أعيد فتح" })).toBe(
      "أعيد فتح الطلب. وأُغلق ما فتحه تفعيله: Fizik.",
    );
    expect(openOf(email)).toEqual(["Kimya"]);
    await looked(page, `bulk-reopen-${width}`);

    // a colleague who touched it after the activation keeps it open, and the page says so
    await page.getByRole("button", { name: /تفعيل المختارة \(1\)/ }).click();
    // The reopen button shows that the second activation has gone through. Changing the access row
    // earlier could let the activation overwrite the colleague's timestamp.
    await expect(page.getByRole("button", { name: "إعادة فتح الطلب" })).toBeVisible();
    // One second ahead of the clock, so the change counts as later than the activation even when
    // both happen almost at once.
    dbRun(
      `UPDATE access SET updated_at = ? WHERE material_id = (SELECT id FROM materials WHERE material_name_en = 'Fizik')
       AND account_id = (SELECT id FROM accounts WHERE email = ?)`,
      new Date(Date.now() + 1000).toISOString(),
      email,
    );
    await page.getByRole("button", { name: "إعادة فتح الطلب" }).click();
    await shown(page.getByRole("status").filter({ hasText: "أعيد فتح" })).toBe(
      "أعيد فتح الطلب. بقي مفتوحا لأن أحدا غيّره بعد التفعيل، راجعه في صفحة الطالب: Fizik.",
    );
    // Fizik survives this time, unlike after the first reopening, because its row changed after
    // the activation.
    expect(openOf(email)).toEqual(["Fizik", "Kimya"]);
    await looked(page, `bulk-reopen-kept-${width}`);
    await desk.context.close();
  });
}
