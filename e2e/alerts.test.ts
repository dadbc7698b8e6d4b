// The desk switches on alerts; a request arriving while the tab is in the background is heard
// (a tone) and shown (a desktop notification); none while the desk is looking.
import { apiSignUp, DEMO_PASSWORD, expect, realUrl, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import { consolePath, dbRun, DESK, fitsWidth, storeRequest } from "./support/console";

/** A new student's request; returns the student's e-mail, unique to this run. */
async function sendRequest(name: string): Promise<string> {
  const email = await apiSignUp(name);
  await storeRequest(email, name, "Kimya");
  return email;
}

for (const width of [360, 1280]) {
  test(`at ${width} px a new request is heard and shown while the tab is hidden`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      viewport: { width, height: 800 },
      locale: "ar",
      permissions: ["notifications"],
    });
    // what the page hands to the system is recorded; the tab's visibility is the test's
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const notes: { title: string; body?: string }[] = [];
      const tones: number[] = [];
      w.__notes = notes;
      w.__tones = tones;
      w.__hidden = false;
      const Real = window.Notification;
      const Recorded = function (title: string, options?: NotificationOptions) {
        notes.push({ title, body: options?.body });
        return new Real(title, options);
      } as unknown as typeof Notification;
      Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
      Recorded.requestPermission = () => Real.requestPermission();
      window.Notification = Recorded;
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        tones.push(Date.now());
        return create.call(this);
      };
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (w.__hidden ? "hidden" : "visible"),
      });
    });
    const signIn = await context.request.post(`${realUrl()}staff/api/session`, {
      headers: { origin: realUrl().replace(/\/$/, "") },
      data: { email: DESK, password: DEMO_PASSWORD },
    });
    expect(signIn.status()).toBe(200);
    const page = await context.newPage();
    await page.goto(consolePath());
    await expect(page.getByText("مباشر")).toBeVisible();
    const button = page.getByRole("button", { name: "تنبيهي بالطلبات الجديدة" });
    await button.click();
    await expect(page.getByRole("button", { name: "التنبيه بالطلبات: يعمل" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(await seriousViolations(page), "alerts on").toEqual([]);
    await fitsWidth(page);
    const seen = () =>
      page.evaluate(() => {
        const w = window as unknown as { __notes: unknown[]; __tones: unknown[] };
        return { notes: w.__notes.length, tones: w.__tones.length };
      });

    // looking at the tab: nothing
    const visible = await sendRequest(`طالب مرئي ${width}`);
    await expect(page.getByRole("row").filter({ hasText: visible })).toBeVisible();
    expect(await seen()).toEqual({ notes: 0, tones: 0 });

    // hidden: a colleague closes one as another arrives, both seen in one reload; the open
    // count stays put, and the new one is still heard
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
    dbRun(
      "UPDATE subscription_requests SET handled_at = ? WHERE email = ?",
      new Date().toISOString(),
      visible,
    );
    await sendRequest(`طالب في الخلفية ${width}`);
    await expect.poll(async () => (await seen()).notes).toBeGreaterThanOrEqual(1);
    expect((await seen()).tones).toBeGreaterThanOrEqual(1);
    const [first] = await page.evaluate(
      () => (window as unknown as { __notes: { title: string; body: string }[] }).__notes,
    );
    expect(first.title).toBe("طلب اشتراك جديد");
    expect(first.body).toMatch(/^الطلبات المفتوحة الآن: \d+$/);

    // switched off, kept so after a reload
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = false));
    await page.getByRole("button", { name: "التنبيه بالطلبات: يعمل" }).click();
    await page.reload();
    await expect(page.getByRole("button", { name: "تنبيهي بالطلبات الجديدة" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    await context.close();
  });
}
