// The console driven as a desk that never touches the mouse: Tab to reach, Enter and Space to
// act, Escape to step back; after each action the focus is where the next step starts.
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { apiSignUp, DEMO_PASSWORD, expect, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import {
  ADMIN,
  consolePath,
  consoleWindow,
  dbRows,
  fitsWidth,
  storeRequest,
} from "./support/console";
import { ROOT } from "./support/servers";

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus; returns the presses. */
async function tabTo(page: Page, target: Locator, back = false): Promise<number> {
  await target.waitFor();
  for (let n = 1; n <= 120; n++) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    if (await target.evaluate((e) => e === document.activeElement)) return n;
  }
  throw new Error(`not reached by ${back ? "Shift+Tab" : "Tab"}: ${target.toString()}`);
}

/** The focused control shows a ring a sighted keyboard user can follow. */
async function ringed(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
  expect(ring.style).not.toBe("none");
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

/** A picture of the focused control and what is around it, for a person to check the ring. */
async function ringShot(page: Page, name: string): Promise<void> {
  const box = await page.evaluate(() => {
    const a = document.activeElement!;
    a.scrollIntoView({ block: "center" });
    const r = (a.closest("li, form, section, nav") ?? a).getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const pad = 16;
  const vp = page.viewportSize()!;
  const x = Math.max(0, box.x - pad);
  const y = Math.max(0, box.y - pad);
  await page.screenshot({
    path: test.info().outputPath(`${name}.png`),
    clip: {
      x,
      y,
      width: Math.min(vp.width - x, box.width + 2 * pad),
      height: Math.min(vp.height - y, box.height + 2 * pad),
    },
  });
}

/** The key presses each main action took, for the note. */
function presses(what: string, n: number): void {
  test.info().annotations.push({ type: "presses", description: `${what}: ${n}` });
}

/** Enter on a focused control, then the focus checked where the next step starts. */
async function enterThenFocus(page: Page, next: Locator, key = "Enter"): Promise<void> {
  await page.keyboard.press(key);
  await expect(next).toBeFocused();
}

for (const width of [1280, 360]) {
  test(`at ${width} px staff sign in and find every page by the keyboard alone`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      viewport: { width, height: 800 },
      locale: "ar",
    });
    const page = await context.newPage();
    await page.goto(consolePath());
    const email = page.getByLabel("البريد الإلكتروني");
    await tabTo(page, email);
    await ringed(page);
    await page.keyboard.type(ADMIN);
    await page.keyboard.press("Tab");
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "الطلبات", level: 1 })).toBeVisible();
    const nav = page.getByRole("navigation", { name: "أقسام اللوحة" });

    if (width < 600) {
      // the phone's menu: its links take the focus, Escape gives it back to the button
      const menu = page.getByRole("button", { name: "القائمة" });
      presses("open the phone menu, back from the page", await tabTo(page, menu, true));
      await enterThenFocus(page, nav.getByRole("link", { name: /^الطلبات/ }));
      await expect(menu).toHaveAttribute("aria-expanded", "true");
      expect(await seriousViolations(page), "menu open").toEqual([]);
      await ringShot(page, "keyboard-menu-360");
      await enterThenFocus(page, menu, "Escape");
      await expect(menu).toHaveAttribute("aria-expanded", "false");
      await expect(nav).toBeHidden();
      await page.keyboard.press("Enter");
    }
    // in the menu's order: on a phone the menu opens on the current page's link
    for (const [link, heading] of [
      ["الطلاب", "الطلاب"],
      ["نظرة عامة", "نظرة عامة"],
      ["المحتوى", "الأقسام والمواد"],
      ["الموظفون", "حسابات الموظفين"],
      ["سجل التغييرات", "سجل التغييرات"],
    ]) {
      if (width < 600 && !(await nav.isVisible())) {
        await tabTo(page, page.getByRole("button", { name: "القائمة" }), true);
        await page.keyboard.press("Enter");
      }
      const target = nav.getByRole("link", { name: link, exact: true });
      presses(`to «${link}» at ${width} px`, await tabTo(page, target, width >= 600));
      await ringed(page);
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
      // the page's own code arrives after its heading, and may place the focus itself
      await expect(page.getByText("جار التحميل…")).toHaveCount(0);
      await expect(nav).toBeVisible({ visible: width >= 600 });
    }
    // the overview's figures, folded under the chart, open from the keyboard
    await page.goto(consolePath("overview"));
    const figures = page.getByText("الأرقام يوما بيوم");
    await tabTo(page, figures);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("table", { name: "الطلبات والتفعيلات يوميا" })).toBeVisible();
    await fitsWidth(page);
    await context.close();
  });
}

test("a request is activated, reopened and closed from the keyboard; the focus follows each step", async ({
  browser,
}) => {
  const name = `طالب لوحة المفاتيح ${Date.now() % 100000}`;
  const email = await apiSignUp(name);
  const id = await storeRequest(email, name, "Fizik");
  const { context, page } = await consoleWindow(browser, ADMIN, 1280);
  // a row's box is ticked with Space and keeps the focus, so the next Space unticks it
  const box = page.getByRole("checkbox", { name: `اختيار طلب ${name}` });
  await tabTo(page, box);
  await page.keyboard.press("Space");
  await expect(box).toBeChecked();
  await expect(box).toBeFocused();
  await page.keyboard.press("Space");
  await expect(box).not.toBeChecked();
  const row = page.getByRole("link", { name, exact: true });
  presses("queue: from a row's box to its request's page", (await tabTo(page, row)) + 1);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "طلب اشتراك", level: 1 })).toBeVisible();

  const kimya = page.getByRole("checkbox", { name: "Kimya", exact: true });
  await tabTo(page, kimya);
  await ringed(page);
  await page.keyboard.press("Space");
  await expect(kimya).toBeChecked();
  const activate = page.getByRole("button", { name: /تفعيل المختارة \(2\)/ });
  const reopen = page.getByRole("button", { name: "إعادة فتح الطلب" });
  presses("request: from a material to its activation", (await tabTo(page, activate)) + 1);
  await enterThenFocus(page, reopen);
  await expect(page.getByRole("status").filter({ hasText: "تم تفعيل المواد" })).toBeVisible();
  await ringed(page);
  // the reopen takes back what was activated; the matched material is ticked again
  await enterThenFocus(page, page.getByRole("button", { name: /تفعيل المختارة \(1\)/ }));
  await tabTo(page, page.getByRole("button", { name: "إغلاق الطلب دون تفعيل" }));
  await enterThenFocus(page, reopen);
  expect(
    dbRows<{ open: number }>(
      "SELECT handled_at IS NULL AS open FROM subscription_requests WHERE id = ?",
      id,
    ),
  ).toEqual([{ open: 0 }]);
  await context.close();
});

test("students are filtered, exported and opened from the keyboard", async ({ browser }) => {
  const name = `طالبة المفاتيح ${Date.now()}`;
  const email = await apiSignUp(name);
  const { context, page } = await consoleWindow(browser, ADMIN, 1280);
  await page.goto(consolePath("students"));
  // the search has the focus as the page opens
  await expect(
    page.getByRole("searchbox", { name: "بحث بالاسم أو البريد أو الهاتف" }),
  ).toBeFocused();
  await page.keyboard.type(email);
  const material = page.getByLabel("المادة المفعلة");
  await tabTo(page, material);
  await page.keyboard.press("ArrowDown");
  await expect(material).not.toHaveValue("");
  await expect(page.getByText("لا يوجد طلاب بهذا البحث.")).toBeVisible();
  await page.keyboard.press("Home");
  await expect(material).toHaveValue("");
  const exportLink = page.getByRole("link", { name: "تصدير الطلاب (CSV)" });
  await tabTo(page, exportLink);
  await ringed(page);
  const download = page.waitForEvent("download");
  await page.keyboard.press("Enter");
  expect((await download).suggestedFilename()).toMatch(/\.csv$/);
  presses(
    "students: from the export to the found student",
    await tabTo(page, page.getByRole("link", { name, exact: true })),
  );
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "صفحة الطالب", level: 1 })).toBeVisible();
  await context.close();
});

test("the students' pages turn from the keyboard; at the last page the focus moves to «السابق»", async ({
  browser,
}) => {
  const tag = `صفحات${Date.now() % 100000}`;
  await Promise.all(Array.from({ length: 26 }, (_, i) => apiSignUp(`${tag} ${i + 1}`)));
  const { context, page } = await consoleWindow(browser, ADMIN, 360);
  await page.goto(consolePath("students"));
  await page.keyboard.type(tag);
  await expect(page.getByRole("link", { name: `${tag} 1`, exact: true })).toBeVisible();
  const next = page.getByRole("button", { name: "التالي" });
  const previous = page.getByRole("button", { name: "السابق" });
  presses("students: from the search to the next page", await tabTo(page, next));
  await enterThenFocus(page, previous);
  await expect(page.getByText("26–26")).toBeVisible();
  await expect(next).toBeDisabled();
  await enterThenFocus(page, next);
  await expect(previous).toBeDisabled();
  await context.close();
});

test("a student's switches, undo, new password and edit work from the keyboard", async ({
  browser,
}) => {
  const email = await apiSignUp("طالب المفاتيح");
  const [{ id }] = dbRows<{ id: number }>("SELECT id FROM accounts WHERE email = ?", email);
  const { context, page } = await consoleWindow(browser, ADMIN, 1280);
  await page.goto(consolePath(`students/${id}`));

  // a switch keeps the focus while it is sent, so a second Space flips it back
  const kimya = page.getByRole("switch", { name: "Kimya" });
  presses("student: to a switch", await tabTo(page, kimya));
  await page.keyboard.press("Space");
  await expect(kimya).toHaveAttribute("aria-checked", "true");
  await expect(kimya).toBeFocused();
  await ringed(page);
  // its undo is back up the page; once undone the focus is on the switch again
  const undo = page.getByRole("status").getByRole("button", { name: "تراجع" });
  presses("student: from the switch back to its undo", await tabTo(page, undo, true));
  await enterThenFocus(page, kimya);
  await expect(kimya).toHaveAttribute("aria-checked", "false");

  // a new password: asked first (Escape steps back), then shown, then hidden
  const newPassword = page.getByRole("button", { name: "تعيين كلمة مرور جديدة" });
  const yes = page.getByRole("button", { name: "نعم، عيّن كلمة مرور جديدة" });
  await tabTo(page, newPassword);
  await enterThenFocus(page, yes);
  await enterThenFocus(page, newPassword, "Escape");
  await enterThenFocus(page, yes);
  await enterThenFocus(page, page.getByRole("button", { name: "تم، إخفاؤها" }));
  await expect(page.locator(".secret")).toHaveText(/\S{8,}/);
  await enterThenFocus(page, newPassword);

  // the name's edit: Escape leaves it as it was, Enter saves; the focus is back on its button
  const edit = page.getByRole("button", { name: "تعديل الاسم والهاتف" });
  await tabTo(page, edit, true);
  await enterThenFocus(page, page.getByLabel("الاسم", { exact: true }));
  await page.keyboard.type(" ثانٍ");
  await enterThenFocus(page, edit, "Escape");
  await enterThenFocus(page, page.getByLabel("الاسم", { exact: true }));
  await page.keyboard.press("End");
  await page.keyboard.type(" الجديد");
  await enterThenFocus(page, edit);
  await expect(page.getByRole("status").filter({ hasText: "حُفظ الاسم والهاتف." })).toBeVisible();
  expect(dbRows<{ name: string }>("SELECT name FROM accounts WHERE id = ?", id)).toEqual([
    { name: "طالب المفاتيح الجديد" },
  ]);

  // the account's deletion asks first, on "step back"; Escape gives the focus back
  const deleteAccount = page.getByRole("button", { name: "حذف الحساب…" });
  await tabTo(page, deleteAccount);
  await enterThenFocus(page, page.getByRole("alertdialog").getByRole("button", { name: "تراجع" }));
  await enterThenFocus(page, deleteAccount, "Escape");
  await context.close();
});

test("a staff account is made, disabled after its question, given a role and a password by keyboard", async ({
  browser,
}) => {
  const who = `موظف المفاتيح ${Date.now() % 100000}`;
  const email = `kb-${Date.now()}@talvero.test`;
  const { context, page } = await consoleWindow(browser, ADMIN, 1280);
  await page.goto(consolePath("staff"));
  const form = page.getByRole("form", { name: "إضافة موظف" });
  await tabTo(page, form.getByLabel("البريد الإلكتروني"));
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  await page.keyboard.type(who);
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await page.keyboard.type("long enough 1");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("status").filter({ hasText: "أضيف الحساب." })).toBeVisible();
  const account = () =>
    dbRows<{ role: string; disabled: number }>(
      "SELECT role, disabled_at IS NOT NULL AS disabled FROM staff_accounts WHERE email = ?",
      email,
    )[0];

  const disable = page.getByRole("button", { name: `إيقاف ${who}` });
  const ask = page.getByRole("alertdialog", { name: `تأكيد إيقاف ${who}` });
  presses("staff: from the add form to a disable", await tabTo(page, disable, true));
  // a dangerous question starts on "step back": a second Enter changes nothing
  await enterThenFocus(page, ask.getByRole("button", { name: "تراجع" }));
  await enterThenFocus(page, disable, "Escape");
  await expect(ask).toHaveCount(0);
  expect(account().disabled).toBe(0);
  await page.keyboard.press("Enter");
  await page.keyboard.press("Shift+Tab");
  await expect(ask.getByRole("button", { name: `نعم، أوقف ${who}` })).toBeFocused();
  await enterThenFocus(page, page.getByRole("button", { name: `تفعيل ${who}` }));
  expect(account().disabled).toBe(1);

  const role = page.getByLabel(`دور ${who}`);
  await tabTo(page, role, true);
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => account().role).toBe("admin");
  await expect(role).toBeFocused();
  const newPassword = page.getByRole("button", { name: `كلمة مرور جديدة لـ ${who}` });
  await tabTo(page, newPassword);
  await enterThenFocus(page, page.getByLabel(`كلمة المرور الجديدة لـ ${who}`));
  await enterThenFocus(page, newPassword, "Escape");
  await page.keyboard.press("Enter");
  await page.keyboard.type("another long one 2");
  await enterThenFocus(page, newPassword);
  await context.close();
});

/** The names of a list's rows, in the order shown. */
const order = (list: Locator, selector: string) =>
  list.locator(`> li ${selector}`).allTextContents();

test("materials are added, reordered, renamed and deleted from the keyboard", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const tag = Date.now() % 100000;
  const names = ["A", "B", "C"].map((l) => `Kb${l}${tag}`);
  const { context, page } = await consoleWindow(browser, ADMIN, 1280);
  await page.goto(consolePath("content"));
  // the app shows none of TÖMER's materials, and no other journey touches them
  const add = page.getByLabel("اسم مادة جديدة في TÖMER");
  const list = page.getByRole("list", { name: "مواد TÖMER بترتيب التطبيق" });
  await tabTo(page, add);
  for (const name of names) {
    await page.keyboard.type(name);
    await page.keyboard.press("Enter");
    await expect(list.getByRole("link", { name, exact: true })).toBeVisible();
    await expect(add).toHaveValue("");
  }
  // ours, among any that earlier journeys left
  const ours = async () =>
    (await order(list, ".material-row > a")).filter((n) => n.endsWith(String(tag)));
  expect(await ours()).toEqual(names);

  // ↑ keeps the focus on the moved row's arrow, so a second press moves it again; at the top
  // the arrow goes grey and the focus passes to the row's other arrow, and the same going down
  const [a, b, c] = names;
  const up = list.getByRole("button", { name: `نقل «${c}» إلى الأعلى` });
  const down = list.getByRole("button", { name: `نقل «${c}» إلى الأسفل` });
  const said = page.getByRole("status").filter({ hasText: /^نُقل/ });
  const total = await list.locator("> li").count();
  presses("sections: from the add field to a move", await tabTo(page, up, true));
  for (const [arrow, places] of [
    ["up", Array.from({ length: total - 1 }, (_, i) => total - 1 - i)],
    ["down", Array.from({ length: total - 1 }, (_, i) => i + 2)],
  ] as const) {
    for (const place of places) {
      const end = place === (arrow === "up" ? 1 : total);
      await enterThenFocus(page, (arrow === "up") !== end ? up : down);
      await expect(said).toHaveText(`نُقل «${c}» إلى الموضع ${place} من ${total}`);
      await ringed(page);
    }
    await expect(arrow === "up" ? up : down).toBeDisabled();
    if (arrow === "up") {
      await expect.poll(ours).toEqual([c, a, b]);
      await ringShot(page, "keyboard-moved-1280");
    }
  }
  await expect.poll(ours).toEqual([a, b, c]);
  // kept by the server
  await expect
    .poll(async () => {
      await page.reload();
      return ours();
    })
    .toEqual([a, b, c]);

  // the row's menu: Escape folds it; rename takes the focus into its field and back
  const menu = page.getByLabel(`إجراءات ${a}`, { exact: true });
  await tabTo(page, list.getByRole("link", { name: a }));
  await page.keyboard.press("Tab");
  await expect(menu).toBeFocused();
  await page.keyboard.press("Enter");
  const rename = list.getByRole("button", { name: `إعادة تسمية ${a}` });
  await expect(rename).toBeVisible();
  await enterThenFocus(page, menu, "Escape");
  await expect(rename).toBeHidden();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await expect(rename).toBeFocused();
  await enterThenFocus(page, list.getByRole("textbox", { name: "الاسم الجديد" }));
  await enterThenFocus(page, rename, "Escape");
  await page.keyboard.press("Enter");
  await page.keyboard.press("End");
  await page.keyboard.type("x");
  await enterThenFocus(page, list.getByRole("button", { name: `إعادة تسمية ${a}x` }));

  // delete: the row goes and the focus passes to the row that took its place
  const remove = list.getByRole("button", { name: `حذف المادة ${a}x` });
  presses("sections: rename to delete", await tabTo(page, remove));
  await page.keyboard.press("Enter");
  await expect(list.getByRole("link", { name: `${a}x` })).toHaveCount(0);
  await expect(list.getByRole("link", { name: b, exact: true })).toBeFocused();
  expect(await seriousViolations(page)).toEqual([]);
  await context.close();
});

test("a material's lessons and a test's questions: added, moved, renamed, uploaded, deleted by keyboard", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = `Kbm${Date.now() % 100000}`;
  const { context, page } = await consoleWindow(browser, ADMIN, 1280);
  await page.goto(consolePath("content"));
  const add = page.getByLabel("اسم مادة جديدة في LGS");
  await tabTo(page, add);
  await page.keyboard.type(tag);
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("link", { name: tag, exact: true }), true);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "الدروس" })).toBeVisible();

  const lessons = ["الأول", "الثاني", "الثالث"];
  const field = page.getByLabel("عنوان درس جديد");
  await tabTo(page, field);
  for (const l of lessons) {
    await page.keyboard.type(l);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: `حذف الدرس ${l}` })).toBeVisible();
  }
  const list = page.getByRole("list", { name: "دروس المادة بترتيب التطبيق" });
  const down = list.getByRole("button", { name: "نقل «الأول» إلى الأسفل" });
  await tabTo(page, down, true);
  await enterThenFocus(page, down);
  await enterThenFocus(page, list.getByRole("button", { name: "نقل «الأول» إلى الأعلى" }));
  await expect(page.getByRole("status").filter({ hasText: /^نُقل/ })).toHaveText(
    "نُقل «الأول» إلى الموضع 3 من 3",
  );
  await expect.poll(() => order(list, ".lesson h3 bdi")).toEqual(["الثاني", "الثالث", "الأول"]);

  // a title's edit: into its field, Escape back out, Enter saves
  const edit = list.getByRole("button", { name: "تعديل عنوان الدرس الثاني" });
  await tabTo(page, edit, true);
  await enterThenFocus(page, list.getByLabel("عنوان الدرس الثاني"));
  await enterThenFocus(page, edit, "Escape");
  await page.keyboard.press("Enter");
  await page.keyboard.press("End");
  await page.keyboard.type(" المعدل");
  await enterThenFocus(page, list.getByRole("button", { name: "تعديل عنوان الدرس الثاني المعدل" }));

  // a summary chosen from the keyboard: the picker has the focus again once it is sent
  const picker = list.getByLabel("رفع ملخص الثاني المعدل", { exact: true });
  await tabTo(page, picker);
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Space");
  await (await chooser).setFiles(join(ROOT, "server/content/summaries/summary2.pdf"));
  await expect(list.getByRole("status").filter({ hasText: "تم الرفع" })).toBeVisible();
  await expect(picker).toBeFocused();

  // a deleted lesson hands the focus to the one that took its place
  const remove = list.getByRole("button", { name: "حذف الدرس الثالث" });
  await tabTo(page, remove);
  await page.keyboard.press("Enter");
  await expect(remove).toHaveCount(0);
  await expect(list.getByRole("button", { name: "تعديل عنوان الدرس الأول" })).toBeFocused();

  // the book: sent from the keyboard, deleted, and the focus back on its picker
  const book = page.getByLabel("رفع الكتاب", { exact: true });
  await tabTo(page, book);
  const bookChooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await bookChooser).setFiles(join(ROOT, "server/content/summaries/summary1.pdf"));
  const removeBook = page.getByRole("button", { name: "حذف الكتاب" });
  await tabTo(page, removeBook);
  await enterThenFocus(page, book);
  await expect(removeBook).toHaveCount(0);

  // a test and its questions
  await tabTo(page, page.getByLabel("اسم اختبار جديد"));
  await page.keyboard.type("اختبار المفاتيح");
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("link", { name: "اختبار المفاتيح" }), true);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "اختبار", level: 1 })).toBeVisible();
  // the four answers first, then the right one chosen in its radio group
  const question = page.getByLabel("نص السؤال");
  for (const [i, q] of ["سؤال أ", "سؤال ب"].entries()) {
    await tabTo(page, question, i > 0);
    await page.keyboard.type(q);
    for (const n of [1, 2, 3, 4]) {
      await tabTo(page, page.getByLabel(`الجواب ${n}`, { exact: true }));
      await page.keyboard.type(`${q} ${n}`);
    }
    do await page.keyboard.press("Shift+Tab");
    while (
      !(await page.evaluate(() => (document.activeElement as HTMLInputElement).type === "radio"))
    );
    await page.keyboard.press("Space");
    await tabTo(page, page.getByRole("button", { name: "إضافة السؤال" }));
    await page.keyboard.press("Enter");
    await expect(page.getByText(q, { exact: true })).toBeVisible();
  }
  const questions = page.getByRole("list", { name: "أسئلة الاختبار بترتيب التطبيق" });
  const qDown = questions.getByRole("button", { name: "نقل «سؤال أ» إلى الأسفل" });
  await tabTo(page, qDown, true);
  await enterThenFocus(page, questions.getByRole("button", { name: "نقل «سؤال أ» إلى الأعلى" }));
  await expect(page.getByRole("status").filter({ hasText: /^نُقل/ })).toHaveText(
    "نُقل «سؤال أ» إلى الموضع 2 من 2",
  );
  // a question's edit opens on its text and Escape closes it
  const editQ = questions.getByRole("button", { name: "تعديل السؤال 1" });
  await tabTo(page, editQ, true);
  await enterThenFocus(page, questions.getByLabel("نص السؤال"));
  await enterThenFocus(page, editQ, "Escape");

  // the material's delete asks first and starts on "step back", as it takes its lessons and
  // test with it; Escape gives the focus back. It stays: a deleted test's number is given to
  // the next test made, and another journey reads the log by that number.
  await page.goto(consolePath("content"));
  const sections = page.getByRole("list", { name: "مواد LGS بترتيب التطبيق" });
  await tabTo(page, sections.getByLabel(`إجراءات ${tag}`, { exact: true }));
  await page.keyboard.press("Enter");
  const removeM = sections.getByRole("button", { name: `حذف المادة ${tag}` });
  await tabTo(page, removeM);
  const ask = sections.getByRole("alertdialog", { name: `تأكيد حذف المادة ${tag}` });
  await enterThenFocus(page, ask.getByRole("button", { name: "تراجع" }));
  await ringed(page);
  await ringShot(page, "keyboard-confirm-1280");
  await enterThenFocus(page, removeM, "Escape");
  await enterThenFocus(page, ask.getByRole("button", { name: "تراجع" }));
  await enterThenFocus(page, removeM);
  expect(await seriousViolations(page)).toEqual([]);
  await context.close();
});

for (const width of [360, 1280]) {
  test(`at ${width} px news, ads and the audit log are reached by Tab with a ring, axe clean`, async ({
    browser,
  }) => {
    const { context, page } = await consoleWindow(browser, ADMIN, width);
    await page.goto(consolePath("content/news"));
    await tabTo(page, page.getByLabel("عنوان خبر جديد"));
    await ringed(page);
    const down = page.getByRole("list", { name: "الأخبار بترتيب التطبيق" }).getByRole("button", {
      name: /إلى الأسفل$/,
      disabled: false,
    });
    await tabTo(page, down.first());
    await ringed(page);
    await tabTo(page, page.getByLabel("إضافة صورة إعلان"));
    await ringed(page);
    await ringShot(page, `keyboard-news-${width}`);
    expect(await seriousViolations(page)).toEqual([]);

    await page.goto(consolePath("audit"));
    const exportLog = page.getByRole("link", { name: "تصدير السجل (CSV)" });
    presses(`audit: to its export at ${width} px`, await tabTo(page, exportLog));
    await ringed(page);
    const download = page.waitForEvent("download");
    await page.keyboard.press("Enter");
    expect((await download).suggestedFilename()).toMatch(/\.csv$/);
    await fitsWidth(page);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
}
