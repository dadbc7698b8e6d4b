// The console's content pages against a server of their own (its content changes would upset
// the other journeys): uploads reach the student app, refusals leave nothing behind.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, existsSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { devices, type BrowserContext, type Page } from "@playwright/test";
import { DEMO_PASSWORD, DEMO_STUDENT, expect, rememberSession, test } from "./support/fixtures";
import { seriousViolations } from "./support/axe";
import { bandColour } from "./support/pdf";
import { freePort } from "./support/ports";
import {
  buildApp,
  buildConsole,
  ROOT,
  startRealServer,
  type RunningServer,
} from "./support/servers";

/**
 * The lesson names double as selectors: lessonRow compares them with data-lesson, and the upload
 * inputs and preview links are found by labels that embed them. They must match the served names
 * character for character.
 */
const LESSON_1 = "الدرس الأول: الأعداد";
const LESSON_2 = "الدرس الثاني: الكسور";
const LESSON_3 = "الدرس الثالث: المعادلات";
const SUMMARY = "pdf قراءة ملخص الدرس";
const ADMIN = "admin@talvero.app";
const DESK = "desk@talvero.app";
// summary2's first page carries a red band
const RED = [0xe5, 0x39, 0x35];

/**
 * Stays undefined when beforeAll fails before the server starts, which is why afterAll stops it
 * with optional chaining.
 */
let server: RunningServer | undefined;
let base: string;
let work: string;
let contentDir: string;

// All tests share one server, database and content folder, and the refusal test compares snapshots
// of that folder, so an upload running beside it would break the comparison. In serial mode a
// failure also skips the tests after it.
test.describe.configure({ mode: "serial" });
// staff work at a desktop (dragging rows needs a mouse); students get a phone of their own
test.use({ ...devices["Desktop Chrome"], locale: "en-US" });

test.beforeAll(async () => {
  // Called inside a hook, this extends the time of the hook alone, which has two builds and a
  // server start to get through. The tests keep their usual limit.
  test.setTimeout(120_000);
  work = join(ROOT, ".tmp", `e2e-content-${process.pid}-${Date.now()}`);
  mkdirSync(work, { recursive: true });
  // The port is chosen before the builds because the app build takes the base address as an
  // argument. The server must then listen on this same port.
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  contentDir = join(work, "content");
  // The server writes uploads into its content folder, so it gets a copy and the repository's own
  // files stay as they are. The tests also take the files they upload from this copy.
  cpSync(join(ROOT, "server", "content"), contentDir, { recursive: true });
  // The two builds write to separate folders and can run side by side. Both must be finished
  // before the server is started on their output.
  await Promise.all([buildApp(join(work, "app"), base), buildConsole(join(work, "console"))]);
  // The image limit is lowered to 1 MB so that the refusal test can exceed it with a small body.
  // The sign-in rates are raised because the tests sign the same few accounts in again and again
  // from one address.
  server = await startRealServer(port, join(work, "app"), join(work, "content.sqlite"), {
    CONTENT_DIR: contentDir,
    CONSOLE_DIR: join(work, "console"),
    UPLOAD_MAX_IMAGE_MB: "1",
    AUTH_RATE_PER_EMAIL: "100000",
    AUTH_RATE_PER_ADDRESS: "100000",
  });
});

test.afterAll(async () => {
  // The server goes first, since its database and content lie in the folder removed next.
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Narrows lookups to the page on top. Covered pages can stay in the document, where a button of
 * the same name would make a locator ambiguous.
 */
const top = (page: Page) => page.locator(".talvero-page-top");

/**
 * The wait for the sign-out button matters to callers that go on to use page.request: it shares
 * the context's cookies, so the session must exist by then.
 */
async function consoleSignIn(page: Page, email: string) {
  await page.goto(`${base}staff/`);
  await page.getByLabel("البريد الإلكتروني").fill(email);
  await page.getByLabel("كلمة المرور").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "دخول" }).click();
  await expect(page.getByRole("button", { name: "تسجيل الخروج" })).toBeVisible();
}

async function openContent(page: Page) {
  // isVisible answers at once without waiting, so this relies on the console being rendered
  // already, as it is after consoleSignIn.
  const menu = page.getByRole("button", { name: "القائمة" });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole("link", { name: "المحتوى", exact: true }).click();
  await expect(page.getByRole("heading", { name: "دورة التأسيس" })).toBeVisible();
}

/** A page of the console's menu, which a phone keeps folded. */
async function openFromMenu(page: Page, name: string) {
  const menu = page.getByRole("button", { name: "القائمة" });
  // A menu that is already open is left alone, because another click could fold it and hide the
  // link needed next.
  if ((await menu.isVisible()) && (await menu.getAttribute("aria-expanded")) !== "true")
    await menu.click();
  await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
  await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();
}

async function openMaterialPage(page: Page, name: string) {
  await openContent(page);
  // The exact match is needed because names overlap: without it "Matematik" would also match the
  // link "Matematik 1".
  await page.getByRole("link", { name, exact: true }).click();
  await expect(page.getByRole("heading", { name, exact: true })).toBeVisible();
}

/** The lesson's row on the console's material page. */
const lessonRow = (page: Page, name: string) =>
  page
    .getByRole("list", { name: "دروس المادة بترتيب التطبيق" })
    .getByRole("listitem")
    .filter({
      has: page.locator(`[data-lesson="${name}"]`),
    });

/**
 * Signs in over plain HTTP and stores the answer as the context's session, without going through
 * the sign-in screen. Call it before the context opens the app, as studentPage does.
 */
async function studentSignIn(context: BrowserContext, email = DEMO_STUDENT.email) {
  const res = await fetch(`${base}SignIn.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams({ email, pass: DEMO_PASSWORD }).toString(),
  });
  await rememberSession(
    context,
    (await res.json()) as { user_email: string; u_name: string; u_id: number },
  );
}

/** A student's own browser context, home menu shown. */
async function studentPage(page: Page) {
  // A separate context keeps the student's session apart from the staff session of the page passed
  // in. The caller owns the new context and closes it through p.context().close().
  const student = await page
    .context()
    .browser()!
    .newContext({ ...devices["Pixel 7"], locale: "en-US" });
  await studentSignIn(student);
  const p = await student.newPage();
  await p.goto(base);
  await expect(p.getByRole("button", { name: "دورة تأسيس الطالب" })).toBeVisible();
  return p;
}

async function openTasisMaterial(p: Page, name: string) {
  // The wait is set up before the tap that sends the request, or a quick answer could be missed.
  // It is awaited before the material is tapped, because without the access answer the tap meets a
  // refusal instead of the material.
  const access = p.waitForResponse((r) => r.url().endsWith("access_material.php"));
  await p.getByRole("button", { name: "دورة تأسيس الطالب", exact: true }).click();
  await access;
  await top(p).getByRole("button", { name, exact: true }).click();
  await expect(top(p).locator("[data-page-title]")).toHaveText(name);
}

/** Files under the content folder: what a refusal must leave unchanged. */
function contentFiles(): string[] {
  // Collects relative paths such as "ads/ad1.png", sorted so that two snapshots compare as plain
  // arrays. Only names are compared: changed bytes under the same name or an empty folder would
  // not show.
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${rel}${e.name}/`);
      else out.push(`${rel}${e.name}`);
    }
  };
  walk(contentDir, "");
  return out.sort();
}

async function lessonsJson(): Promise<string> {
  // Kept as raw text and not parsed, so a comparison notices a change in any value and also in the
  // order of the records.
  return (await fetch(`${base}get_lessons.php`)).text();
}

test("a PDF uploaded as a lesson's summary opens in the student's reader", async ({ page }) => {
  await consoleSignIn(page, ADMIN);
  await openMaterialPage(page, "Matematik");
  const row = lessonRow(page, LESSON_1);
  // Choosing the file is what starts the upload; there is no separate button to press. The outcome
  // is then read from the status inside the same row, so another lesson's message cannot satisfy
  // the check.
  await row
    .getByLabel(`رفع ملخص ${LESSON_1}`)
    .setInputFiles(join(contentDir, "summaries/summary2.pdf"));
  await expect(row.getByRole("status").filter({ hasText: "تم الرفع" })).toBeVisible();
  // the console's own preview opens the file in the browser's viewer
  const href = await row.getByRole("link", { name: `فتح ملخص ${LESSON_1}` }).getAttribute("href");
  // The stored name is 64 hexadecimal digits plus the extension, not the name of the uploaded
  // file.
  expect(href).toMatch(/\/content\/files\/[0-9a-f]{64}\.pdf$/);
  // Turns the link back into a path on disk: "/content/files/ab….pdf" loses "/content/" and
  // becomes "files/ab….pdf" below contentDir. new URL without a base throws on a relative address,
  // so the link has to be absolute.
  expect(readFileSync(join(contentDir, new URL(href!).pathname.slice("/content/".length)))).toEqual(
    readFileSync(join(contentDir, "summaries/summary2.pdf")),
  );

  const p = await studentPage(page);
  await openTasisMaterial(p, "Matematik");
  await top(p).getByRole("tab", { name: "DERSLER" }).click();
  await top(p).getByRole("button", { name: LESSON_1 }).click();
  await top(p).getByRole("button", { name: SUMMARY }).click();
  const canvas = top(p).locator(".pdf-view .page").first().locator("canvas");
  await expect(canvas).toBeVisible();
  // The canvas can be visible before its page is painted, hence the polling. Each channel may
  // differ by 6 from RED: for the first, 0xe5 or 229, anything from 223 to 235 passes.
  await expect
    .poll(async () => (await bandColour(p, canvas)).every((v, i) => Math.abs(v - RED[i]) <= 6))
    .toBe(true);
  await p.context().close();
});

test("an MP4 upload plays in the student's player", async ({ page }) => {
  await consoleSignIn(page, ADMIN);
  await openMaterialPage(page, "Matematik");
  const row = lessonRow(page, LESSON_3);
  await row
    .getByLabel(`رفع فيديو ${LESSON_3}`)
    .setInputFiles(join(contentDir, "videos/lesson2.mp4"));
  await expect(row.getByRole("status").filter({ hasText: "تم الرفع" })).toBeVisible();
  // The exact label is needed because the upload input's label contains this one as its ending, so
  // a loose match would find both elements.
  await expect(row.getByLabel(`فيديو ${LESSON_3}`, { exact: true })).toHaveAttribute(
    "src",
    /\/content\/files\/[0-9a-f]{64}\.mp4$/,
  );

  const p = await studentPage(page);
  await openTasisMaterial(p, "Matematik");
  await top(p).getByRole("tab", { name: "DERSLER" }).click();
  await top(p).getByRole("button", { name: LESSON_3 }).click();
  const video = top(p).locator("video");
  await expect(video).toHaveAttribute("src", /\/content\/files\/[0-9a-f]{64}\.mp4$/);
  // A current time above zero shows that playback has really advanced, not only that it was
  // requested. Nothing here presses play, so opening the lesson has to be enough to start it.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
    .toBe(true);
  await p.context().close();
});

test("a lesson dragged to the top of the list is the first lesson in the app", async ({ page }) => {
  // both rows on screen: a drag does not scroll the page
  await page.setViewportSize({ width: 1280, height: 2400 });
  await consoleSignIn(page, ADMIN);
  await openMaterialPage(page, "Matematik");
  const list = page.getByRole("list", { name: "دروس المادة بترتيب التطبيق" });
  // Registered before the drag so that the answer cannot slip by. The ok() condition leaves out a
  // refused order, which makes the test time out here instead of going on.
  const ordered = page.waitForResponse((r) => r.url().endsWith("/lessons/order") && r.ok());
  await lessonRow(page, LESSON_3)
    .locator(".grip")
    .dragTo(lessonRow(page, LESSON_1).locator(".grip"));
  // The list on screen could show the new order from the page's own state. This answer is what
  // shows that the server accepted it.
  await ordered;
  await expect(list.locator("[data-lesson]").first()).toHaveAttribute("data-lesson", LESSON_3);

  // the console's "see it as a student" opens the app on the material
  const [preview] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("link", { name: "شاهدها كما يراها الطالب" }).click(),
  ]);
  await expect(top(preview).locator("[data-page-title]")).toHaveText("Matematik");
  // An array given to toHaveText checks the number and the order of the matches too. Dropping the
  // third lesson on the first turns 1, 2, 3 into 3, 1, 2.
  await expect(top(preview).getByRole("button", { name: /الدرس/ })).toHaveText([
    LESSON_3,
    LESSON_1,
    LESSON_2,
  ]);
  await preview.close();

  // The popup ran in the admin's browser context, so the order is checked once more with a
  // student's own session.
  const p = await studentPage(page);
  await openTasisMaterial(p, "Matematik");
  await top(p).getByRole("tab", { name: "DERSLER" }).click();
  const names = top(p).getByRole("button", { name: /الدرس/ });
  await expect(names).toHaveText([LESSON_3, LESSON_1, LESSON_2]);
  await p.context().close();
});

test("refused uploads leave no file and no record", async ({ page }) => {
  await consoleSignIn(page, ADMIN);
  await openMaterialPage(page, "Matematik");
  // Both snapshots are taken here and not compared with the original content, since earlier tests
  // have already added files and changed the lesson order.
  const files = contentFiles();
  const lessons = await lessonsJson();
  const row = lessonRow(page, LESSON_2);

  // a picture offered as a summary: refused by its first bytes, whatever its name
  await row.getByLabel(`رفع ملخص ${LESSON_2}`).setInputFiles({
    name: "summary.pdf",
    mimeType: "application/pdf",
    buffer: readFileSync(join(contentDir, "ads/ad1.png")),
  });
  await expect(row.getByRole("alert")).toContainText("نوع الملف غير مقبول");

  // over the image limit (1 MB here): the server refuses it even when the console is bypassed
  const { csrf } = (await (await page.request.get(`${base}staff/api/session`)).json()) as {
    csrf: string;
  };
  // The body begins with a real PNG so that its type is accepted, and 1.5 MB of zeros (1,572,864
  // bytes) push it over the limit. Size is then the only ground for refusal, and 413 is the status
  // for it.
  const ads = await page.request.post(`${base}staff/api/content/ads`, {
    headers: {
      "content-type": "application/octet-stream",
      "x-csrf-token": csrf,
      origin: base.slice(0, -1),
    },
    data: Buffer.concat([
      readFileSync(join(contentDir, "ads/ad1.png")),
      Buffer.alloc(1.5 * 1024 * 1024),
    ]),
  });
  expect(ads.status()).toBe(413);
  expect(((await ads.json()) as { error: string }).error).toContain("أكبر من الحد");

  // cut off: the connection ends after a part of the announced bytes
  const cookie = (await page.context().cookies(base)).map((c) => `${c.name}=${c.value}`).join("; ");
  // The route needs a lesson's id while the test knows only its name, so the id is looked up in
  // the material's detail.
  const detail = (await (
    await page.request.get(`${base}staff/api/content/materials/1`)
  ).json()) as { lessons: { id: number; lesson_name: string }[] };
  const target = detail.lessons.find((l) => l.lesson_name === LESSON_2)!.id;
  // Uses Node's own client because the announced length must differ from what is sent: 1,048,576
  // bytes promised, at most 500 delivered. That client knows nothing of the browser's cookies, so
  // the session cookie is passed by hand.
  await new Promise<void>((done) => {
    const req = http.request(`${base}staff/api/content/lessons/${target}/summary`, {
      method: "PUT",
      headers: {
        "content-type": "application/octet-stream",
        "content-length": String(1024 * 1024),
        "x-csrf-token": csrf,
        origin: base.slice(0, -1),
        cookie,
      },
    });
    // Destroying a request that has no answer yet emits an error, which would be thrown if nobody
    // listened. done may then run twice; the second call has no effect on a settled promise.
    req.on("error", () => done());
    // The part sent starts with a genuine PDF's first bytes, so the type check has no reason to
    // refuse it before the connection breaks. The request is deliberately never ended.
    req.write(readFileSync(join(contentDir, "summaries/summary3.pdf")).subarray(0, 500));
    // The pause gives the first bytes time to reach the server, so that the upload is under way
    // when the socket is cut.
    setTimeout(() => {
      req.destroy();
      done();
    }, 300);
  });

  // Polled because the server learns of the broken connection on its own time, after the client
  // has already moved on.
  await expect.poll(() => contentFiles()).toEqual(files);
  expect(await lessonsJson()).toBe(lessons);
  // A missing folder counts as an empty one, so the check holds whether or not the server keeps it
  // between uploads.
  expect(
    existsSync(join(contentDir, ".uploading")) ? readdirSync(join(contentDir, ".uploading")) : [],
  ).toEqual([]);
});

test("a desk account reaches neither the content pages nor their API", async ({ page }) => {
  await consoleSignIn(page, DESK);
  await expect(page.getByRole("link", { name: "المحتوى", exact: true })).toHaveCount(0);
  // the address typed in: the console's router, not a reload
  await page.evaluate(() => {
    // pushState changes the address without firing any event, so popstate is dispatched by hand to
    // make the router look at the new address.
    history.pushState(null, "", "/staff/content");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await expect(page.getByText("غير موجود").first()).toBeVisible();
  await expect(page.getByRole("heading", { name: "دورة التأسيس" })).toHaveCount(0);
  expect((await page.request.get(`${base}staff/api/content/sections`)).status()).toBe(403);
  // The requests below carry a valid token and origin, so the 403 answers come from the account's
  // role and not from a failed forgery check.
  const { csrf } = (await (await page.request.get(`${base}staff/api/session`)).json()) as {
    csrf: string;
  };
  const files = contentFiles();
  const put = await page.request.put(`${base}staff/api/content/materials/1/book`, {
    headers: {
      "content-type": "application/octet-stream",
      "x-csrf-token": csrf,
      origin: base.slice(0, -1),
    },
    data: readFileSync(join(contentDir, "books/fizik.pdf")),
  });
  expect(put.status()).toBe(403);
  const rename = await page.request.post(`${base}staff/api/content/materials/1/rename`, {
    headers: { "x-csrf-token": csrf, origin: base.slice(0, -1) },
    data: { material_name_en: "Sayılar", carry_access: true },
  });
  expect(rename.status()).toBe(403);
  expect(contentFiles()).toEqual(files);
});

test("a material renamed with its access carried over still opens for its student", async ({
  page,
}) => {
  await consoleSignIn(page, ADMIN);
  await openContent(page);
  // a row's actions wait behind its menu
  await page.getByLabel("إجراءات Matematik 1", { exact: true }).click();
  await page.getByRole("button", { name: "إعادة تسمية Matematik 1" }).click();
  await page.getByLabel("الاسم الجديد", { exact: true }).fill("Matematik 1 Yeni");
  // The box is expected to be ticked from the start. The test never ticks it, so the access check
  // at the end rests on this default.
  await expect(page.getByLabel(/نقل وصول الطلاب/)).toBeChecked();
  await page.getByRole("button", { name: "حفظ الاسم" }).click();
  await expect(page.getByRole("link", { name: "Matematik 1 Yeni", exact: true })).toBeVisible();

  // The student's page is opened only after the rename is visible in the console, so it loads the
  // material under its new name.
  const p = await studentPage(page);
  const access = p.waitForResponse((r) => r.url().endsWith("acik_lise_material.php"));
  await p.getByRole("button", { name: "الثانوية المفتوحة", exact: true }).click();
  await access;
  await top(p).getByRole("listitem").first().getByRole("button").click();
  await top(p).getByRole("button", { name: "Matematik 1 Yeni" }).click();
  // Reaching the title proves the access: a material the student may not open shows a refusal
  // dialog and leaves the list in place.
  await expect(top(p).locator("[data-page-title]")).toHaveText("Matematik 1 Yeni");
  await p.context().close();
});

test("every content screen has no serious or critical accessibility violation", async ({
  page,
}) => {
  await consoleSignIn(page, ADMIN);
  await openContent(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole("link", { name: "Fizik", exact: true }).click();
  // Each scan waits for something the screen shows once loaded. Run any earlier, it would judge a
  // half-empty page and pass too easily.
  await expect(page.getByRole("heading", { name: "الدروس" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole("link", { name: "اختبار الفيزياء الأول" }).click();
  await expect(page.getByRole("heading", { name: /الأسئلة/ })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await openFromMenu(page, "الأخبار والإعلانات");
  await expect(page.getByRole("heading", { name: "الإعلانات" })).toBeVisible();
  await expect(page.getByRole("img", { name: /الإعلان/ }).first()).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test("a small upload reads its size in kilobytes; the same picture twice is not a second advertisement", async ({
  page,
}) => {
  await consoleSignIn(page, ADMIN);
  await openMaterialPage(page, "Fizik");
  const row = page
    .getByRole("list", { name: "دروس المادة بترتيب التطبيق" })
    .getByRole("listitem")
    .first();
  await row.getByLabel(/^رفع ملخص/).setInputFiles(join(contentDir, "summaries/summary2.pdf"));
  // The pattern covers the whole text: digits, at most one decimal, then kilobytes. "12" and
  // "12.5" pass, while a size given in another unit fails.
  await expect(row.getByRole("status").filter({ hasText: "تم الرفع" })).toHaveText(
    /^تم الرفع \(\d+(\.\d)? كيلوبايت\)\.$/,
  );

  await openFromMenu(page, "الأخبار والإعلانات");
  const pictures = page
    .getByRole("list", { name: "الإعلانات بترتيب شريط الإعلانات" })
    .getByRole("listitem");
  await expect(pictures.first()).toBeVisible();
  // count() does not wait, so it is read only after the first picture is visible; otherwise it
  // could return 0 for a list still loading.
  const before = await pictures.count();
  const picker = page.getByLabel("إضافة صورة إعلان", { exact: true });
  await picker.setInputFiles(join(contentDir, "ads/ad2.png"));
  await expect(pictures).toHaveCount(before + 1);
  await picker.setInputFiles(join(contentDir, "ads/ad2.png"));
  await expect(
    page.getByRole("alert").filter({ hasText: "هذه الصورة معروضة بالفعل" }),
  ).toBeVisible();
  // Checked after the alert, when the second upload has been decided. Starting from 3 pictures,
  // the count goes to 4 and has to stay there.
  await expect(pictures).toHaveCount(before + 1);
});

test("the audit log reads a reorder as the lessons' names in their order", async ({ page }) => {
  await consoleSignIn(page, ADMIN);
  await openMaterialPage(page, "Fizik");
  const list = page.getByRole("list", { name: "دروس المادة بترتيب التطبيق" });
  // The names are read from the page instead of being fixed, so the test depends only on the
  // material having at least two lessons. The first two are enough, since one move swaps them.
  const names = (
    await list
      .locator("[data-lesson]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-lesson")!))
  ).slice(0, 2);
  await page.getByRole("button", { name: `نقل «${names[0]}» إلى الأسفل` }).click();
  await expect(list.locator("[data-lesson]").first()).toHaveAttribute("data-lesson", names[1]);

  await openFromMenu(page, "سجل التغييرات");
  await page.getByLabel("الإجراء").selectOption("lesson.");
  const entry = page.getByRole("row").filter({ hasText: "ترتيب دروس المادة «Fizik»" }).first();
  await expect(entry).toContainText(`${ADMIN}: ترتيب دروس المادة «Fizik»`);
  const change = entry.getByRole("row", { name: /^ترتيب دروس/ });
  // The first cell holds the order before the move and the second the order after it, as names
  // joined by the Arabic comma: "A، B" becomes "B، A".
  await expect(change.getByRole("cell").nth(0)).toContainText(`${names[0]}، ${names[1]}`);
  await expect(change.getByRole("cell").nth(1)).toContainText(`${names[1]}، ${names[0]}`);
  // A bracket would mean that the stored list is shown as raw JSON instead of as names.
  await expect(entry).not.toContainText("[");
});
