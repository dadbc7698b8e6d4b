/*
 * Follows a student from the home menu to PDF documents and lesson videos and checks what is
 * drawn, stored and played. startAs signs in and picks the server: the real one, or the scripted
 * one whose answers useScenario replaces. openMatematik, openLesson and openBook then walk down
 * the screens in that order. Readers write to one temporary file, data.pdf, so tests compare its
 * hash with the source document and recognise the drawn page by its coloured band. The player
 * tests read the state of the video element itself.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import {
  apiSignIn,
  DEMO_STUDENT,
  expect,
  realUrl,
  rememberSession,
  scriptedUrl,
  test,
  top,
  useScenario,
} from "./support/fixtures";
import { bandColour } from "./support/pdf";
// @ts-expect-error: plain ESM helper shared with the benchmarks
import { makePdf as makePdfUntyped } from "../bench/lib/pdf.mjs";

/**
 * The helper is imported without types; its signature is stated here once, so the call below is
 * checked.
 */
const makePdf = makePdfUntyped as (pages: number) => Buffer;

/**
 * The spaces at both ends belong to the text. Tests that read textContent compare them exactly,
 * while lookups by role or text use the trimmed form.
 */
const DOWNLOAD_TEXT = "  ..... يرجى انتظار التحميل ";
const UNREADABLE = "تعذر عرض الملف";
const VIDEO_ERROR = "عذراً الفيديو غير متاح";
const NO_VIDEO = "لايوجد فيديو متاح حالياً ";
const NO_SUMMARY = "لايوجد ملف نصي متاح حالياً ";
const SUMMARY = "pdf قراءة ملخص الدرس ";
const LESSON_1 = "الدرس الأول: الأعداد";
const LESSON_3 = "الدرس الثالث: المعادلات";

// the coloured band over the top third of each document's first page
const BAND = {
  guide: [0xf2, 0x84, 0x47],
  matematik: [0x1e, 0x88, 0xe5],
  summary1: [0x43, 0xa0, 0x47],
} as const;

const CONTENT = join(import.meta.dirname, "../server/content");
const contentFile = (path: string) => readFileSync(join(CONTENT, path));
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const pages = (page: Page) => page.locator(".talvero-page");

/**
 * Pass scriptedUrl() as base when the test has set a scenario, and set that scenario first. The
 * session is stored before the page loads, so the app opens on the menu.
 */
async function startAs(context: BrowserContext, page: Page, base = realUrl()) {
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(base);
  await expect(page.getByRole("button", { name: "دورة تأسيس الطالب" })).toBeVisible();
}

/** Home menu -> foundation course -> the material detail of "Matematik". */
async function openMatematik(page: Page) {
  // Waiting begins before the tap because a quick answer could otherwise arrive unseen. The
  // material is tapped after the access answer is in.
  const access = page.waitForResponse((r) => r.url().endsWith("access_material.php"));
  await page.getByRole("button", { name: "دورة تأسيس الطالب", exact: true }).click();
  await access;
  await top(page).getByRole("button", { name: "Matematik", exact: true }).click();
  await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik");
}

async function openLesson(page: Page, name: string) {
  await top(page).getByRole("tab", { name: "DERSLER" }).click();
  await top(page).getByRole("button", { name }).click();
  await expect(top(page).locator("[data-page-title]")).toHaveText(name);
}

async function openBook(page: Page) {
  await top(page).getByRole("tab", { name: "KITAP" }).click();
  await top(page)
    .getByRole("button", { name: /كتاب المادة/ })
    .click();
  await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik");
}

/** Waits until the top reader has drawn its first page and checks its band colour. */
async function expectDocument(page: Page, band: readonly number[]) {
  const canvas = top(page).locator(".pdf-view .page").first().locator("canvas");
  await expect(canvas).toBeVisible();
  await expect(top(page).locator(".pdf-view")).toHaveAttribute("aria-busy", "false");
  await expect
    .poll(async () => {
      // Each colour channel may differ by up to 6, which allows for rendering differences. For the
      // guide, red 0xf2 is 242, so 236 to 248 passes. Polling covers the time until the band is
      // painted.
      const got = await bandColour(page, canvas);
      return got.every((v, i) => Math.abs(v - band[i]) <= 6);
    })
    .toBe(true);
}

/** The bytes of the temporary file in the origin-private file system, as a SHA-256. */
function tempFileHash(page: Page): Promise<string> {
  // Runs inside the page because this file system belongs to the page's origin and cannot be read
  // from the test process. Bytes are padded to two digits, 7 becoming "07", to match the hex form
  // that sha256 gives.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle("data.pdf")).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  });
}

const video = (page: Page) => top(page).locator("video");

test.describe("PDF reader", () => {
  test("the guide card opens the guide: download view, then its first page drawn at full width", async ({
    page,
    context,
  }) => {
    await startAs(context, page);
    await page.getByRole("button", { name: "دليل الطالب" }).click();
    await expect(top(page).locator("[data-page-title]")).toHaveText("دليل الطالب");
    await expectDocument(page, BAND.guide);
    const reader = top(page).locator(".pdf-reader");
    await expect(reader).toHaveAttribute("data-local-path", "/data.pdf");
    // Equal hashes show that the download reached the file complete and unchanged.
    expect(await tempFileHash(page)).toBe(sha256(contentFile("dalil_talip/dalil_student.pdf")));

    // fitted to the width, sharp on the phone's 2.6x screen
    const view = await top(page).locator(".pdf-view").boundingBox();
    const pageBox = await top(page).locator(".pdf-view .page").first().boundingBox();
    expect(Math.abs(pageBox!.width - view!.width)).toBeLessThanOrEqual(2);
    // Divides the canvas's bitmap width by its width on the page, which gives the bitmap pixels
    // per CSS pixel. A sharp page has about as many as the device pixel ratio.
    const { ratio, cssWidth } = await top(page)
      .locator(".pdf-view .page canvas")
      .first()
      .evaluate((c: HTMLCanvasElement) => ({
        ratio: c.width / c.getBoundingClientRect().width,
        cssWidth: c.width,
      }));
    expect(cssWidth).toBeGreaterThan(0);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so a ratio of 2.6 passes from
    // just above 2.1 to just below 3.1.
    expect(ratio).toBeCloseTo(await page.evaluate(() => devicePixelRatio), 0);

    // the table of contents links to page 2: following it scrolls the view there
    const scrolled = () =>
      top(page)
        .locator(".pdf-view")
        .evaluate((e) => e.scrollTop);
    // Establishes that the view starts near the top, so that the later position can be credited to
    // the link.
    expect(await scrolled()).toBeLessThan(50);
    await top(page)
      .locator(".pdf-view .page")
      .first()
      .locator(".annotationLayer a")
      .first()
      .click();
    const second = await top(page)
      .locator('.pdf-view .page[data-page-number="2"]')
      .evaluate((p: HTMLElement) => p.offsetTop);
    // Polled because scrolling may take a moment; 20 pixels of slack allow for a margin above the
    // page.
    await expect.poll(scrolled).toBeGreaterThanOrEqual(second - 20);
  });

  test("two fingers zoom the page, drawn again sharp at rest; its text can be selected", async ({
    page,
    context,
  }) => {
    await startAs(context, page);
    await page.getByRole("button", { name: "دليل الطالب" }).click();
    await expectDocument(page, BAND.guide);
    const first = top(page).locator('.pdf-view .page[data-page-number="1"]');
    // The text layer is laid over the drawing for selection, so being in the DOM is what matters
    // here, not being visible.
    await expect(first.locator(".textLayer span").first()).toBeAttached();
    expect((await first.locator(".textLayer").textContent())!.trim()).not.toBe("");

    const view = (await top(page).locator(".pdf-view").boundingBox())!;
    // Playwright's own touchscreen offers single taps, so the pinch is sent as raw touch events
    // through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const x = view.x + view.width / 2;
    const y = view.y + 200;
    // The fingers lie at equal distances left and right of the centre, so they are twice the
    // spread apart. Fixed ids let the browser follow the same two fingers from event to event.
    const fingers = (spread: number) => [
      { x: x - spread, y, id: 1 },
      { x: x + spread, y, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(40) });
    // The distance grows from 80 to 240 pixels, a factor of 3. The check below asks for a page
    // more than twice as wide as the view, which leaves room for how the gesture is measured.
    for (let spread = 50; spread <= 120; spread += 10) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: fingers(spread),
      });
    }
    // The protocol wants an empty list of points when the touch ends.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    await expect
      .poll(async () => (await first.boundingBox())!.width / view.width)
      .toBeGreaterThan(2);
    // A canvas that is merely stretched has fewer bitmap pixels per CSS pixel. At a device ratio
    // of 2.6 and a zoom of 3 that would be about 0.87, so reaching the device ratio again proves a
    // new drawing.
    const dpr = await page.evaluate(() => devicePixelRatio);
    await expect
      .poll(() =>
        first
          .locator("canvas")
          .evaluate((c: HTMLCanvasElement) => c.width / c.getBoundingClientRect().width),
      )
      .toBeCloseTo(dpr, 0);
  });

  test("a long book keeps canvases only near the screen and draws its last page", async ({
    page,
    context,
  }) => {
    // The guide's own address is answered with a generated book of 120 pages, so the usual card
    // opens it.
    await useScenario(context, {
      "dalil_talip/dalil_student.pdf": {
        contentType: "application/pdf",
        bodyBase64: makePdf(120).toString("base64"),
      },
    });
    await startAs(context, page, scriptedUrl());
    await page.getByRole("button", { name: "دليل الطالب" }).click();
    const view = top(page).locator(".pdf-view");
    await expect(view).toHaveAttribute("aria-busy", "false");
    await expect(view.locator(".page")).toHaveCount(120);
    let most = 0;
    // Scrolls in twelve equal shares of the scrollable height, the last one reaching the end. The
    // largest number of canvases seen after a step is kept, since the count at the end would not
    // show a peak on the way.
    for (let step = 1; step <= 12; step++) {
      await view.evaluate(
        (el, share) => (el.scrollTop = share * (el.scrollHeight - el.clientHeight)),
        step / 12,
      );
      await page.waitForTimeout(100);
      most = Math.max(most, await view.locator("canvas").count());
    }
    await expect(view.locator('.page[data-page-number="120"] canvas')).toBeVisible();
    expect(most).toBeLessThanOrEqual(10);
    // Page 1 was drawn at the start, so a missing canvas means that it was given up once far away.
    await expect(view.locator('.page[data-page-number="1"] canvas')).toHaveCount(0);
  });

  test("a book, then a lesson summary: the second reader shows the second document", async ({
    page,
    context,
  }) => {
    await startAs(context, page);
    await openMatematik(page);
    await openBook(page);
    await expectDocument(page, BAND.matematik);
    await page.goBack();
    // The menu, the course and the material remain; the reader is gone.
    await expect(pages(page)).toHaveCount(3);

    await openLesson(page, LESSON_1);
    await top(page).getByRole("button", { name: SUMMARY.trim() }).click();
    await expect(top(page).locator("[data-page-title]")).toHaveText(LESSON_1);
    await expectDocument(page, BAND.summary1);
    // The second reader uses the same temporary file, which must now hold the summary and not the
    // book.
    expect(await tempFileHash(page)).toBe(sha256(contentFile("summaries/summary1.pdf")));

    // the lesson's video goes on under the reader
    const below = page.locator(".talvero-page-below video");
    const t0 = await below.evaluate((v: HTMLVideoElement) => v.currentTime);
    // Compares for a different time, not a later one, because the video loops and may have wrapped
    // to a smaller value.
    await expect
      .poll(() =>
        below.evaluate((v: HTMLVideoElement, start) => !v.paused && v.currentTime !== start, t0),
      )
      .toBe(true);
  });

  test("an HTML 404 answer is written and handed to the view, which says it cannot show it", async ({
    page,
    context,
  }) => {
    const body = "<!doctype html><html><body><h1>404 Not Found</h1></body></html>";
    await useScenario(context, {
      "dalil_talip/dalil_student.pdf": {
        status: 404,
        contentType: "text/html; charset=utf-8",
        body,
      },
    });
    await startAs(context, page, scriptedUrl());
    await page.getByRole("button", { name: "دليل الطالب" }).click();
    await expect(top(page).getByRole("alert")).toHaveText(UNREADABLE);
    await expect(top(page).locator(".pdf-reader")).toHaveAttribute("data-local-path", "/data.pdf");
    // The body of the error answer is stored as it came, whatever its status. It is the view that
    // finds it unreadable.
    expect(await tempFileHash(page)).toBe(sha256(Buffer.from(body)));
    await expect(top(page).getByText(DOWNLOAD_TEXT.trim())).toHaveCount(0);
  });

  test("a link that cannot be reached keeps the download view", async ({ page, context }) => {
    await useScenario(context, { "dalil_talip/dalil_student.pdf": { drop: true } });
    await startAs(context, page, scriptedUrl());
    // Registered before the tap, so a request that fails at once is still noticed.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().endsWith("dalil_student.pdf"));
    await page.getByRole("button", { name: "دليل الطالب" }).click();
    await failed;
    const text = top(page).locator(".pdf-download-text");
    await expect(text).toBeVisible();
    expect(await text.textContent()).toBe(DOWNLOAD_TEXT);
    await expect(top(page).locator(".pdf-download .talvero-spinner")).toBeVisible();
    // Looks again after half a second to catch a late change to the document or the error view.
    await page.waitForTimeout(500);
    await expect(text).toBeVisible();
    await expect(top(page).locator(".pdf-view, .pdf-unreadable")).toHaveCount(0);
  });

  test("a slow download abandoned by its reader does not overwrite the file of a later reader", async ({
    page,
    context,
  }) => {
    // The summary and the video come straight from the real server; the book alone goes through
    // the scripted address that delays it.
    const base = realUrl() + "content/";
    const lessons = [
      {
        category_name: "Tasis",
        material_name_en: "Matematik",
        material_pdf_link: scriptedUrl() + "slow/matematik.pdf",
        lesson_name: LESSON_1,
        lesson_pdf_link: base + "summaries/summary1.pdf",
        lesson_video_link: base + "videos/lesson1.mp4",
      },
    ];
    await useScenario(context, {
      "get_lessons.php": { body: JSON.stringify(lessons) },
      "slow/matematik.pdf": {
        delayMs: 4000,
        contentType: "application/pdf",
        bodyBase64: contentFile("books/matematik.pdf").toString("base64"),
      },
    });
    await startAs(context, page, scriptedUrl());
    await openMatematik(page);
    // The listener must exist before the book is opened. Its limit of 20 seconds leaves ample time
    // for the 4-second delay and the steps in between.
    const slowDone = page.waitForEvent("requestfinished", {
      predicate: (r) => r.url().endsWith("slow/matematik.pdf"),
      timeout: 20_000,
    });
    await openBook(page);
    await expect(top(page).locator(".pdf-download-text")).toBeVisible();
    // Leaves the reader while its download is still pending, which is the situation under test.
    await page.goBack();

    await openLesson(page, LESSON_1);
    await top(page).getByRole("button", { name: SUMMARY.trim() }).click();
    await expectDocument(page, BAND.summary1);
    // The order is the point: the summary has been written and drawn before the slow answer
    // completes, so an overwrite would show up in the hash below.
    await slowDone;
    // give the late answer its chance to reach the file
    await page.waitForTimeout(500);
    expect(await tempFileHash(page)).toBe(sha256(contentFile("summaries/summary1.pdf")));
    await expectDocument(page, BAND.summary1);
  });
});

test.describe("video lesson player", () => {
  test("a lesson's video starts by itself at 3:2 in the upper half, and loops", async ({
    page,
    context,
  }) => {
    await startAs(context, page);
    await openMatematik(page);
    await openLesson(page, LESSON_1);
    const v = video(page);
    await expect(v).toHaveAttribute("controls", "");
    await expect
      .poll(() => v.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.5);

    const frame = await top(page).locator(".vedio-frame").boundingBox();
    const area = await top(page).locator(".vedio-area").boundingBox();
    const viewport = page.viewportSize()!;
    // With 1 digit the ratio may be off by less than 0.05. A frame 412 wide should thus be about
    // 275 high.
    expect(frame!.width / frame!.height).toBeCloseTo(1.5, 1);
    expect(frame!.width).toBeCloseTo(viewport.width, 0);
    expect(area!.height).toBeCloseTo(viewport.height / 2, 0);

    // the 4-second video wraps round by itself
    await v.evaluate((el: HTMLVideoElement) => {
      // The flag is put on window so that later evaluate calls, which share no variables with this
      // one, can read it.
      const w = window as unknown as { wrapped: boolean };
      w.wrapped = false;
      let last = el.currentTime;
      el.addEventListener("timeupdate", () => {
        // Playback time normally rises. A drop, say from 3.9 to 0.1, means that the video has
        // started over.
        if (el.currentTime < last) w.wrapped = true;
        last = el.currentTime;
      });
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { wrapped: boolean }).wrapped), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(
      await v.evaluate((el: HTMLVideoElement) => ({ paused: el.paused, ended: el.ended })),
    ).toEqual({
      paused: false,
      ended: false,
    });
  });

  test('a lesson with video "0" and summary "0" shows both notices and nothing to tap', async ({
    page,
    context,
  }) => {
    await startAs(context, page);
    await openMatematik(page);
    await openLesson(page, LESSON_3);
    // Read raw, so the trailing space of each notice is checked, and the order of the two as well.
    const texts = await top(page).locator(".vedio-notice p").allTextContents();
    expect(texts).toEqual([NO_VIDEO, NO_SUMMARY]);
    await expect(top(page).locator("video")).toHaveCount(0);
    // Limited to ion-content, so buttons outside the content area do not count.
    await expect(top(page).locator("ion-content").getByRole("button")).toHaveCount(0);
    await top(page).locator(".vedio-notice").last().click();
    // Menu, course, material and lesson: tapping the notice must not add a reader as a fifth page.
    await expect(pages(page)).toHaveCount(4);
  });

  // Two ways to fail: the address yields an error status, or it delivers a file that cannot be
  // played. Both must lead to the same view.
  for (const [what, path] of [
    ["a missing video (404)", "videos/missing.mp4"],
    ["a file that is not a video", "summaries/summary1.pdf"],
  ] as const) {
    test(`${what} shows the error view, not the player's own message`, async ({
      page,
      context,
    }) => {
      const lessons = [
        {
          material_name_en: "Matematik",
          material_pdf_link: "0",
          lesson_name: LESSON_1,
          lesson_pdf_link: "0",
          lesson_video_link: realUrl() + "content/" + path,
        },
      ];
      await useScenario(context, { "get_lessons.php": { body: JSON.stringify(lessons) } });
      await startAs(context, page, scriptedUrl());
      await openMatematik(page);
      await openLesson(page, LESSON_1);
      const error = top(page).locator(".vedio-error");
      await expect(error).toHaveText(VIDEO_ERROR);
      await expect(error.locator("p")).toHaveCSS("color", "rgb(255, 255, 255)");
      await expect(error.locator("p")).toHaveCSS("font-size", "18px");
      // The element may remain in the page, but hidden, so the browser's own error display cannot
      // be seen.
      await expect(video(page)).toBeHidden();
    });
  }

  test("leaving the player stops playback at once and releases the video", async ({
    page,
    context,
  }) => {
    await startAs(context, page);
    await openMatematik(page);
    await openLesson(page, LESSON_1);
    // A handle keeps hold of this one element after it has left the page, when a locator would no
    // longer find it.
    const handle = await video(page).elementHandle();
    await expect
      .poll(() => handle.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0.2))
      .toBe(true);
    await page.goBack();
    await expect(top(page).locator("[data-page-title]")).toHaveText("Matematik");
    // Removing src does not by itself return the element to the empty network state; load() has to
    // follow. The state is therefore checked along with the attribute.
    const after = await handle.evaluate((el: HTMLVideoElement) => ({
      paused: el.paused,
      src: el.getAttribute("src"),
      connected: el.isConnected,
      networkState: el.networkState,
    }));
    expect(after).toEqual({
      paused: true,
      src: null,
      connected: false,
      networkState: HTMLMediaElementNetworkEmpty,
    });
  });
});

/**
 * 0 is the value of NETWORK_EMPTY on media elements. The constant may stand after its use because
 * test bodies run once the module has been evaluated.
 */
const HTMLMediaElementNetworkEmpty = 0;
