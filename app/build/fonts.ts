// The fonts' stylesheets as @fontsource writes them declare every subset of the family (Cyrillic,
// Greek, Vietnamese...) with a WOFF fallback for each: the build emitted all those files. The
// app's texts are Arabic, with Latin and Turkish (Latin Extended) titles; every browser it
// supports reads WOFF2.
import type { Plugin } from "vite";
import { ChangedShape } from "./plugins.ts";

const FONT_CSS = /node_modules[\\/]@fontsource[\\/]([\w-]+)[\\/]\d+\.css$/;

/** Subsets kept per family package. */
export const FONT_SUBSETS: Record<string, readonly string[]> = {
  tajawal: ["arabic", "latin"],
  "source-sans-pro": ["latin", "latin-ext"],
};

/**
 * Faces that the first paint draws (the home menu's title): their text waits for them rather
 * than showing a fallback first, whose other line box would be a layout shift when they come.
 * They are asked for with the page's first requests (see preloadFirstScreen).
 */
export const BLOCKING_FACES = ["source-sans-pro-latin-700-normal"];

/** The @font-face rules of `family`'s stylesheet for the kept subsets, WOFF2 only. */
export function keepSubsets(family: string, css: string): string {
  const subsets = FONT_SUBSETS[family];
  if (!subsets) throw new ChangedShape(`@fontsource/${family}: no subsets chosen for it`);
  const rules = [...css.matchAll(/\/\* ([\w-]+) \*\/\s*@font-face \{[^}]*\}/g)];
  if (rules.length === 0) throw new ChangedShape(`@fontsource/${family}: no @font-face rule`);
  const kept = rules.filter(([, name]) =>
    subsets.some((s) => new RegExp(`^${family}-${s}-\\d+-\\w+$`).test(name)),
  );
  if (kept.length !== subsets.length)
    throw new ChangedShape(
      `@fontsource/${family}: found ${kept.map((r) => r[1]).join(", ") || "none"} for ${subsets.join(", ")}`,
    );
  return kept
    .map(([rule, name]) => {
      let out = rule.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/, "");
      if (BLOCKING_FACES.includes(name)) {
        if (!out.includes("font-display: swap;"))
          throw new ChangedShape(`@fontsource/${family}: ${name} without font-display: swap`);
        out = out.replace("font-display: swap;", "font-display: block;");
      }
      if (!/format\('woff2'\);/.test(out))
        throw new ChangedShape(`@fontsource/${family}: a rule without its WOFF2 file`);
      return out;
    })
    .join("\n\n");
}

export function fontSubsets(): Plugin {
  return {
    name: "talvero-font-subsets",
    enforce: "pre",
    transform(code, id) {
      const m = FONT_CSS.exec(id.split("?")[0]);
      return m ? { code: keepSubsets(m[1], code), map: null } : null;
    },
  };
}
