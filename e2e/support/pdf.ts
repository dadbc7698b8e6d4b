// What a PDF reader drew, read back from the screen.
import type { Locator, Page } from "@playwright/test";

/** The colour drawn at the top of the first page, read from a screenshot of its canvas. */
export async function bandColour(page: Page, canvas: Locator): Promise<number[]> {
  const png = (await canvas.screenshot()).toString("base64");
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = "data:image/png;base64," + b64;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(
      Math.floor(img.width * 0.1),
      Math.floor(img.height * 0.05),
      1,
      1,
    ).data;
    return [d[0], d[1], d[2]];
  }, png);
}
