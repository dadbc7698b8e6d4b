/*
 * Takes the quiz from the home menu to its result dialog in the browser. The first test plays one
 * test twice against the real server, to a failing and then a passing score, checking colours,
 * sounds, locked answers and the ways out of the dialog. The others put scripted replies in place
 * of the question list, to reach a shorter test, a failed load and an overlong question. The sound
 * hook and the scenarios have to be set before openTest1 loads the page.
 */
import type { BrowserContext, Page } from "@playwright/test";
import {
  apiSignIn,
  DEMO_STUDENT,
  dialogPresented,
  expect,
  realUrl,
  rememberSession,
  scriptedUrl,
  test,
  top,
  useScenario,
} from "./support/fixtures";

/**
 * correct_answer repeats the full text of the right answer, not its position.
 */
interface Question {
  question: string;
  question_img_link?: string | null;
  answer_1: string;
  answer_2: string;
  answer_3: string;
  answer_4: string;
  correct_answer: string;
}

/**
 * getComputedStyle gives an opaque colour as "rgb(r, g, b)", so these strings must keep that exact
 * form, spaces included, to match what fill returns.
 */
const GREEN = "rgb(76, 175, 80)";
const RED = "rgb(244, 67, 54)";
const QUESTIONS_OF_TEST_1 = "api_update/read_questions_test.php?testID=1";

async function questionsOf(testID: number): Promise<Question[]> {
  const res = await fetch(`${realUrl()}api_update/read_questions_test.php?testID=${testID}`);
  return (await res.json()) as Question[];
}

/** Records which sound each answer tap started. */
async function listenForSounds(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts. It must be added
  // before the page is opened, and the list starts empty again after a full page load.
  await context.addInitScript(() => {
    const w = window as unknown as { played: string[] };
    w.played = [];
    const play = HTMLMediaElement.prototype.play;
    // A plain function, because an arrow function would not receive the media element as its this.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.played.push(this.src.split("/").slice(-2).join("/"));
      return play.call(this);
    };
  });
}
const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: string[] }).played);

/** Home menu → foundation course → Matematik → TESTLER → the first test. */
async function openTest1(page: Page, context: BrowserContext, url: string): Promise<void> {
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(url);
  await page.getByRole("button", { name: "دورة تأسيس الطالب" }).click();
  await page.getByRole("button", { name: "Matematik", exact: true }).click();
  await top(page).getByRole("tab", { name: "TESTLER" }).click();
  await page.getByRole("button", { name: /اختبار الوحدة الأولى/ }).click();
  // The title below is read once, without retrying, so the quiz has to be on screen first. It is
  // compared through textContent because toHaveText would normalise the trailing space away.
  await expect(top(page).locator(".quiz-content")).toBeVisible();
  // the title is the material's name followed by one space
  expect(
    await top(page)
      .locator("[data-page-title]")
      .evaluate((e) => e.textContent),
  ).toBe("Matematik ");
}

const answer = (page: Page, i: number) => top(page).locator(".quiz-choice").nth(i);
const counter = (page: Page) => top(page).locator(".quiz-counter");
const next = (page: Page) => page.getByRole("button", { name: "السؤال التالي" });
/**
 * Reads the colour once, without waiting; after a tap that should change it, poll this until the
 * new colour has arrived.
 */
const fill = (page: Page, i: number) =>
  answer(page, i).evaluate((e) => getComputedStyle(e).backgroundColor);
const result = (page: Page) => page.locator("ion-modal.quiz-result");

test("a whole test taken to its result, closed, retried and left", async ({ page, context }) => {
  // forty questions answered one by one
  test.slow();
  const qs = await questionsOf(1);
  expect(qs).toHaveLength(20);
  // in test 1 the right answer is always the first one
  expect(qs.every((q) => q.correct_answer === q.answer_1)).toBe(true);
  await listenForSounds(context);
  const lessonLoads: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("get_lessons.php")) lessonLoads.push(r.url());
  });
  await openTest1(page, context, realUrl());

  // first attempt: eleven wrong, then nine right → 45, failed
  for (let n = 0; n < 20; n++) {
    await expect(counter(page)).toHaveText(`${n + 1}/20`);
    await expect(top(page).locator(".quiz-question-text")).toHaveText(qs[n].question);
    await expect(top(page).locator(".quiz-choice")).toHaveText([
      qs[n].answer_1,
      qs[n].answer_2,
      qs[n].answer_3,
      qs[n].answer_4,
    ]);
    if (n === 3) {
      // "18" was tapped (wrong) on the first question: the same text keeps its red here
      expect(qs[3].answer_2).toBe(qs[0].answer_4);
      expect(await fill(page, 1)).toBe(RED);
      expect(await fill(page, 0)).not.toBe(GREEN);
    }
    // Question 1 gets its fourth answer, questions 2 to 11 the second and questions 12 to 20 the
    // first. That makes 1 + 10 wrong and 9 right, and 9 × 5 points = 45.
    const pick = n === 0 ? 3 : n < 11 ? 1 : 0;
    await answer(page, pick).click();
    await expect.poll(() => fill(page, pick)).toBe(pick === 0 ? GREEN : RED);
    // the others are locked until next
    await expect(answer(page, pick === 0 ? 2 : 0)).toHaveAttribute("aria-disabled", "true");
    if (n === 0) {
      // force skips Playwright's wait for an enabled element, which a choice with aria-disabled
      // would not pass. The right answer is tapped after a wrong one and must not turn green.
      await answer(page, 0).click({ force: true });
      expect(await fill(page, 0)).not.toBe(GREEN);
    }
    await next(page).click();
  }
  // Twenty entries for twenty questions, in tap order; a sound from the forced tap on the locked
  // answer would show up as a twenty-first.
  expect(await played(page)).toEqual([
    ...Array<string>(11).fill("assets/wrong.wav"),
    ...Array<string>(9).fill("assets/correct.wav"),
  ]);

  await expect(result(page).getByText("BAŞARISIZ", { exact: true })).toBeVisible();
  await expect(result(page).locator(".quiz-result-score")).toHaveText("puan :  45 /100 ", {
    useInnerText: false,
  });
  await expect(result(page).locator(".quiz-result-verdict")).toHaveCSS("color", RED);
  await expect(result(page).getByRole("img", { name: /وجه حزين/ })).toHaveAttribute(
    "src",
    "images/icons/sad.png",
  );
  const picture = (await result(page).getByRole("img").boundingBox())!;
  expect(Math.round(picture.height)).toBe(Math.round(page.viewportSize()!.height * 0.15));
  const actions = result(page).getByRole("button");
  await expect(actions).toHaveText(["TESTTEN ÇIK", " TEKRAR"], { useInnerText: false });
  await expect(actions.nth(0)).toHaveCSS("color", RED);
  await expect(actions.nth(1)).toHaveCSS("color", GREEN);

  // a tap outside closes it: back on the last question, score kept, answers free again
  await dialogPresented(result(page));
  await page.mouse.click(5, 5);
  await expect(result(page)).toBeHidden();
  await expect(counter(page)).toHaveText("20/20");
  await expect(answer(page, 1)).not.toHaveAttribute("aria-disabled", "true");
  // No answer is tapped before this, so an unchanged 45 shows that reopening the result does not
  // count the last question twice.
  await next(page).click();
  await expect(result(page).locator(".quiz-result-score")).toHaveText("puan :  45 /100 ", {
    useInnerText: false,
  });

  // the back action closes the dialog too, and not the quiz
  await dialogPresented(result(page));
  await page.goBack();
  await expect(result(page)).toBeHidden();
  await expect(counter(page)).toHaveText("20/20");
  await next(page).click();

  // retry: the first question again, with no colours
  await result(page).getByRole("button", { name: "TEKRAR" }).click();
  await expect(result(page)).toBeHidden();
  await expect(counter(page)).toHaveText("1/20");
  for (let i = 0; i < 4; i++) expect([GREEN, RED]).not.toContain(await fill(page, i));

  // second attempt: all right → 100, passed
  for (let n = 0; n < 20; n++) {
    await expect(counter(page)).toHaveText(`${n + 1}/20`);
    await answer(page, 0).click();
    await next(page).click();
  }
  await expect(result(page).getByText("BAŞARILI", { exact: true })).toBeVisible();
  // Twenty right answers at 5 points make 100; a score carried over from the first attempt would
  // make it 145.
  await expect(result(page).locator(".quiz-result-score")).toHaveText("puan :  100 /100 ", {
    useInnerText: false,
  });
  await expect(result(page).locator(".quiz-result-verdict")).toHaveCSS("color", GREEN);
  await expect(result(page).getByRole("img", { name: /وجه مبتسم/ })).toHaveAttribute(
    "src",
    "images/icons/smiling.png",
  );

  // leave: a fresh material detail in place of the old one
  const pagesBefore = await page.locator(".talvero-page").count();
  // The one load so far came from opening the material on the way in. The second load, expected
  // below, is what tells a new detail from the old one.
  expect(lessonLoads).toHaveLength(1);
  await result(page).getByRole("button", { name: "TESTTEN ÇIK" }).click();
  await expect(top(page).getByText("TESTLER")).toBeVisible();
  await expect(page.locator(".talvero-page")).toHaveCount(pagesBefore - 1);
  await expect(page.locator("ion-modal.quiz-result")).toHaveCount(0);
  await expect.poll(() => lessonLoads.length).toBe(2);
  // A single step back reaches the list of materials, so neither the quiz nor the old detail is
  // left in the history.
  await page.goBack();
  await expect(top(page).getByRole("button", { name: "Matematik", exact: true })).toBeVisible();
});

test("a ten-question test all right scores 50 and passes; a question picture fills the width", async ({
  page,
  context,
}) => {
  const picture = (await questionsOf(3)).find((q) => q.question_img_link)!.question_img_link!;
  // Three cases in one list: question 1 has a picture that loads, question 2 one that does not,
  // and the rest have none. The right answer is always the first, so tapping choice 0 scores every
  // time.
  const ten: Question[] = Array.from({ length: 10 }, (_, i) => ({
    question: `سؤال ${i + 1}`,
    question_img_link: i === 0 ? picture : i === 1 ? `${realUrl()}missing/none.png` : null,
    answer_1: `A${i}`,
    answer_2: `B${i}`,
    answer_3: `C${i}`,
    answer_4: `D${i}`,
    correct_answer: `A${i}`,
  }));
  await useScenario(context, { [QUESTIONS_OF_TEST_1]: { body: JSON.stringify(ten) } });
  await openTest1(page, context, scriptedUrl());

  const img = top(page).getByRole("img", { name: "صورة السؤال" });
  await expect(img).toHaveAttribute("src", picture);
  // A src attribute does not prove that the picture arrived; naturalWidth stays 0 until image data
  // is available.
  await expect
    .poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  const box = (await img.boundingBox())!;
  const view = page.viewportSize()!;
  expect(Math.round(box.height)).toBe(Math.round(view.height * 0.25));

  for (let n = 0; n < 10; n++) {
    await expect(counter(page)).toHaveText(`${n + 1}/20`);
    if (n === 1) {
      // a picture that cannot load keeps its space, empty
      await expect(img).toBeHidden();
      expect(
        Math.round((await top(page).locator(".quiz-question-picture").boundingBox())!.height),
      ).toBe(Math.round(view.height * 0.25));
    }
    await answer(page, 0).click();
    await next(page).click();
  }
  await expect(result(page).getByText("BAŞARILI", { exact: true })).toBeVisible();
  // An answer is still worth 5 points in a shorter test: 10 × 5 = 50. This passes where 45 failed
  // above, so the pass mark lies above 45 and no higher than 50.
  await expect(result(page).locator(".quiz-result-score")).toHaveText("puan :  50 /100 ", {
    useInnerText: false,
  });
});

test("the spinner stays when the questions cannot be loaded", async ({ page, context }) => {
  const lines: string[] = [];
  page.on("console", (m) => {
    // The browser may log an error line of its own for the 500 response, so only lines about the
    // questions are kept.
    if (m.type() === "error" && m.text().includes("questions of test")) lines.push(m.text());
  });
  // The body is a valid empty list, so the status alone marks this reply as a failure.
  await useScenario(context, { [QUESTIONS_OF_TEST_1]: { status: 500, body: "[]" } });
  await openTest1(page, context, scriptedUrl());
  await expect(top(page).locator(".talvero-spinner")).toBeVisible();
  await expect(next(page)).toHaveCount(0);
  // not shown to the student, but one console line
  await expect.poll(() => lines).toEqual(["questions of test 1: LoadError: Failed to load data"]);
  // the back arrow still leaves
  await top(page).getByRole("button", { name: "رجوع" }).click();
  await expect(top(page).getByText("TESTLER")).toBeVisible();
});

test("a question taller than the screen scrolls by itself above answers that stay in view", async ({
  page,
  context,
}) => {
  const long: Question = {
    question: Array.from({ length: 120 }, (_, i) => `سطر ${i + 1} من نص السؤال الطويل`).join("\n"),
    question_img_link: null,
    answer_1: "A",
    answer_2: "B",
    answer_3: "C",
    answer_4: "D",
    correct_answer: "A",
  };
  await useScenario(context, { [QUESTIONS_OF_TEST_1]: { body: JSON.stringify([long]) } });
  await openTest1(page, context, scriptedUrl());
  for (let i = 0; i < 4; i++) await expect(answer(page, i)).toBeInViewport();
  await expect(next(page)).toBeInViewport();
  const part = top(page).locator(".quiz-question-part");
  // Content taller than its own box shows that the question part overflows by itself, while the
  // answers checked above stay in view.
  expect(await part.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  await answer(page, 0).click();
  await expect.poll(() => fill(page, 0)).toBe(GREEN);
});
