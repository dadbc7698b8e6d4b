// Regenerates every picture, sound and demo file; outputs are committed, CI never runs this.
import { generateImages } from "./images.mjs";
import { generateSounds } from "./sounds.mjs";
import { generateContent } from "./content.mjs";
import { close, report } from "./lib/render.mjs";

const only = new Set(process.argv.slice(2));
const want = (name) => only.size === 0 || only.has(name);
const files = [];
try {
  if (want("images")) files.push(...(await generateImages()));
  if (want("sounds")) files.push(...generateSounds());
  if (want("content")) files.push(...(await generateContent()));
} finally {
  await close();
}
report(files);
