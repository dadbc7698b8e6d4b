/*
 * Drives the subscription request form in a browser, mostly against the real server, whose SQLite
 * file is read back to see what was stored, and otherwise against the scripted server for replies
 * chosen by the test. Tests reach the form through openForm, then fill the fields and press send.
 * A scenario is registered before openForm, because its cookie decides which requests get scripted
 * answers. The last test follows a new account from refusal, through a staff command, to an opened
 * material.
 */
import { execFileSync } from "node:child_process";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "@playwright/test";
import {
  apiSignIn,
  apiSignUp,
  dbFile,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  scriptedUrl,
  test,
  top,
  useScenario,
} from "./support/fixtures";

const SENT = "تم ارسال الطلب بنجاح , سيتم التواصل معكم في أقرب وقت";
const FAILED = "تعذر ارسال الطلب. يرجى المحاولة مرة ثانية";
const NO_CONNECTION = "لايوجد اتصال بالانترنت.يرجى التأكد من اتصالك بالانترنت قبل الارسال";
const INCOMPLETE = "يجب تعبئة جميع الحقول !!";
const REFUSAL = "عذرا لايمكنك متابعة الدرس. يجب الاشتراك أولا";

/**
 * An alert marked hidden is left out, so a count of zero means none is showing even if its element
 * is still in the DOM.
 */
const dialog = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)");
/**
 * Covered pages stay mounted, so the count is the depth of the route stack: 1 at the start, 2 on
 * the course, 3 with the form open.
 */
const pages = (page: Page) => page.locator(".talvero-page");
const field = (page: Page, name: string) => top(page).getByRole("textbox", { name });
const send = (page: Page) => top(page).getByRole("button", { name: "ارسال الطلب" });

interface RequestRow {
  account_id: number;
  email: string;
  student_name: string;
  phone: string;
  materials: string;
}

/**
 * Each call opens its own read-only connection, so a polling caller sees rows committed since the
 * last try; an address without requests gives an empty array.
 */
function requestsOf(email: string): RequestRow[] {
  const db = new Database(dbFile(), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT account_id, email, student_name, phone, materials FROM subscription_requests WHERE email = ? ORDER BY id",
      )
      .all(email) as RequestRow[];
  } finally {
    db.close();
  }
}

/** Remembered start, foundation course, then its notice's "اشترك الان". */
async function openForm(context: BrowserContext, page: Page, email: string, base = realUrl()) {
  // Must come before goto: the session is planted by an init script, which runs only in pages
  // loaded after it is added.
  await rememberSession(context, await apiSignIn(email));
  await page.goto(base);
  await page.getByRole("button", { name: "دورة تأسيس الطالب", exact: true }).click();
  await top(page).getByRole("button", { name: "اشترك الان" }).click();
  await expect(top(page).getByText("طلب اشتراك بالمواد")).toBeVisible();
}

async function fill(page: Page, name: string, phone: string, materials: string) {
  await field(page, "الاسم الثلاثي").fill(name);
  await field(page, "رقم الهاتف").fill(phone);
  await field(page, "المواد التي ترغب الاشتراك بها").fill(materials);
}

test("the form's hints; no connection is told before the incomplete form", async ({
  page,
  context,
}) => {
  await openForm(context, page, DEMO_STUDENT.email);
  expect(await field(page, "الاسم الثلاثي").getAttribute("placeholder")).toBe("الاسم الثلاثي ");
  expect(await field(page, "رقم الهاتف").getAttribute("placeholder")).toBe("05XX  رقم الهاتف   ");
  expect(await field(page, "المواد التي ترغب الاشتراك بها").getAttribute("placeholder")).toBe(
    " المواد التي ترغب الاشتراك بها , يرجى كتابة اسم المادة بدقة مثلا رياضات1 ..... ",
  );

  // The fields are still empty, so both complaints apply here; getting the connection message
  // shows which check comes first.
  await context.setOffline(true);
  await send(page).click();
  await expect(dialog(page)).toContainText(NO_CONNECTION);
  await dialog(page).getByRole("button", { name: "OK" }).click();
  await expect(dialog(page)).toHaveCount(0);

  await context.setOffline(false);
  await send(page).click();
  await expect(dialog(page)).toContainText(INCOMPLETE);
  await dialog(page).getByRole("button", { name: "تراجع" }).click();
  await expect(dialog(page)).toHaveCount(0);

  // typed and cleared is not filled
  await fill(page, "س", "1", "Fizik");
  // Name and materials stay filled, so a single empty field is enough to bring the message back.
  await field(page, "رقم الهاتف").fill("");
  await send(page).click();
  await expect(dialog(page)).toContainText(INCOMPLETE);
});

test("a request is sent as typed, stored by the server, and the form closes", async ({
  page,
  context,
}) => {
  // A fresh account has no earlier requests, so the table can be expected to hold exactly one row
  // for it.
  const email = await apiSignUp("طالب الطلب");
  await openForm(context, page, email);
  // The dash, inner spaces, line break and trailing space would reveal any trimming or
  // reformatting between the form and the database.
  await fill(page, "ن", "05 30-12 34", "Matematik\nFizik ");
  await send(page).click();
  await expect(page.getByRole("status").filter({ hasText: SENT })).toBeVisible();
  await expect(pages(page)).toHaveCount(2);
  await expect(top(page).locator(".material-card")).toHaveCount(3);
  // The array has one element, so a request stored twice would fail too.
  await expect
    .poll(() => requestsOf(email))
    .toEqual([
      expect.objectContaining({
        email,
        student_name: "ن",
        phone: "05 30-12 34",
        materials: "Matematik\nFizik ",
      }),
    ]);
});

test.describe("answers the real server never gives", () => {
  test('"false" keeps the form with its contents; a second press sends again', async ({
    page,
    context,
  }) => {
    // Stringified twice over, in effect: the body is "false" with its quotes, a JSON string and
    // not a boolean.
    const seen = await useScenario(context, {
      "requests_for_active.php": { body: JSON.stringify("false") },
    });
    await openForm(context, page, DEMO_STUDENT.email, scriptedUrl());
    await fill(page, "أحمد", "0530", "Kimya");
    await send(page).click();
    await expect(page.getByRole("status").filter({ hasText: FAILED })).toBeVisible();
    await expect(field(page, "الاسم الثلاثي")).toHaveValue("أحمد");
    await send(page).click();
    // Only requests answered by the scenario are listed, so sign-in and page loads do not add to
    // the two.
    await expect.poll(async () => (await seen()).length).toBe(2);
    const [first] = await seen();
    // Compared as one encoded string, so the order of the fields matters as well as their values,
    // and the demo account must have id 1.
    expect(first.body).toBe(
      new URLSearchParams({
        u_id: "1",
        email: DEMO_STUDENT.email,
        student_name: "أحمد",
        phone: "0530",
        materials: "Kimya",
      }).toString(),
    );
    await expect(pages(page)).toHaveCount(3);
  });

  test('a JSON boolean true shows "error" in the default look and writes one line', async ({
    page,
    context,
  }) => {
    // Without quotes the body parses to a boolean, unlike the string "true" that counts as
    // success.
    await useScenario(context, { "requests_for_active.php": { body: "true" } });
    const lines: string[] = [];
    // Attached before the app loads, so that no console message is missed.
    page.on("console", (m) => lines.push(m.text()));
    await openForm(context, page, DEMO_STUDENT.email, scriptedUrl());
    await fill(page, "أحمد", "0530", "Kimya");
    await send(page).click();
    const toast = page.getByRole("status").filter({ hasText: /^error$/ });
    await expect(toast).toHaveClass(/talvero-toast-default/);
    expect(lines).toContain("error");
    await expect(pages(page)).toHaveCount(3);
  });

  test('two presses, two slow "true" answers: two toasts, the form closed once', async ({
    page,
    context,
  }) => {
    // The delay keeps the first answer pending while the button is pressed again; a quick one
    // could close the form before the second press.
    const seen = await useScenario(context, {
      "requests_for_active.php": { body: JSON.stringify("true"), delayMs: 1200 },
    });
    await openForm(context, page, DEMO_STUDENT.email, scriptedUrl());
    await fill(page, "أحمد", "0530", "Kimya");
    // Count every toast shown, however briefly: the two may not be on screen together.
    await page.evaluate(() => {
      const w = window as unknown as { shown: string[] };
      w.shown = [];
      // Has to be watching before the first press. An insertion reports only its outermost node,
      // so a toast is counted when its own element is added.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains("talvero-toast"))
              w.shown.push(n.textContent ?? "");
      }).observe(document.body, { childList: true, subtree: true });
    });
    await send(page).click();
    await send(page).click();
    await expect.poll(async () => (await seen()).length).toBe(2);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shown: string[] }).shown))
      .toEqual([SENT, SENT]);
    // From 3 pages to 2: if each answer closed a page, the course would be gone too and 1 would
    // remain.
    await expect(pages(page)).toHaveCount(2);
    await expect(top(page).locator(".material-card")).toHaveCount(3);
  });
});

test("the whole road: refused, request sent, activated by staff, opened at the next visit", async ({
  page,
  context,
}) => {
  const email = await apiSignUp("طالب جديد");
  await rememberSession(context, await apiSignIn(email));
  await page.goto(realUrl());
  // Listening starts before the click, so a fast response cannot slip by; awaiting it means the
  // material is pressed after the access answer has arrived.
  const access = page.waitForResponse((r) => r.url().endsWith("access_material.php"));
  await page.getByRole("button", { name: "دورة تأسيس الطالب", exact: true }).click();
  await access;
  await top(page).getByRole("button", { name: "Matematik" }).click();
  await expect(dialog(page)).toContainText(REFUSAL);
  // Going back here dismisses the alert and leaves the course page open, which the next press
  // relies on.
  await page.goBack();

  await top(page).getByRole("button", { name: "اشترك الان" }).click();
  await fill(page, "طالب جديد", "05551234567", "Matematik");
  await send(page).click();
  await expect(page.getByRole("status").filter({ hasText: SENT })).toBeVisible();
  await expect.poll(() => requestsOf(email).map((r) => r.materials)).toEqual(["Matematik"]);

  // Blocks until the command ends and throws on a non-zero exit code. DB_FILE points it at the
  // database the running server uses.
  execFileSync("npm", ["run", "--silent", "staff", "--", "activate", email, "Matematik"], {
    env: { ...process.env, DB_FILE: dbFile() },
    stdio: "pipe",
  });

  // the open screen keeps its list: still refused until the section is opened again
  await top(page).getByRole("button", { name: "Matematik" }).click();
  await expect(dialog(page)).toContainText(REFUSAL);
  // Two steps back: the first closes the alert, the second leaves the course.
  await page.goBack();
  await page.goBack();
  await expect(pages(page)).toHaveCount(1);
  // A new wait is needed, since the earlier promise was already settled by the first visit's
  // response.
  const again = page.waitForResponse((r) => r.url().endsWith("access_material.php"));
  await page.getByRole("button", { name: "دورة تأسيس الطالب", exact: true }).click();
  await again;
  await top(page).getByRole("button", { name: "Matematik" }).click();
  await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik");
});
