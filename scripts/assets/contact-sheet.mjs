// Preview helper: node scripts/assets/contact-sheet.mjs out.png file1.png file2.png ...
import { chromium } from "playwright-core";
import { writeFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Lays the given pictures out on one grey page and saves it as a PNG: it writes a temporary HTML
 * file with an image tag per argument, opens that in Chromium and takes a screenshot.
 */
const [out, ...files] = process.argv.slice(2);
const html = join(mkdtempSync(join(tmpdir(), "sheet-")), "sheet.html");
const imgs = files.map(
  (f) => `<img src="file://${resolve(f)}" style="max-width:520px;max-height:300px">`,
);
writeFileSync(
  html,
  `<body style="background:#bbb;margin:0;display:flex;flex-wrap:wrap;gap:8px;padding:8px;align-items:flex-start">${imgs.join("")}</body>`,
);
const b = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-gpu"],
});
const p = await b.newPage({ viewport: { width: 1100, height: 700 } });
await p.goto(`file://${html}`);
// `fullPage` lets the sheet grow past the 700 px viewport when the pictures wrap.
await p.screenshot({ path: out, fullPage: true });
await b.close();
