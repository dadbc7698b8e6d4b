// The staff console in Chromium against the real server, next to the student app.
import { createHash } from "node:crypto";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import {
  apiSignIn,
  apiSignUp,
  DEMO_PASSWORD,
  expect,
  realUrl,
  rememberSession,
  test,
} from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import { dbRows, dbRun, storeRequest } from "./support/console";

const ADMIN = "admin@talvero.app";
/**
 * The desk role is the limited one: its console has no staff link, and the server answers its
 * attempt to add a staff account with 403. Tests that change staff-only settings need `ADMIN`.
 */
const DESK = "desk@talvero.app";
const SENT = "تم ارسال الطلب بنجاح , سيتم التواصل معكم في أقرب وقت";
const JUST_HANDLED = "عالج موظف آخر هذا الطلب للتو";

/**
 * `path` is joined straight after `staff/`, so it takes no leading slash: `students/1` gives
 * `…/staff/students/1`, and the empty default opens the request queue.
 */
const consoleUrl = (path = "") => `${realUrl()}staff/${path}`;
/**
 * Lookups in the student app go through this scope, so a label that also occurs elsewhere in the
 * document can't make a locator ambiguous.
 */
const top = (page: Page) => page.locator(".talvero-page-top");

const query = dbRows;
const write = dbRun;

/**
 * Returns right after the click without waiting for an outcome, so it serves refused and accepted
 * sign-ins alike; the caller must assert which one it expects.
 */
async function signInByForm(page: Page, email: string, password = DEMO_PASSWORD) {
  await page.goto(consoleUrl());
  await page.getByRole("textbox", { name: "البريد الإلكتروني" }).fill(email);
  await page.getByLabel("كلمة المرور").fill(password);
  await page.getByRole("button", { name: "دخول" }).click();
}

/** A desktop browser window signed in to the console. */
async function staffWindow(
  browser: Browser,
  email: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own cookies, so several staff and a student can be signed in side by
  // side. The caller owns it and must close it.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: "ar",
  });
  const page = await context.newPage();
  // `context.request` shares its cookie jar with the context's pages, so the session cookie set
  // here signs in the page opened next. An Origin header holds no path, hence the trailing slash
  // is cut off.
  const res = await context.request.post(`${realUrl()}staff/api/session`, {
    headers: { origin: realUrl().replace(/\/$/, "") },
    data: { email, password: DEMO_PASSWORD },
  });
  expect(res.status()).toBe(200);
  await page.goto(consoleUrl());
  // The window is handed over only once the queue is on screen, so what a test does next happens
  // while the console is already open.
  await expect(page.getByRole("heading", { name: "الطلبات", level: 1 })).toBeVisible();
  return { context, page };
}

/** Sends a subscription request from the student app, as a student would. */
async function sendRequest(
  page: Page,
  context: BrowserContext,
  email: string,
  name: string,
  materials: string,
) {
  // The session has to be in the context before the app loads, as the steps below go straight to
  // the course without signing in.
  await rememberSession(context, await apiSignIn(email));
  await page.goto(realUrl());
  await page.getByRole("button", { name: "دورة تأسيس الطالب", exact: true }).click();
  await top(page).getByRole("button", { name: "اشترك الان" }).click();
  await top(page).getByRole("textbox", { name: "الاسم الثلاثي" }).fill(name);
  // The leading 0 matters to the caller: the console is expected to dial the number as typed, but
  // to link WhatsApp with 90 in place of that 0.
  await top(page).getByRole("textbox", { name: "رقم الهاتف" }).fill("05551234567");
  await top(page).getByRole("textbox", { name: "المواد التي ترغب الاشتراك بها" }).fill(materials);
  await top(page).getByRole("button", { name: "ارسال الطلب" }).click();
  // Waiting for the confirmation means the server's answer is in before the caller looks for the
  // request in the console.
  await expect(page.getByRole("status").filter({ hasText: SENT })).toBeVisible();
}

test("signs in, refuses a wrong password, signs out, and an expired session asks again", async ({
  page,
}) => {
  await signInByForm(page, ADMIN, "not-the-password");
  await expect(page.getByRole("alert")).toHaveText("البريد الإلكتروني أو كلمة المرور غير صحيحة");

  // Only the password is filled again: the form must have kept the email after the refusal, or
  // this second attempt would fail.
  await page.getByLabel("كلمة المرور").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "دخول" }).click();
  await expect(page.getByRole("heading", { name: "الطلبات", level: 1 })).toBeVisible();
  // A reload drops the page's memory, so still seeing the queue shows that the session outlives
  // the page.
  await page.reload();
  await expect(page.getByRole("heading", { name: "الطلبات", level: 1 })).toBeVisible();

  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("link", { name: "الطلاب" }).click();
  await expect(page.getByRole("heading", { name: "الطلاب", level: 1 })).toBeVisible();
  await page.getByRole("button", { name: "تسجيل الخروج" }).click();
  await expect(page.getByRole("heading", { name: "تسجيل دخول الموظفين" })).toBeVisible();
  // The same check after signing out: the sign-in form must come back from a fresh load too, not
  // just replace the view.
  await page.reload();
  await expect(page.getByRole("heading", { name: "تسجيل دخول الموظفين" })).toBeVisible();

  await signInByForm(page, DESK);
  await expect(page.getByRole("heading", { name: "الطلبات", level: 1 })).toBeVisible();
  // this window's session only: the desk's others belong to journeys running beside this one
  const cookie = (await page.context().cookies()).find((c) => c.name === "talvero_staff");
  // Thirteen hours back, 13 × 3600 × 1000 = 46,800,000 ms, is idle time enough for the server to
  // count the session as expired. Writing the past time spares the test a real wait.
  const longAgo = new Date(Date.now() - 13 * 3600 * 1000).toISOString();
  write(
    "UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?",
    longAgo,
    createHash("sha256").update(cookie!.value).digest("base64url"),
  );
  // a background refetch may find the session gone first, so go by address, not by the menu
  await page.goto(consoleUrl("overview"));
  await expect(page.getByRole("heading", { name: "تسجيل دخول الموظفين" })).toBeVisible();
});

test("a request sent from the app appears in the open console, and activating it there opens the material", async ({
  page,
  context,
  browser,
}) => {
  // Opened before the request is sent and not reloaded afterwards; otherwise the row could come
  // from an ordinary page load and prove nothing about live updates.
  const staff = await staffWindow(browser, DESK);
  const email = await apiSignUp("طالب الكونسول");

  await sendRequest(page, context, email, "طالب الكونسول", "kimya");
  // no reload: the event stream brings it in
  const row = staff.page.getByRole("row").filter({ hasText: email });
  await expect(row).toBeVisible();
  await expect(row).toContainText("طالب الكونسول");
  await expect(row).toContainText("kimya");
  await expect(row.getByRole("link", { name: /اتصال/ })).toHaveAttribute("href", "tel:05551234567");
  await expect(row.getByRole("link", { name: /واتساب/ })).toHaveAttribute(
    "href",
    "https://wa.me/905551234567",
  );
  // the title follows the open requests; other journeys send and handle theirs meanwhile, so
  // it is held against the server's count rather than against the title before
  const open = () =>
    query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM subscription_requests WHERE handled_at IS NULL",
    )[0].n;
  // Each poll reads the title and the count afresh, so both may move while it waits. With 3
  // requests open the title must begin with `(3) `.
  await expect.poll(async () => (await staff.page.title()).startsWith(`(${open()}) `)).toBe(true);

  await row.getByRole("link", { name: "طالب الكونسول", exact: true }).click();
  // The student typed `kimya` in lower case; the console matches it to the material Kimya and
  // ticks it beforehand, which is why the button already counts 1.
  await expect(staff.page.getByText("يطابق Kimya")).toBeVisible();
  await expect(staff.page.getByRole("checkbox", { name: "Kimya" })).toBeChecked();
  await staff.page.getByRole("button", { name: /تفعيل المختارة \(1\)/ }).click();
  await expect(
    staff.page.getByRole("status").filter({ hasText: "تم تفعيل المواد المختارة" }),
  ).toBeVisible();
  await expect(staff.page.getByRole("button", { name: "إعادة فتح الطلب" })).toBeVisible();

  // the student starts the app again and the material opens
  await page.goto(realUrl());
  // The wait is set up before the click that triggers the request, since a quick response could
  // otherwise pass unnoticed. It is awaited before Kimya is pressed, so the app has its access
  // answer by then.
  const access = page.waitForResponse((r) => r.url().endsWith("access_material.php"));
  await page.getByRole("button", { name: "دورة تأسيس الطالب", exact: true }).click();
  await access;
  await top(page).getByRole("button", { name: "Kimya" }).click();
  await expect(top(page).locator("[data-page-title]")).toHaveText("Kimya");
  await staff.context.close();
});

test("two staff activating one request at once: one succeeds, the other is told", async ({
  browser,
}) => {
  const email = await apiSignUp("طالب السباق");
  const id = { id: await storeRequest(email, "طالب السباق", "Fizik") };

  const a = await staffWindow(browser, DESK);
  const b = await staffWindow(browser, ADMIN);
  // Both windows must show the request open with Fizik ticked before either clicks; a window
  // loaded later would find it handled and there would be no race.
  for (const w of [a, b]) {
    await w.page.goto(consoleUrl(`requests/${id.id}`));
    await expect(w.page.getByRole("checkbox", { name: "Fizik", exact: true })).toBeChecked();
  }
  // The winner's news may reach the other window first and take its button away: that click
  // then has nothing left to press, and the window must show the request handled.
  await Promise.all(
    [a, b].map((w) =>
      w.page
        .getByRole("button", { name: /تفعيل المختارة/ })
        .click({ timeout: 10_000 })
        .catch(() => undefined),
    ),
  );

  const success = (p: Page) =>
    p.getByRole("status").filter({ hasText: "تم تفعيل المواد المختارة" });
  // The sum is 0 until an answer arrives and 1 once a single window reports success; two successes
  // would give 2 and fail.
  await expect
    .poll(async () => (await success(a.page).count()) + (await success(b.page).count()))
    .toBe(1);
  const loser = (await success(a.page).count()) === 1 ? b.page : a.page;
  // told, whether its click met the colleague's change or the news came first
  await expect(loser.getByText(JUST_HANDLED)).toBeVisible();
  await expect(loser.getByRole("button", { name: "إعادة فتح الطلب" })).toBeVisible();
  // The log is checked besides the screens: handling the request twice would leave two rows, even
  // if one window showed no success.
  const handled = query(
    "SELECT id FROM staff_audit WHERE action = 'request.handle' AND target = ?",
    `request ${id.id}`,
  );
  expect(handled).toHaveLength(1);
  // The target joins the student's email and the material. The student was made for this test, so
  // one row means the material was activated once.
  const activated = query(
    "SELECT id FROM staff_audit WHERE action = 'access.activate' AND target = ?",
    `${email} / Fizik`,
  );
  expect(activated).toHaveLength(1);
  await a.context.close();
  await b.context.close();
});

test("refuses a desk account an admin action and a change without the CSRF token; nothing changes", async ({
  browser,
}) => {
  const desk = await staffWindow(browser, DESK);
  await expect(desk.page.getByRole("link", { name: "الموظفون" })).toHaveCount(0);
  // the refused account's own row: other journeys make staff accounts meanwhile
  const sneaky = () => query("SELECT * FROM staff_accounts WHERE email = 'sneaky@talvero.app'");
  expect(sneaky()).toEqual([]);
  // the refused change's own request: other journeys send and handle theirs meanwhile
  const requestsBefore = query("SELECT * FROM subscription_requests WHERE id = 1");

  // The calls run inside the signed-in page, so the browser sends the desk's cookie with them. A
  // refusal then comes from the role or the missing token, not from a missing session.
  const answers = await desk.page.evaluate(async () => {
    const csrf = ((await (await fetch("/staff/api/session")).json()) as { csrf: string }).csrf;
    const post = (url: string, body: unknown, headers: Record<string, string>) =>
      fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error: string } }));
    // The first call carries a valid token and can fail only on the role; the second leaves the
    // token out, on an action that desk staff may otherwise take.
    return {
      admin: await post(
        "/staff/api/staff",
        { email: "sneaky@talvero.app", name: "X", role: "admin", password: "long enough" },
        { "x-csrf-token": csrf },
      ),
      noToken: await post("/staff/api/requests/1/handle", {}, {}),
    };
  });
  expect(answers.admin).toEqual({ status: 403, body: { error: "هذا الإجراء للمدير فقط" } });
  expect(answers.noToken.status).toBe(403);
  expect(sneaky()).toEqual([]);
  // Whole rows are compared, so a change to any column of the request would show, not just to its
  // handled state.
  expect(query("SELECT * FROM subscription_requests WHERE id = 1")).toEqual(requestsBefore);

  // Hiding the link isn't enough: the page opened by its address must refuse the desk as well.
  await desk.page.goto(consoleUrl("audit"));
  await expect(desk.page.getByText("لا توجد هذه الصفحة أو أنها ليست من صلاحياتك.")).toBeVisible();
  await desk.context.close();
});

test("the audit log holds each change with who, before and after", async ({ browser }) => {
  // a student of its own: a shared one's access is left as the last journey set it
  const email = await apiSignUp("طالب السجل");
  const admin = await staffWindow(browser, ADMIN);
  const [student] = query<{ id: number }>("SELECT id FROM accounts WHERE email = ?", email);
  await admin.page.goto(consoleUrl(`students/${student.id}`));
  const tarih = admin.page.getByRole("switch", { name: "Tarih 1" });
  await expect(tarih).toHaveAttribute("aria-checked", "false");
  await tarih.click();
  await expect(tarih).toHaveAttribute("aria-checked", "true");

  await admin.page.getByRole("link", { name: "سجل التغييرات" }).click();
  await admin.page.getByLabel("الهدف (بريد، مادة، طلب)").fill("Tarih 1");
  const said = `${ADMIN}: تفعيل المادة «Tarih 1» للطالب «${email}»`;
  // An entry holds a nested table with rows of its own for the before and after values, so
  // `first()` settles on the outer row should several match.
  const entry = admin.page.getByRole("row").filter({ hasText: said }).first();
  await expect(entry).toBeVisible();
  await expect(entry.getByRole("row", { name: /^الوصول/ })).toHaveText(
    /الوصول\s*غير مفعلة\s*مفعلة/,
  );
  // Filtering by the opposite action must make the entry vanish, which shows that the filter
  // narrows the list and that switching on was not logged as switching off.
  await admin.page.getByLabel("الإجراء").selectOption("access.deactivate");
  await expect(admin.page.getByRole("row").filter({ hasText: said })).toHaveCount(0);
  await admin.context.close();
});

test("what students typed is shown as text, control characters escaped", async ({ browser }) => {
  const email = await apiSignUp('<img src=x onerror="window.hacked=1">');
  // stored before the server refused control characters
  write("UPDATE accounts SET city = ? WHERE email = ?", "Bursa\u0007\u202Eevil", email);
  const admin = await staffWindow(browser, ADMIN);
  // The search narrows the list to this one student, and the encoding keeps the email's special
  // characters intact in the query.
  await admin.page.goto(consoleUrl(`students?q=${encodeURIComponent(email)}`));
  const row = admin.page.getByRole("row").filter({ hasText: email });
  await expect(row.getByRole("link", { name: /^<img src=x/ })).toHaveText(
    '<img src=x onerror="window.hacked=1">',
  );
  await expect(row).toContainText("Bursa\\x07\\u202Eevil");
  // Had the name been inserted as markup, the broken image would have run its `onerror` and set
  // this flag. It is read after the row is shown, as before that it would be undefined anyway.
  expect(
    await admin.page.evaluate(() => (window as unknown as { hacked?: number }).hacked),
  ).toBeUndefined();
  await admin.context.close();
});

test("every console screen passes axe without serious or critical violations", async ({
  page,
  browser,
}) => {
  await page.goto(consoleUrl());
  await expect(page.getByRole("heading", { name: "تسجيل دخول الموظفين" })).toBeVisible();
  expect(await seriousViolations(page), "sign-in").toEqual([]);

  const admin = await staffWindow(browser, ADMIN);
  const [request] = query<{ id: number }>(
    "SELECT id FROM subscription_requests ORDER BY id LIMIT 1",
  );
  // The queue has to stay first, because the loop signs the second window in when it meets the
  // empty path. The request's page joins the list only if the table has a row.
  const screens: [string, string][] = [
    ["", "الطلبات"],
    ["students", "الطلاب"],
    ["students/1", "صفحة الطالب"],
    ["overview", "نظرة عامة"],
    ["staff", "حسابات الموظفين"],
    ["audit", "سجل التغييرات"],
    ...(request ? ([[`requests/${request.id}`, "طلب اشتراك"]] as [string, string][]) : []),
  ];
  for (const [path, heading] of screens) {
    // Each screen is checked in the 1280 px staff window and in the test's own page at its
    // configured size, as a layout can break a rule at one width only.
    for (const p of [admin.page, page]) {
      if (p === page && path === "") {
        await p.request.post(`${realUrl()}staff/api/session`, {
          headers: { origin: realUrl().replace(/\/$/, "") },
          data: { email: ADMIN, password: DEMO_PASSWORD },
        });
      }
      await p.goto(consoleUrl(path));
      await expect(p.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
      // Axe judges what is in the document at that moment, so the loading text must be gone or it
      // would check a half-filled screen.
      await expect(p.getByText("جار التحميل…")).toHaveCount(0);
      expect(
        await seriousViolations(p),
        `${path || "requests"} at ${p.viewportSize()?.width}px`,
      ).toEqual([]);
    }
  }
  await admin.context.close();
});
