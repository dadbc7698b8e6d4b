/*
 * Drives registration, sign-in, remembered sessions and sign-out through a browser page, checking
 * the screens, the requests sent and the preferences left in the store. Most tests talk to the
 * server at realUrl. The last group opens scriptedUrl instead, where useScenario fixes the answer
 * of an endpoint and returns a function that reads back the requests received. The locator helpers
 * take the page and search again on each use, so they keep working after a screen change. Filling
 * and pressing do not wait for an answer, so each test must wait for the outcome it expects.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import {
  apiSignIn,
  DEMO_PASSWORD,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  scriptedUrl,
  storedPreferences,
  test,
  toasts,
  top,
  useScenario,
} from "./support/fixtures";

/**
 * Takes the first eight hex digits of a random UUID, so repeated runs against the same database do
 * not meet an address that is already registered, which would bring the "already registered" toast
 * instead of a new account.
 */
const uniqueEmail = () => `reg-${randomUUID().slice(0, 8)}@talvero.test`;

/**
 * The exact match matters: the registration hint "الايميل" is also a part of the sign-in hint
 * "ادخل الايميل", and a substring match would accept either field.
 */
const field = (page: Page, hint: string) =>
  top(page).getByRole("textbox", { name: hint, exact: true });
/**
 * Found by label because a password input has no textbox role, so the role lookup in field would
 * not find it.
 */
const password = (page: Page) => top(page).getByLabel("كلمة المرور", { exact: true });
const signInButton = (page: Page) => top(page).getByRole("button", { name: "تسجيل الدخول" });
const registerButton = (page: Page) => top(page).getByRole("button", { name: "تسجيل حساب" });
const homeMenu = (page: Page) => top(page).getByRole("button", { name: "القائمة" });

/** A fresh start: splash, then the sign-in screen. */
async function openSignIn(page: Page, base = realUrl()) {
  // The eight seconds leave room for the splash screen, which is shown before the sign-in button
  // appears.
  await page.goto(base);
  await expect(signInButton(page)).toBeVisible({ timeout: 8000 });
}

/**
 * Resolves as soon as the button is pressed, not when the server has answered. The caller has to
 * wait for a toast, the home menu or a request count before reading any state.
 */
async function signIn(page: Page, email: string, pass: string, remember: boolean) {
  await field(page, "ادخل الايميل").fill(email);
  await password(page).fill(pass);
  // With remember false the box is left as it is, not unticked, so this relies on the form
  // starting with the box clear.
  if (remember) await top(page).getByRole("checkbox", { name: "تذكرني" }).check();
  await signInButton(page).click();
}

/**
 * Pairs of field hint and default text, turned into an editable object with Object.fromEntries.
 * The e-mail is left empty because it has to differ per test; each test that uses the table sets
 * it before filling the form.
 */
const REGISTRATION = [
  ["الاسم الثلاثي", "ليلى أحمد حسن"],
  ["الايميل", ""],
  ["كلمة المرور", DEMO_PASSWORD],
  ["الولاية / مكان السكن", "İstanbul / Fatih"],
  ["الصف الدراسي", "الصف العاشر"],
  ["053.... رقم الهاتف", "05301112233"],
] as const;

/**
 * Walks the hints of REGISTRATION, not the keys of values, so values needs an entry for every
 * hint. An empty string is valid and leaves that field blank.
 */
async function fillRegistration(page: Page, values: Record<string, string>) {
  for (const [hint] of REGISTRATION) {
    const input = hint === "كلمة المرور" ? password(page) : field(page, hint);
    await input.fill(values[hint]);
  }
}

async function openRegistration(page: Page) {
  await openSignIn(page);
  await top(page).getByRole("button", { name: "انضم لعائلتنا وانشئ حساب" }).click();
  await expect(registerButton(page)).toBeVisible();
}

test.describe("registration", () => {
  test("an empty field shows its own message under it, and nothing is sent", async ({ page }) => {
    // Listening starts before the page is opened, so a request sent at any point of the test would
    // be recorded.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("SignUP.php")) sent.push(r.url());
    });
    await openRegistration(page);
    const values = Object.fromEntries(REGISTRATION);
    values["الايميل"] = uniqueEmail();
    // One field alone is blanked, which is why exactly one message is expected below: a form that
    // flagged a filled field as well would fail the comparison.
    values["الصف الدراسي"] = "";
    await fillRegistration(page, values);
    // nothing is checked while typing
    await expect(top(page).locator(".account-field-error")).toHaveCount(0);
    await registerButton(page).click();
    // evaluateAll reads the page once without retrying, so the message has to be in the DOM by the
    // time the click resolves.
    const errors = await top(page)
      .locator(".account-field-error")
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(errors).toEqual(["ادخل الصف الدراسي !"]);
    await expect(field(page, "الصف الدراسي")).toHaveAttribute("aria-invalid", "true");
    // The absence of a request cannot be polled for, so the test waits a moment to let a delayed
    // one show up before it checks the list.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
  });

  test("a new student registers, lands on an empty sign-in screen and signs in", async ({
    page,
  }) => {
    await openSignIn(page);
    // what was typed before registering is gone afterwards
    await field(page, "ادخل الايميل").fill("typed-before@talvero.test");
    await top(page).getByRole("checkbox", { name: "تذكرني" }).check();
    await top(page).getByRole("button", { name: "انضم لعائلتنا وانشئ حساب" }).click();

    const email = uniqueEmail();
    const values = Object.fromEntries(REGISTRATION);
    // Two spaces before and one after the address. The later apiSignIn uses the bare address, so
    // it can succeed only if the spaces were dropped on the way to the database.
    values["الايميل"] = `  ${email} `;
    await fillRegistration(page, values);
    await registerButton(page).click();

    await expect.poll(() => toasts(page)).toContain("تم انشاء الحساب بنجاح");
    await expect(signInButton(page)).toBeVisible();
    // One page left means that registration and the earlier sign-in screen were both replaced
    // rather than covered by a new screen, which is also why the typed address and the tick are
    // gone.
    await expect(page.locator(".talvero-page")).toHaveCount(1);
    await expect(field(page, "ادخل الايميل")).toHaveValue("");
    await expect(top(page).getByRole("checkbox", { name: "تذكرني" })).not.toBeChecked();
    // the e-mail was stored trimmed, with the password as typed
    expect((await apiSignIn(email)).u_name).toBe("ليلى أحمد حسن");

    await signIn(page, email, DEMO_PASSWORD, false);
    await expect(homeMenu(page)).toBeVisible();
  });

  test('an e-mail already registered: "account already exsists" toast, texts kept', async ({
    page,
  }) => {
    await openRegistration(page);
    const values = Object.fromEntries(REGISTRATION);
    // The demo student's account exists already, so the server refuses this address while the
    // other fields hold acceptable values.
    values["الايميل"] = DEMO_STUDENT.email;
    await fillRegistration(page, values);
    await registerButton(page).click();
    await expect.poll(() => toasts(page)).toContain("هذا الايميل مسجل مسبقا. يرجى تسجيل الدخول");
    // The button has to be idle again after the refusal, with the texts still in place, so the
    // student can correct the address and press once more.
    await expect(registerButton(page)).toHaveAttribute("aria-busy", "false");
    await expect(field(page, "الايميل")).toHaveValue(DEMO_STUDENT.email);
    await expect(field(page, "الاسم الثلاثي")).toHaveValue("ليلى أحمد حسن");
  });

  test("the sign-in link closes registration", async ({ page }) => {
    await openRegistration(page);
    await page.getByRole("button", { name: "تسجيل دخول", exact: true }).click();
    await expect(signInButton(page)).toBeVisible();
    await expect(page.locator(".talvero-page")).toHaveCount(1);
  });
});

test.describe("sign-in", () => {
  // Each row becomes its own test: a label for the title, the address, the password, and the toast
  // expected. The two rows differ in which half of the credentials is wrong.
  for (const [what, email, pass, toast] of [
    ["a wrong password", DEMO_STUDENT.email, "not-the-password", "كلمة المرور غير صحيحة"],
    [
      "an unknown e-mail",
      "nobody-here@talvero.test",
      DEMO_PASSWORD,
      "لايوجد  حساب بهذا الايميل, يرجى التأكد من الايميل",
    ],
  ] as const) {
    test(`${what}: its toast, the texts kept, nothing stored`, async ({ page }) => {
      await openSignIn(page);
      // The remember box is ticked on purpose. The empty store checked at the end then shows that
      // a refused sign-in saves nothing even when saving was asked for.
      await signIn(page, email, pass, true);
      await expect.poll(() => toasts(page)).toContain(toast);
      await expect(signInButton(page)).toHaveAttribute("aria-busy", "false");
      await expect(field(page, "ادخل الايميل")).toHaveValue(email);
      await expect(password(page)).toHaveValue(pass);
      expect(await storedPreferences(page)).toEqual({});
    });
  }

  test("empty fields show their messages and send nothing", async ({ page }) => {
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("SignIn.php")) sent.push(r.url());
    });
    await openSignIn(page);
    await signInButton(page).click();
    const errors = await top(page)
      .locator(".account-field-error")
      .evaluateAll((els) => els.map((e) => e.textContent));
    // textContent is compared as it stands, so the trailing space of the first message counts. The
    // order is that of the DOM: e-mail first, then password.
    expect(errors).toEqual(["لم تدخل الايميل ", "لم تدخل كلمة المرور"]);
    expect(sent).toEqual([]);
  });

  test("the forgot-password link only shows its toast", async ({ page }) => {
    await openSignIn(page);
    await page.getByRole("button", { name: "هل نسيت كلمة المرور ؟" }).click();
    await expect.poll(() => toasts(page)).toContain("عذرا سيتم توفير هذه الخدمة في اقرب وقت");
    await expect(signInButton(page)).toBeVisible();
  });

  test("a remembered sign-in: the next start opens the home menu and the drawer greets by name", async ({
    page,
  }) => {
    await openSignIn(page);
    await signIn(page, `  ${DEMO_STUDENT.email} `, DEMO_PASSWORD, true);
    await expect(homeMenu(page)).toBeVisible();
    await expect(page.locator(".talvero-page")).toHaveCount(1);
    const stored = await storedPreferences(page);
    // toEqual rejects extra keys, so these four are the whole store. The values are strings, hence
    // "true" in quotes and the numeric id passed through String. The address is expected without
    // the spaces typed above.
    expect(stored).toEqual({
      email: DEMO_STUDENT.email,
      name: DEMO_STUDENT.name,
      kKeepMeLoggedIn: "true",
      user_ID: String((await apiSignIn(DEMO_STUDENT.email)).u_id),
    });
    // the password is nowhere on the device
    const everything = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    // The searched text is both web storages serialised with their keys and values, so the
    // password would be found under whatever key it had been saved.
    expect(everything).not.toContain(DEMO_PASSWORD);

    await page.reload();
    await expect(homeMenu(page)).toBeVisible();
    // Checked after the home menu is visible. Straight after the reload a count of zero would also
    // hold for a page that had drawn nothing yet.
    await expect(page.locator(".talvero-splash")).toHaveCount(0);
    await homeMenu(page).click();
    await expect(page.getByTestId("drawer-greeting")).toHaveText(/Hoşgeldin/);
    // toHaveText collapses white space, so it serves here to wait for the greeting. The raw
    // textContent is then compared to cover the two leading spaces.
    expect(await page.getByTestId("drawer-greeting").textContent()).toBe(
      "  Hoşgeldin " + DEMO_STUDENT.name,
    );
  });

  test("a sign-in without remember-me after a remembered one: the next start shows the splash", async ({
    context,
  }) => {
    // Two tabs of one context share their local storage. Both must reach the sign-in screen before
    // either signs in, because a remembered session would make a later start go directly to the
    // home menu.
    const first = await context.newPage();
    const second = await context.newPage();
    await openSignIn(first);
    await openSignIn(second);
    await signIn(second, DEMO_STUDENT.email, DEMO_PASSWORD, true);
    await expect(homeMenu(second)).toBeVisible();
    // Read through the first tab although the second one signed in, which confirms that the tabs
    // see the same store.
    expect((await storedPreferences(first)).kKeepMeLoggedIn).toBe("true");

    await signIn(first, DEMO_STUDENT.email, DEMO_PASSWORD, false);
    await expect(homeMenu(first)).toBeVisible();
    // Signing in without the box overwrites the earlier "true" with "false". If the old value
    // stayed, the reload below would open the home menu instead of the splash.
    expect((await storedPreferences(first)).kKeepMeLoggedIn).toBe("false");
    await first.reload();
    await expect(first.getByRole("img", { name: "شعار TALVERO" })).toBeVisible();
    await expect(first.locator(".talvero-splash")).toHaveCount(1);
    await expect(signInButton(first)).toBeVisible({ timeout: 8000 });
  });

  test("after a sign-in the back action does not return to the sign-in screen", async ({
    page,
  }) => {
    await openSignIn(page);
    await signIn(page, DEMO_STUDENT.email, DEMO_PASSWORD, false);
    await expect(homeMenu(page)).toBeVisible();
    await page.goBack();
    await expect(signInButton(page)).toHaveCount(0);
  });
});

test("sign-out: no key left in the store, the back action does not return to the home menu", async ({
  page,
  context,
}) => {
  // The session is put in place before the first navigation, so the app starts on the home menu
  // and the test needs no sign-in form.
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(realUrl());
  await expect(homeMenu(page)).toBeVisible();
  // Sorted because the order of the keys in the store is not what is being tested. The check also
  // makes sure there is something to remove before signing out.
  expect(Object.keys(await storedPreferences(page)).sort()).toEqual([
    "email",
    "kKeepMeLoggedIn",
    "name",
    "user_ID",
  ]);
  await homeMenu(page).click();
  await page.getByRole("button", { name: "تسجيل خروج" }).click();
  await expect(signInButton(page)).toBeVisible();
  await expect(page.locator(".talvero-page")).toHaveCount(1);
  // Polled, so the result does not depend on whether the store is emptied before or after the
  // sign-in screen appears.
  await expect.poll(() => storedPreferences(page)).toEqual({});
  await page.goBack();
  await expect(homeMenu(page)).toHaveCount(0);
  // a restart shows the splash screen
  await page.goto(realUrl());
  await expect(page.locator(".talvero-splash")).toHaveCount(1);
});

test.describe("answers the real server never gives", () => {
  // Looks for the indicator inside the button found by its name, so the button must keep that
  // accessible name while it is busy.
  const spinner = (page: Page, name: string) =>
    top(page).getByRole("button", { name }).locator("ion-spinner");

  // A null answer stands for a lost connection: no scenario is set for it, and the request is
  // aborted in the browser instead.
  for (const [what, answer] of [
    ["a body that is not JSON", { body: "<html>busy</html>", contentType: "text/html" }],
    ["a JSON text other than the agreed ones", { body: JSON.stringify("maintenance") }],
    ["no connection", null],
  ] as const) {
    test(`sign-in, ${what}: the indicator stays, a second press sends again`, async ({
      page,
      context,
    }) => {
      let sent = 0;
      const seen = await useScenario(context, answer ? { "SignIn.php": answer } : {});
      // The number of attempts comes from two places. A scripted answer is counted by the requests
      // the server received; an aborted request does not reach it, so the route handler counts
      // those in sent.
      const count = async () => (answer ? (await seen()).length : sent);
      if (!answer) {
        await page.route("**/SignIn.php", (route) => {
          sent++;
          return route.abort("internetdisconnected");
        });
      }
      await openSignIn(page, scriptedUrl());
      await signIn(page, DEMO_STUDENT.email, DEMO_PASSWORD, false);
      await expect.poll(count).toBe(1);
      // The pause gives the page time to process the answer. The spinner seen afterwards is then
      // one that stayed, not one still waiting for a reply.
      await page.waitForTimeout(300);
      await expect(spinner(page, "تسجيل الدخول")).toBeVisible();
      await signInButton(page).click();
      await expect.poll(count).toBe(2);
      await expect(spinner(page, "تسجيل الدخول")).toBeVisible();
      expect(await toasts(page)).toEqual([]);
    });
  }

  test("sign-in, an object without success: nothing shown, idle again", async ({
    page,
    context,
  }) => {
    // Valid JSON and an object, but with no success member, so it matches neither a successful
    // sign-in nor one of the text answers.
    await useScenario(context, { "SignIn.php": { body: JSON.stringify({ status: "blocked" }) } });
    await openSignIn(page, scriptedUrl());
    await signIn(page, DEMO_STUDENT.email, DEMO_PASSWORD, true);
    await expect(signInButton(page)).toHaveAttribute("aria-busy", "false");
    await expect(signInButton(page)).toHaveText("تسجيل الدخول");
    expect(await toasts(page)).toEqual([]);
    expect(await storedPreferences(page)).toEqual({});
  });

  test("sign-in sends the e-mail trimmed and the password as typed, only in the body", async ({
    page,
    context,
  }) => {
    const seen = await useScenario(context, {
      "SignIn.php": { body: JSON.stringify("password false") },
    });
    await openSignIn(page, scriptedUrl());
    // Spaces and a tab surround the address, and spaces surround and split the password. Trimming
    // the wrong one of the two would change the body compared below.
    await signIn(page, "  " + DEMO_STUDENT.email + "\t", " pass word ", false);
    await expect.poll(async () => (await seen()).length).toBe(1);
    const [request] = await seen();
    expect(request.path).toBe("SignIn.php");
    expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
      email: DEMO_STUDENT.email,
      pass: " pass word ",
    });
  });

  test("registration, a body that is not JSON: the indicator stays, a second press sends again", async ({
    page,
    context,
  }) => {
    const seen = await useScenario(context, {
      "SignUP.php": { status: 502, body: "Bad gateway", contentType: "text/plain" },
    });
    await openSignIn(page, scriptedUrl());
    await top(page).getByRole("button", { name: "انضم لعائلتنا وانشئ حساب" }).click();
    const values = Object.fromEntries(REGISTRATION);
    values["الايميل"] = uniqueEmail();
    await fillRegistration(page, values);
    await registerButton(page).click();
    await expect.poll(async () => (await seen()).length).toBe(1);
    await expect(spinner(page, "تسجيل حساب")).toBeVisible();
    await registerButton(page).click();
    await expect.poll(async () => (await seen()).length).toBe(2);
    expect(await toasts(page)).toEqual([]);
    // The two looks of toast are asked for separately, so both lists have to be empty to say that
    // nothing was shown.
    expect(await toasts(page, "default")).toEqual([]);
  });

  test('registration, any other JSON value: the "error" toast in the default look', async ({
    page,
    context,
  }) => {
    const seen = await useScenario(context, {
      "SignUP.php": { body: JSON.stringify({ error: "x" }) },
    });
    await openSignIn(page, scriptedUrl());
    await top(page).getByRole("button", { name: "انضم لعائلتنا وانشئ حساب" }).click();
    const values = Object.fromEntries(REGISTRATION);
    values["الايميل"] = " spaced@talvero.test ";
    // Two spaces count as filled in: the form sends them, and they arrive unchanged as the name in
    // the body below.
    values["الاسم الثلاثي"] = "  ";
    await fillRegistration(page, values);
    await registerButton(page).click();
    await expect.poll(() => toasts(page, "default")).toEqual(["error"]);
    await expect(registerButton(page)).toHaveAttribute("aria-busy", "false");
    await expect(registerButton(page)).toBeVisible();
    // only the e-mail is trimmed; the fields go in their order
    const [request] = await seen();
    // Spread into pairs rather than turned into an object, because comparing arrays also checks
    // the order of the fields, which an object comparison ignores.
    expect([...new URLSearchParams(request.body)]).toEqual([
      ["name", "  "],
      ["email", "spaced@talvero.test"],
      ["pass", DEMO_PASSWORD],
      ["city", "İstanbul / Fatih"],
      ["class", "الصف العاشر"],
      ["phon", "05301112233"],
    ]);
  });
});
