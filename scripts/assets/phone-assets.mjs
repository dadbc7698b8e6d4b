// Launcher icons and splash pictures of the Android and iOS projects, made by Capacitor's own
// generator (@capacitor/assets) from the pictures in app/resources/. The adaptive icon of
// Android gets its layers apart, with the emblem inside the part that every mask leaves.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { appIcon } from "./images.mjs";
import { ROOT, close, report, shot } from "./lib/render.mjs";

const GENERATOR = "@capacitor/assets@4.0.0";
const resources = join(ROOT, "app/resources");

const layers = () => [
  appIcon("app/resources/icon-foreground.png", 1024, 0.8, "foreground"),
  appIcon("app/resources/icon-background.png", 1024, 1, "background"),
];

export async function generatePhoneAssets() {
  const files = [];
  for (const p of layers()) files.push(await shot(p.out, p.html, p));
  // the generator takes its input folder relative to the project
  const input = mkdtempSync(join(ROOT, "app", ".phone-assets-"));
  try {
    for (const [from, to] of [
      ["icon.png", "icon-only.png"],
      ["icon-foreground.png", "icon-foreground.png"],
      ["icon-background.png", "icon-background.png"],
      ["splash.png", "splash.png"],
      // the app has one light look; the dark-mode splash is the same picture
      ["splash.png", "splash-dark.png"],
    ]) {
      copyFileSync(join(resources, from), join(input, to));
    }
    execFileSync(
      "npx",
      [
        "-y",
        GENERATOR,
        "generate",
        "--android",
        "--ios",
        "--assetPath",
        relative(join(ROOT, "app"), input),
      ],
      {
        cwd: join(ROOT, "app"),
        stdio: "inherit",
      },
    );
  } finally {
    rmSync(input, { recursive: true, force: true });
  }
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = await generatePhoneAssets();
  await close();
  report(files);
}
