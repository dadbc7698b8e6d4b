// Drawing pieces shared by the pictures: the emblem and the simple glyph icons.
import { ORANGE, VIOLET } from "./render.mjs";

// Open book under a graduation cap; viewBox 0 0 200 170.
export function emblem({ book = VIOLET, page = "#FFFFFF", cap = ORANGE, size = 200 } = {}) {
  // Keeps the 200:170 shape of the viewBox, so the drawing fills its box with no empty bands: size
  // 200 gives 170, size 150 gives 127.5.
  const h = (size * 170) / 200;
  // SVG paints in document order, so the order of the paths matters: the covers lie under the
  // pages, the text lines over them, and the cap's board hides the top of its base. The page
  // colour also outlines the board and draws the tassel, which keeps both visible against the cap.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${h}" viewBox="0 0 200 170">
  <path d="M100 78 C78 64 42 62 14 72 L14 156 C42 146 78 148 100 162 Z" fill="${book}"/>
  <path d="M100 78 C122 64 158 62 186 72 L186 156 C158 146 122 148 100 162 Z" fill="${book}"/>
  <path d="M96 86 C78 76 50 74 26 80 L26 144 C50 138 78 140 96 150 Z" fill="${page}"/>
  <path d="M104 86 C122 76 150 74 174 80 L174 144 C150 138 122 140 104 150 Z" fill="${page}"/>
  <path d="M40 98 C58 94 74 96 86 102 M40 114 C58 110 74 112 86 118 M40 130 C58 126 74 128 86 134" stroke="${book}" stroke-opacity=".35" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M114 102 C126 96 142 94 160 98 M114 118 C126 112 142 110 160 114 M114 134 C126 128 142 126 160 130" stroke="${book}" stroke-opacity=".35" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M62 40 L62 62 C78 72 122 72 138 62 L138 40 Z" fill="${cap}"/>
  <path d="M100 6 L176 32 L100 58 L24 32 Z" fill="${cap}" stroke="${page}" stroke-width="3" stroke-linejoin="round"/>
  <path d="M100 32 L156 40 L156 66" stroke="${page}" stroke-width="3.5" fill="none" stroke-linecap="round"/>
  <circle cx="156" cy="70" r="6" fill="${page}"/>
</svg>`;
}

// White line glyphs on a 100x100 grid for the cards.
export const glyphs = {
  book: `<path d="M50 28 C38 20 20 19 8 24 L8 78 C20 73 38 74 50 82 C62 74 80 73 92 78 L92 24 C80 19 62 20 50 28 Z M50 28 L50 82" fill="none" stroke="currentColor" stroke-width="6" stroke-linejoin="round"/>`,
  pencil: `<path d="M22 78 L28 58 L66 20 L80 34 L42 72 Z M60 26 L74 40 M22 78 L40 73" fill="none" stroke="currentColor" stroke-width="6" stroke-linejoin="round" stroke-linecap="round"/><path d="M14 88 H86" stroke="currentColor" stroke-width="6" stroke-linecap="round"/>`,
  blocks: `<rect x="12" y="54" width="34" height="34" rx="4" fill="none" stroke="currentColor" stroke-width="6"/><rect x="54" y="54" width="34" height="34" rx="4" fill="none" stroke="currentColor" stroke-width="6"/><rect x="33" y="12" width="34" height="34" rx="4" fill="none" stroke="currentColor" stroke-width="6"/><text x="50" y="38" font-family="Source Sans Pro" font-weight="900" font-size="22" fill="currentColor" text-anchor="middle">A</text>`,
  speech: `<path d="M12 20 H88 V66 H46 L26 84 L28 66 H12 Z" fill="none" stroke="currentColor" stroke-width="6" stroke-linejoin="round"/><text x="50" y="53" font-family="Source Sans Pro" font-weight="900" font-size="28" fill="currentColor" text-anchor="middle">TR</text>`,
  compass: `<circle cx="50" cy="50" r="38" fill="none" stroke="currentColor" stroke-width="6"/><path d="M62 38 L56 56 L38 62 L44 44 Z" fill="currentColor"/><path d="M50 12 V20 M50 80 V88 M12 50 H20 M80 50 H88" stroke="currentColor" stroke-width="6" stroke-linecap="round"/>`,
  news: `<rect x="10" y="18" width="70" height="66" rx="6" fill="none" stroke="currentColor" stroke-width="6"/><path d="M80 36 H90 V76 A8 8 0 0 1 82 84" fill="none" stroke="currentColor" stroke-width="6"/><rect x="20" y="30" width="22" height="20" fill="currentColor"/><path d="M50 32 H70 M50 46 H70 M20 62 H70 M20 72 H60" stroke="currentColor" stroke-width="5" stroke-linecap="round"/>`,
};

/**
 * The glyphs draw with currentColor, so the color style on the outer svg reaches their strokes,
 * fills and letters. The name must be a key of glyphs: another one does not throw but puts the
 * word "undefined" into the markup.
 */
export function glyph(name, size, color) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100" style="color:${color}">${glyphs[name]}</svg>`;
}

// Faint confetti of circles and rings used behind several pictures.
export function confetti(width, height, items, seed = 7) {
  // The generator's whole state, so the same seed and items give the same picture on every run.
  // The seed must be from 1 to 2147483646, since 0 would stay 0 and stack the shapes in the
  // corner.
  let s = seed;
  const rnd = () => {
    // The product stays below 2^53, so the remainder is exact. Seed 7 gives 117649, a fraction
    // near 0.00005, then 1977326743, about 0.92.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let out = "";
  // The entries share one generator and later ones paint on top; changing one count therefore
  // moves the shapes of the entries after it.
  for (const [color, opacity, count, rMin, rMax, ring] of items) {
    for (let i = 0; i < count; i++) {
      // Each shape takes three numbers in the order radius, x, y; swapping these lines changes
      // existing pictures.
      const r = rMin + rnd() * (rMax - rMin);
      const x = rnd() * width;
      const y = rnd() * height;
      // A ring's line is an eighth of its radius but at least 3: radius 80 gives 10, radius 16
      // gives 3.
      out += ring
        ? `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="none" stroke="${color}" stroke-opacity="${opacity}" stroke-width="${Math.max(3, r / 8).toFixed(0)}"/>`
        : `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${color}" fill-opacity="${opacity}"/>`;
    }
  }
  // Being absolute, it fills the nearest positioned ancestor and takes no room in the layout.
  // Content meant to show above it has to be positioned too and come later.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" style="position:absolute;inset:0">${out}</svg>`;
}
