// Icons of the installable web app: the phone icon's picture at the sizes browsers ask for.
// The maskable one keeps the emblem and the name inside the middle 80%, which every launcher
// mask leaves visible.
import { appIcon } from "./images.mjs";
import { close, report, shot } from "./lib/render.mjs";

export const webIcons = () => [
  appIcon("app/public/icons/icon-192.png", 192),
  appIcon("app/public/icons/icon-512.png", 512),
  appIcon("app/public/icons/maskable-512.png", 512, 0.75),
  appIcon("app/public/icons/apple-touch-icon.png", 180),
];

export async function generateWebIcons() {
  const files = [];
  for (const p of webIcons()) files.push(await shot(p.out, p.html, p));
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = await generateWebIcons();
  await close();
  report(files);
}
