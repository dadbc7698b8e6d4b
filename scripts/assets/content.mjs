// Demo media served by the server: server/content/{dalil_talip,books,summaries,videos,ads,questions}.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ORANGE, VIOLET, ROOT, page, shot, pdf, close, report } from "./lib/render.mjs";
import { emblem } from "./lib/art.mjs";

/**
 * Produces the demo PDFs, adverts, question picture and lesson videos under server/content. Tables
 * of data feed small HTML builders, and the shared renderer turns their HTML into a PDF or a PNG;
 * for a video the PNG is only a still frame that ffmpeg makes into a clip. generateContent runs
 * the groups one after another and collects the results for the report. It leaves the renderer
 * open, so its caller has to call `close` when done.
 */
const C = "server/content";

// The first-page band colour is what tests sample to tell the documents apart: keep them exact.
export const documents = [
  {
    out: "dalil_talip/dalil_student.pdf",
    pages: 3,
    band: "#F28447",
    title: "Ogrenci Rehberi",
    arabic: "دليل الطالب",
    link: true,
  },
  {
    out: "books/matematik.pdf",
    pages: 6,
    band: "#1E88E5",
    title: "Matematik - Kitap",
    arabic: "كتاب الرياضيات",
  },
  {
    out: "books/fizik.pdf",
    pages: 4,
    band: "#8E24AA",
    title: "Fizik - Kitap",
    arabic: "كتاب الفيزياء",
  },
  {
    out: "books/acik_matematik.pdf",
    pages: 4,
    band: "#00897B",
    title: "Acik Lise Matematik",
    arabic: "رياضيات الثانوية المفتوحة",
  },
  {
    out: "summaries/summary1.pdf",
    pages: 2,
    band: "#43A047",
    title: "Ozet 1",
    arabic: "الملخص الأول",
  },
  {
    out: "summaries/summary2.pdf",
    pages: 2,
    band: "#E53935",
    title: "Ozet 2",
    arabic: "الملخص الثاني",
  },
  {
    out: "summaries/summary3.pdf",
    pages: 2,
    band: "#FDD835",
    title: "Ozet 3",
    arabic: "الملخص الثالث",
  },
];

/**
 * The same six lines fill each page of each document; docHtml puts the page and line number in
 * front, so the third line of page 2 starts with "2.3".
 */
const LINES = [
  "Bu belge TALVERO egitim platformunun ornek icerigidir.",
  "Her bolum kisa bir aciklama ve birkac ornek soru ile baslar.",
  "Konulari sirayla calismaniz ve ornekleri cozmeniz onerilir.",
  "Sorularinizi derslerde ogretmeninize sorabilirsiniz.",
  "Alistirmalarin cevaplari bolumun sonunda verilmistir.",
  "Duzenli tekrar, sinavlara hazirligin en etkili yoludur.",
];

/**
 * Builds one HTML string with a fixed A4 section per page, so `d.pages` sets the page count
 * directly instead of leaving it to text flow.
 */
function docHtml(d) {
  const pages = [];
  for (let n = 1; n <= d.pages; n++) {
    const body = LINES.map((l, i) => `<p>${n}.${i + 1} &nbsp; ${l}</p>`).join("");
    // Page 1 is the cover with the band and both titles; later pages get a chapter heading one
    // behind the page number, so page 3 is "Bolum 2". Their ids are the link targets: a document
    // with `link` needs at least two pages, or "#page2" points nowhere.
    const first =
      n === 1
        ? `<div class="band" style="background:${d.band}"></div>
           <h1 class="la">${d.title}</h1>
           <h2 class="ar">${d.arabic}</h2>
           ${d.link ? `<p class="la"><a href="#page2">Icindekiler - sayfa 2</a></p>` : ""}`
        : `<h3 class="la" id="page${n}">${d.title} - Bolum ${n - 1}</h3>`;
    pages.push(`<section class="page">${first}<div class="body la">${body}</div>
      <div class="num la">${n} / ${d.pages}</div></section>`);
  }
  // The band covers the top 99 mm of 297, a third of the page, and the 112 mm margin of h1 keeps
  // the title below it. The last section drops its page break so that no blank page follows it.
  const css = `
    @page { size: A4; margin: 0; }
    html, body { background: #fff; }
    .page { position: relative; width: 210mm; height: 297mm; overflow: hidden; page-break-after: always; break-after: page; }
    .page:last-child { page-break-after: auto; break-after: auto; }
    .band { position: absolute; left: 0; top: 0; width: 210mm; height: 99mm; }
    h1 { margin: 112mm 20mm 0; font-size: 34pt; font-weight: 900; color: ${VIOLET}; }
    h2 { margin: 4mm 20mm 0; font-size: 22pt; font-weight: 700; color: ${VIOLET}; text-align: right; }
    h3 { margin: 22mm 20mm 0; font-size: 22pt; font-weight: 700; color: ${VIOLET}; }
    a { color: ${ORANGE}; font-size: 14pt; margin: 0 20mm; }
    .body { margin: 10mm 20mm 0; font-size: 12.5pt; line-height: 1.7; color: #222; }
    .num { position: absolute; bottom: 12mm; left: 0; right: 0; text-align: center; font-size: 11pt; color: #555; }`;
  return page(pages.join(""), css);
}

/**
 * `bg` also colours the pages of the emblem's white book, so they match the advert behind them.
 * The fixed 1080 by 540 must agree with the size generateContent passes to `shot`.
 */
function adHtml(bg, accent, digit, headline, sub) {
  return page(
    `<div style="position:relative;width:1080px;height:540px;overflow:hidden;background:${bg}">
      <svg width="1080" height="540" style="position:absolute;inset:0">
        <circle cx="130" cy="130" r="250" fill="${accent}" fill-opacity=".9"/>
        <circle cx="1000" cy="520" r="180" fill="#FFFFFF" fill-opacity=".1"/>
      </svg>
      <div class="la" style="position:absolute;left:60px;top:10px;font-size:300px;font-weight:900;color:#fff;line-height:1">${digit}</div>
      <div style="position:absolute;left:60px;bottom:40px">${emblem({ book: "#FFFFFF", page: bg, cap: accent, size: 170 })}</div>
      <div class="ar" style="position:absolute;right:60px;top:120px;width:640px;text-align:right;color:#fff">
        <div style="font-size:76px;font-weight:800;line-height:1.25">${headline}</div>
        <div style="font-size:40px;font-weight:500;margin-top:24px;opacity:.9">${sub}</div>
        <div class="la" style="direction:ltr;text-align:right;font-size:40px;font-weight:900;letter-spacing:6px;margin-top:30px">TALVERO</div>
      </div>
    </div>`,
  );
}

/**
 * The order inside each row is the order generateContent unpacks: output path, background, accent,
 * digit, headline, smaller line.
 */
const ads = [
  ["ads/ad1.png", VIOLET, ORANGE, 1, "سجّل الآن في دورة التأسيس", "مقاعد محدودة لهذا الفصل"],
  [
    "ads/ad2.png",
    "#00897B",
    ORANGE,
    2,
    "خصم 20٪ على الثانوية المفتوحة",
    "العرض ساري حتى نهاية الشهر",
  ],
  ["ads/ad3.png", ORANGE, VIOLET, 3, "دروس مباشرة كل أسبوع", "مع أفضل المدرسين في تركيا"],
];

// A block on a 30 degree incline with its weight, normal force and a pulling force.
const questionHtml = () =>
  page(`<svg width="600" height="300" viewBox="0 0 600 300" style="background:#fff">
    <defs><marker id="a" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse"><path d="M0 0 L10 5 L0 10 Z" fill="context-stroke"/></marker></defs>
    <path d="M40 260 H560" stroke="#333" stroke-width="3"/>
    <path d="M80 260 L480 260 L480 29 Z" fill="#EDE7F6" stroke="${VIOLET}" stroke-width="3"/>
    <path d="M140 260 A60 60 0 0 0 132 230" fill="none" stroke="#333" stroke-width="2"/>
    <text x="150" y="246" font-family="Source Sans Pro" font-size="22" fill="#333">30°</text>
    <g transform="translate(300 133) rotate(-30)">
      <rect x="-40" y="-60" width="80" height="60" fill="${ORANGE}" stroke="#333" stroke-width="2"/>
      <text x="0" y="-22" text-anchor="middle" font-family="Source Sans Pro" font-weight="700" font-size="24" fill="#fff">m</text>
      <path d="M40 -30 H140" stroke="#C62828" stroke-width="4" marker-end="url(#a)"/>
      <text x="146" y="-36" font-family="Source Sans Pro" font-weight="700" font-size="24" fill="#C62828">F</text>
      <path d="M0 -60 V-115" stroke="#1565C0" stroke-width="4" marker-end="url(#a)"/>
      <text x="10" y="-104" font-family="Source Sans Pro" font-weight="700" font-size="24" fill="#1565C0">N</text>
    </g>
    <path d="M285 107 V205" stroke="#2E7D32" stroke-width="4" marker-end="url(#a)"/>
    <text x="294" y="204" font-family="Source Sans Pro" font-weight="700" font-size="24" fill="#2E7D32">mg</text>
    <text x="590" y="290" text-anchor="end" font-family="Source Sans Pro" font-weight="600" font-size="20" fill="${VIOLET}">m = 2 kg,  F = 15 N,  g = 10 m/s²</text>
  </svg>`);

/**
 * `tone` is the pitch in hertz, and `seconds` drives the clip length, the speed of the bar and the
 * start of the fade-out. `digit` also names the temporary frame file, so it must differ between
 * videos.
 */
const videos = [
  { out: "videos/lesson1.mp4", seconds: 4, bg: "#1E88E5", digit: 1, tone: 440, label: "Ders 1" },
  { out: "videos/lesson2.mp4", seconds: 3, bg: "#E53935", digit: 2, tone: 660, label: "Ders 2" },
];

/**
 * The dark strip takes the bottom 44 px, from y 276 to 320. The moving bar is 24 px high and
 * placed at 320 - 34 = 286, which centres it in the strip; change the two together.
 */
const frameHtml = (v) =>
  page(`<div style="position:relative;width:480px;height:320px;background:${v.bg};overflow:hidden;color:#fff">
    <div class="la" style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font-size:220px;font-weight:900;line-height:1;padding-bottom:40px">${v.digit}</div>
    <div class="la" style="position:absolute;left:20px;top:14px;font-size:26px;font-weight:700">TALVERO · ${v.label}</div>
    <div style="position:absolute;left:0;right:0;bottom:0;height:44px;background:rgba(0,0,0,.25)"></div>
  </div>`);

// Still frame from Chromium, a white bar sliding along the bottom so playback is visible, a quiet tone.
async function makeVideo(v, tmp) {
  const still = await shot(`${tmp}/frame${v.digit}.png`, frameHtml(v), {
    width: 480,
    height: 320,
    quality: null,
  });
  // ffmpeg does not create missing folders, so the target's folder is made first.
  const target = join(ROOT, C, v.out);
  mkdirSync(dirname(target), { recursive: true });
  // The bar starts just off the left edge and leaves on the right: for 4 seconds, x is -60 at the
  // start, 540 * 2 / 4 - 60 = 210 halfway and 480 at the end. The still, the bar and the tone have
  // no end of their own, so `-t` is what stops the encoding. The sound fades out over the last 0.3
  // s, from 3.7 here. `+faststart` puts the index at the front so a browser can start before the
  // whole file has arrived. A failing ffmpeg makes the call throw.
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-loop",
    "1",
    "-framerate",
    "25",
    "-i",
    still,
    "-f",
    "lavfi",
    "-i",
    "color=c=white:s=60x24:r=25",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${v.tone}:sample_rate=44100`,
    "-filter_complex",
    `[0:v][1:v]overlay=x='(W+w)*t/${v.seconds}-w':y=H-34:shortest=1,format=yuv420p[v];[2:a]volume=0.08,afade=t=in:d=0.2,afade=t=out:st=${v.seconds - 0.3}:d=0.3[a]`,
    "-map",
    "[v]",
    "-map",
    "[a]",
    "-t",
    String(v.seconds),
    "-c:v",
    "libx264",
    "-profile:v",
    "main",
    "-preset",
    "slow",
    "-crf",
    "26",
    "-r",
    "25",
    "-g",
    "50",
    "-c:a",
    "aac",
    "-b:a",
    "48k",
    "-ac",
    "1",
    "-movflags",
    "+faststart",
    "-map_metadata",
    "-1",
    target,
  ]);
  return target;
}

export async function generateContent() {
  const files = [];
  for (const d of documents) files.push(await pdf(`${C}/${d.out}`, docHtml(d)));
  // Each item is awaited before the next starts, so the report keeps the order of the tables.
  for (const [out, bg, accent, digit, headline, sub] of ads)
    files.push(
      await shot(`${C}/${out}`, adHtml(bg, accent, digit, headline, sub), {
        width: 1080,
        height: 540,
      }),
    );
  files.push(await shot(`${C}/questions/q1.png`, questionHtml(), { width: 600, height: 300 }));
  const tmp = mkdtempSync(join(tmpdir(), "talvero-video-"));
  try {
    for (const v of videos) files.push(await makeVideo(v, tmp));
  } finally {
    // The still frames are only needed while ffmpeg reads them, so their folder goes even when an
    // encoding throws.
    rmSync(tmp, { recursive: true, force: true });
  }
  return files;
}

// True only when node was started on this file itself. An import from another script generates
// nothing and leaves closing the renderer to that script.
if (import.meta.url === `file://${process.argv[1]}`) {
  const files = await generateContent();
  await close();
  report(files);
}
