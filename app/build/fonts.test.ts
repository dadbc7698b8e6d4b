import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { FONT_SUBSETS, keepSubsets } from "./fonts";

const require = createRequire(import.meta.url);
const stylesheet = (family: string, weight: number) =>
  readFileSync(require.resolve(`@fontsource/${family}/${weight}.css`), "utf8");

describe("font subsets", () => {
  it.each(Object.keys(FONT_SUBSETS).flatMap((f) => [400, 700].map((w) => [f, w] as const)))(
    "%s %i keeps its chosen subsets with their ranges, WOFF2 only",
    (family, weight) => {
      const css = keepSubsets(family, stylesheet(family, weight));
      // The pattern takes .woff as well as .woff2, so a WOFF fallback left behind would show up in
      // the list and break the checks below.
      const files = [...css.matchAll(/url\(\.\/files\/([\w-]+\.woff2?)\)/g)].map((m) => m[1]);
      expect(files).toEqual(
        expect.arrayContaining(
          FONT_SUBSETS[family].map((s) => `${family}-${s}-${weight}-normal.woff2`),
        ),
      );
      // arrayContaining lets extra files pass; the exact length rules them out.
      expect(files).toHaveLength(FONT_SUBSETS[family].length);
      expect(css.match(/unicode-range:/g) ?? []).toHaveLength(files.length);
      // the home menu's title waits for its face instead of moving when it comes
      const display = [...css.matchAll(/\/\* ([\w-]+) \*\/[^}]*font-display: (\w+);/g)];
      for (const [, name, value] of display)
        expect(value).toBe(name === "source-sans-pro-latin-700-normal" ? "block" : "swap");
    },
  );

  it("stops the build when a stylesheet no longer has the expected rules", () => {
    expect(() => keepSubsets("source-sans-pro", "/* nothing */")).toThrow(/no @font-face/);
    expect(() => keepSubsets("roboto", stylesheet("tajawal", 400))).toThrow(/no subsets/);
    // With latin-ext renamed, one rule (latin) remains for two wanted subsets, which is the count
    // mismatch.
    const latinOnly = stylesheet("source-sans-pro", 400).replace(/latin-ext/g, "xx");
    expect(() => keepSubsets("source-sans-pro", latinOnly)).toThrow(/found/);
  });
});
