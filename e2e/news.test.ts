/*
 * Checks the news page in a browser: its image carousel with dots, the standby picture, and the
 * list of news cards with their expandable bodies. Tests either open the real address and compare
 * the page with what the server itself returns, or script the answer of one endpoint and open the
 * scripted address. A scenario has to be set before openNews runs, because opening the page starts
 * the loads it should affect. News and images are scripted separately, so a test that breaks one
 * can also check that the other still shows. The last group feeds 200 entries to check which cards
 * are drawn while scrolling.
 */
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

/**
 * Both texts must follow the page's wording, including the missing space after the full stop here.
 * Some tests check that a text is absent, and such a check would pass unnoticed if the constant no
 * longer matched the page.
 */
const NEWS_FAILED = "عذراً يوجد مشكلة في الاتصال بالانترنت.يرجى المحاولة مرة أخرى";
const NO_NEWS = "لايوجد أخبار جديدة في الوقت الحالي";

interface NewsEntry {
  new_title: string;
  new_text: string;
  new_date: string;
}

/**
 * The path is appended with no separator, so the base address has to end in a slash. T is a
 * compile-time cast: a changed answer shows up in the caller's assertions, not here.
 */
async function realJson<T>(path: string): Promise<T> {
  return (await (await fetch(realUrl() + path)).json()) as T;
}

/**
 * The session is stored before the first navigation so that the app starts signed in and the news
 * button is there to click. Waiting for the heading means callers start on the opened page, though
 * its loads may still be running.
 */
async function openNews(page: Page, context: BrowserContext, url: string): Promise<void> {
  await rememberSession(context, await apiSignIn(DEMO_STUDENT.email));
  await page.goto(url);
  await page.getByRole("button", { name: "الأخبار" }).click();
  await expect(page.getByText("HABERLER", { exact: true })).toBeVisible();
}

const carousel = (page: Page) => page.getByRole("region", { name: "إعلانات المعهد" });
const standby = (page: Page) => page.getByRole("img", { name: "صورة إعلانات المعهد" });
const dots = (page: Page) => top(page).locator(".news-dot");
/**
 * Gives -1 when no dot is marked current. It reads the page once without waiting, so callers poll
 * it or first wait for the dots to exist.
 */
const currentDot = async (page: Page) =>
  dots(page).evaluateAll((els) => els.findIndex((e) => e.classList.contains("news-dot-current")));

test("news under the advancing carousel, in server order, with a long body toggled twice", async ({
  page,
  context,
}) => {
  const news = await realJson<NewsEntry[]>("news.php");
  const ads = await realJson<{ img_path: string }[]>("img_ad.php");
  // Two images are the least that can show an advance, and sizes[1] below needs a second dot.
  expect(ads.length).toBeGreaterThanOrEqual(2);
  await openNews(page, context, realUrl());

  await expect(carousel(page).getByRole("group")).toHaveCount(ads.length);
  for (const [i, ad] of ads.entries()) {
    await expect(carousel(page).getByRole("img", { name: `إعلان ${i + 1}` })).toHaveAttribute(
      "src",
      ad.img_path,
    );
  }
  // every picture loaded from the address the server sent
  await expect
    .poll(() =>
      carousel(page)
        .locator("img")
        .evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);

  // one dot per image: the current one wide and orange, the others narrow and grey
  await expect(dots(page)).toHaveCount(ads.length);
  // Read once, not polled: the carousel has to be still on its first page, before any automatic
  // advance.
  expect(await currentDot(page)).toBe(0);
  const sizes = await dots(page).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height), getComputedStyle(e).backgroundColor];
    }),
  );
  expect(sizes[0]).toEqual([10, 6, "rgb(242, 132, 71)"]);
  expect(sizes[1]).toEqual([4, 6, "rgb(158, 158, 158)"]);

  // the wide dot follows each advance and wraps round to the first page
  for (let step = 1; step <= ads.length; step++) {
    // With three images the expected dots are 1, 2, 0, the last step proving the wrap. The timeout
    // applies to each step and has to outlast one advance interval.
    await expect.poll(() => currentDot(page), { timeout: 7000 }).toBe(step % ads.length);
  }

  // the cards in the server's order
  const titles = top(page).locator(".news-card-title");
  await expect(titles).toHaveText(news.map((n) => n.new_title));
  await expect(top(page).locator(".news-card-date")).toHaveText(news.map((n) => n.new_date));

  const long = news.findIndex((n) => n.new_text.length > 100);
  // Without this check a missing long entry would give -1, and nth(-1) picks the last card instead
  // of failing.
  expect(long).toBeGreaterThanOrEqual(0);
  const card = top(page).locator(".news-card").nth(long);
  const body = card.locator(".readmore-text");
  // A collapsed body is the first 100 characters plus the marker, so a text of exactly 100 counts
  // as short. toHaveText collapses runs of white space, so the number of spaces before the dots is
  // not tested.
  const collapsed = news[long].new_text.slice(0, 100) + "   .....";
  await expect(body).toHaveText(collapsed, { useInnerText: false });
  await card.getByRole("button", { name: "اقرأ المزيد" }).click();
  await expect(body).toHaveText(news[long].new_text);
  await card.getByRole("button", { name: "تصغير" }).click();
  await expect(body).toHaveText(collapsed);
  await expect(card.getByRole("button", { name: "اقرأ المزيد" })).toBeVisible();

  // a short body is shown whole, in normal weight, without a toggle
  const short = top(page)
    .locator(".news-card")
    .nth(news.findIndex((n) => n.new_text.length <= 100));
  await expect(short.getByRole("button")).toHaveCount(0);
  await expect(short.locator(".readmore-text")).toHaveCSS("font-weight", "400");
  await expect(body).toHaveCSS("font-weight", "700");
});

test("an advertisement page can be dragged by hand and opens nothing when tapped", async ({
  page,
  context,
}) => {
  await openNews(page, context, realUrl());
  // The drag below expects index 2 as the last page, which holds only with exactly three images.
  await expect(dots(page)).toHaveCount(3);
  const box = (await carousel(page).boundingBox())!;
  await carousel(page).click();
  // Two pages are the home page and the news page; a third would mean that the tap opened
  // something.
  await expect(page.locator(".talvero-page")).toHaveCount(2);
  const y = box.y + box.height / 2;
  // dragged to the right: back to the last page, where the automatic advance never goes first
  await page.mouse.move(box.x + box.width * 0.15, y);
  await page.mouse.down();
  // The pointer travels from 15% to 85% of the width, for example from 60 to 340 in a box 400
  // wide. The intermediate steps send a series of move events, as a real drag does, instead of one
  // jump.
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.85, y, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => currentDot(page)).toBe(2);
});

test("an empty news answer shows the empty-news box, not the failure text", async ({
  page,
  context,
}) => {
  await useScenario(context, { "news.php": { body: "[]", contentType: "application/json" } });
  await openNews(page, context, scriptedUrl());
  await expect(page.getByText(NO_NEWS)).toBeVisible();
  // An absence check passes at once on a page still loading, so it comes after the empty-news box
  // has appeared.
  await expect(page.getByText(NEWS_FAILED)).toHaveCount(0);
  // the images are unaffected
  await expect(dots(page)).toHaveCount(3);
});

test.describe("news failures show the failure text while the images still show", () => {
  // Well-formed news, so that in the status 500 case the status alone can cause the failure.
  const valid = JSON.stringify([{ new_title: "t", new_text: "b", new_date: "d" }]);
  for (const [name, answer] of [
    ["status 500 with a valid array", { status: 500, body: valid }],
    ["a body that is not an array", { body: "{}" }],
    [
      "an entry value that is not text",
      { body: JSON.stringify([{ new_title: 5, new_text: "b", new_date: "d" }]) },
    ],
    ["no answer at all", { drop: true }],
  ] as const) {
    test(name, async ({ page, context }) => {
      await useScenario(context, { "news.php": answer });
      await openNews(page, context, scriptedUrl());
      await expect(page.getByText(NEWS_FAILED)).toBeVisible();
      await expect(top(page).locator(".news-card")).toHaveCount(0);
      await expect(dots(page)).toHaveCount(3);
    });
  }
});

test("news entries lacking a text show it as an empty line, in order", async ({
  page,
  context,
}) => {
  // One entry omits the key and another holds null; both count as empty text. A number in the same
  // place makes the whole load fail, as the group above checks.
  const entries = [
    { new_title: "أولاً", new_text: "نص", new_date: "2026-01-02" },
    { new_title: "ثانياً", new_date: "2026-01-02" },
    { new_title: null, new_text: "بلا عنوان", new_date: "2026-01-01" },
  ];
  await useScenario(context, { "news.php": { body: JSON.stringify(entries) } });
  await openNews(page, context, scriptedUrl());
  await expect(top(page).locator(".news-card-title")).toHaveText(["أولاً", "ثانياً", ""]);
  await expect(top(page).locator(".readmore-text")).toHaveText(["نص", "", "بلا عنوان"]);
});

test.describe("the stand-by picture stays while there is no image to show", () => {
  for (const [name, answer] of [
    ["while the answer is outstanding", { delayMs: 60_000 }],
    ["when the image load fails", { status: 500, body: "[]" }],
    ["when the server has no images", { body: "[]" }],
  ] as const) {
    test(name, async ({ page, context }) => {
      // The listener is attached before the page opens so that an early message is not missed. An
      // outstanding answer and an empty list are not failures and must leave this array empty.
      const lines: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error" && m.text().includes("advertisement images")) lines.push(m.text());
      });
      await useScenario(context, { "img_ad.php": answer });
      await openNews(page, context, scriptedUrl());
      await expect(standby(page)).toBeVisible();
      const box = (await standby(page).boundingBox())!;
      expect(Math.round(box.height)).toBe(300);
      await expect(carousel(page)).toHaveCount(0);
      await expect(dots(page)).toHaveCount(0);
      // the news load is independent of the image load
      await expect(top(page).locator(".news-card")).toHaveCount(3);
      // a failed load is not shown, but leaves one console line
      if ("status" in answer)
        await expect
          .poll(() => lines)
          .toEqual(["advertisement images: LoadError: Failed to load data"]);
      else expect(lines).toEqual([]);
    });
  }
});

test("a single advertisement image is one page with no dots", async ({ page, context }) => {
  const ads = await realJson<{ img_path: string }[]>("img_ad.php");
  await useScenario(context, { "img_ad.php": { body: JSON.stringify(ads.slice(0, 1)) } });
  await openNews(page, context, scriptedUrl());
  await expect(carousel(page).getByRole("group")).toHaveCount(1);
  await expect(dots(page)).toHaveCount(0);
  // With a single image an empty element takes the place of the row of dots.
  await expect(top(page).locator(".news-dots-empty")).toHaveCount(1);
});

test.describe("a long news list", () => {
  // Bodies of many lengths: cards from one line to several, collapsed or not.
  const entries = Array.from({ length: 200 }, (_, i) => ({
    new_title: `خبر ${i + 1}`,
    new_text: `نص الخبر ${i + 1} `.repeat([1, 4, 12, 30][i % 4]),
    new_date: "2026-12-01",
  }));
  const area = (page: Page) => top(page).getByRole("region", { name: "الأخبار" });
  const cards = (page: Page) => top(page).locator(".news-list .news-card");
  // The exact match keeps card 1 from also matching 10 or 100.
  const card = (page: Page, n: number) =>
    cards(page).filter({ has: page.getByRole("heading", { name: `خبر ${n}`, exact: true }) });
  // The second callback runs one frame after the first, so the list has had a full frame to react
  // to a scroll before it is measured.
  const frames = (page: Page) =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  /** The rows drawn, in order, with their boxes. */
  const rows = (page: Page) =>
    cards(page).evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { n: Number(e.getAttribute("aria-posinset")), top: r.top, bottom: r.bottom };
      }),
    );

  test.beforeEach(async ({ page, context }) => {
    await useScenario(context, { "news.php": { body: JSON.stringify(entries) } });
    await openNews(page, context, scriptedUrl());
    await expect(card(page, 1)).toBeVisible();
  });

  test("keeps a screenful of cards, each placed below the last, in a feed of 200", async ({
    page,
  }) => {
    const feed = top(page).getByRole("feed");
    await expect(feed.getByRole("article").first()).toHaveAttribute("aria-setsize", "200");
    for (let step = 0; step < 40; step++) {
      const drawn = await rows(page);
      // However far the list is scrolled, the number of cards in the document stays small, while
      // aria-setsize still reports 200.
      expect(drawn.length).toBeLessThanOrEqual(20);
      for (const [i, r] of drawn.entries()) {
        if (i === 0) continue;
        expect(r.n).toBe(drawn[i - 1].n + 1);
        // measured heights: no overlap and the list's gap between cards
        expect(Math.round(r.top - drawn[i - 1].bottom)).toBe(10);
      }
      // The step limit only bounds the loop; if 200 is not reached, the visibility check after it
      // fails.
      if (drawn.at(-1)!.n === 200) break;
      await area(page).evaluate((el) => el.scrollBy(0, 2000));
      await frames(page);
    }
    await expect(card(page, 200)).toBeVisible();
    await expect(top(page).locator(".news-card-date").last()).toHaveText("2026-12-01");
  });

  test("an expanded card stays expanded out of view and back, and nothing jumps", async ({
    page,
  }) => {
    // Card 4 is entries[3], whose 11-character phrase is repeated 30 times: 330 characters, well
    // past the limit of 100, so it has a toggle.
    const long = card(page, 4);
    // Scrolling first means the click need not scroll, so the positions before and after it can be
    // compared.
    await long.getByRole("button").scrollIntoViewIfNeeded();
    await frames(page);
    const before = (await long.boundingBox())!;
    await long.getByRole("button", { name: "اقرأ المزيد" }).click();
    await expect(long.locator(".readmore-text")).toHaveText(entries[3].new_text);
    // it opens downwards: its top stays, the card below moves down past it
    const after = (await long.boundingBox())!;
    expect(Math.round(after.y)).toBe(Math.round(before.y));
    expect(after.height).toBeGreaterThan(before.height);
    const next = (await card(page, 5).boundingBox())!;
    expect(Math.round(next.y - (after.y + after.height))).toBe(10);

    // far down (cards between never drawn), then back up in small steps: the cards in view
    // move by what was scrolled, whatever the cards above them measure once drawn
    await area(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(card(page, 200)).toBeVisible();
    // The card has left the document, so its expanded state has to survive without its element.
    await expect(long).toHaveCount(0);
    for (let step = 0; step < 12; step++) {
      await frames(page);
      const [first] = await rows(page);
      // Takes the first card whose top edge is inside the window as the reference point.
      const seen = (await rows(page)).find((r) => r.top >= 0 && r.n >= first.n)!;
      await area(page).evaluate((el) => el.scrollBy(0, -300));
      await frames(page);
      const moved = (await rows(page)).find((r) => r.n === seen.n)!;
      // Scrolling up by 300 must move that card down by 300, for example from 120 to 420. If newly
      // drawn cards above differed from their assumed height and the list did not make up for it,
      // the difference would show here.
      expect(Math.round(moved.top - seen.top)).toBe(300);
    }
    await area(page).evaluate((el) => el.scrollTo(0, 0));
    await expect(long.locator(".readmore-text")).toHaveText(entries[3].new_text);
    await expect(long.getByRole("button", { name: "تصغير" })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
    await long.getByRole("button", { name: "تصغير" }).click();
    await expect(long.locator(".readmore-text")).toHaveText(
      entries[3].new_text.slice(0, 100) + "   .....",
    );
  });
});
