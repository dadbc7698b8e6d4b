// App pictures: app/public/images/** and the phone icon/splash in app/resources/.
import { ORANGE, VIOLET, CREAM, page, shot, close, report } from "./lib/render.mjs";
import { emblem, glyph, confetti } from "./lib/art.mjs";

/**
 * Draws the app's pictures as HTML and SVG and renders them to image files. Each builder returns a
 * plain descriptor with the output path, the pixel size, the HTML and optional settings such as
 * `transparent`; nothing is drawn at that point. `pictures` gathers the descriptors, and
 * generateImages passes them one by one to `shot`. The renderer stays open after that, so the
 * caller must call `close`.
 */
const IMG = "app/public/images";
/**
 * The common frame: `position:relative` makes it the origin for absolutely placed children, and
 * `overflow:hidden` cuts off circles that are meant to run over the edge. Its size should equal
 * the descriptor's width and height, since the picture is taken at that size.
 */
const box = (w, h, inner, style = "") =>
  `<div style="position:relative;width:${w}px;height:${h}px;overflow:hidden;${style}">${inner}</div>`;

/**
 * The tall app background. Its shapes have opacities from .05 to .14 so that they stay faint
 * behind content.
 */
const back = () => {
  const w = 1080;
  const h = 1920;
  // The width and height are variables, but the shapes use literal coordinates for 1080 by 1920:
  // both waves end at x 1080 and close along y 1920. A new size means redrawing them, not just
  // changing `w` and `h`. The first circle reaches x 1010 + 260 = 1270 and is cut at the edge by
  // `box`.
  const shapes = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" style="position:absolute;inset:0">
    <circle cx="1010" cy="120" r="260" fill="${ORANGE}" fill-opacity=".10"/>
    <circle cx="1040" cy="150" r="150" fill="${ORANGE}" fill-opacity=".08"/>
    <circle cx="40" cy="820" r="200" fill="${VIOLET}" fill-opacity=".05"/>
    <circle cx="120" cy="1880" r="320" fill="${VIOLET}" fill-opacity=".06"/>
    <circle cx="960" cy="1500" r="120" fill="none" stroke="${ORANGE}" stroke-opacity=".14" stroke-width="18"/>
    <path d="M0 1700 C240 1620 420 1780 700 1700 S1000 1640 1080 1660 L1080 1920 L0 1920 Z" fill="${ORANGE}" fill-opacity=".07"/>
    <path d="M0 1800 C260 1740 480 1860 760 1790 S1000 1760 1080 1770 L1080 1920 L0 1920 Z" fill="${VIOLET}" fill-opacity=".05"/>
  </svg>`;
  return {
    out: `${IMG}/back.png`,
    width: w,
    height: h,
    html: page(
      box(
        w,
        h,
        shapes +
          confetti(w, h, [
            [ORANGE, 0.12, 26, 6, 14],
            [VIOLET, 0.08, 22, 5, 12],
            [VIOLET, 0.06, 8, 24, 46, true],
          ]),
        `background:${CREAM}`,
      ),
    ),
  };
};

/**
 * Emblem above the name, with each length multiplied by `scale` so that the proportions hold.
 * Scale 1 gives a 330 px emblem and 150 px letters, and the splash's 1.6 gives 528 and 240.
 * `color` applies to the name except the V, which stays orange.
 */
const logoBlock = (scale, color = VIOLET) => `
  <div style="display:flex;flex-direction:column;align-items:center;gap:${10 * scale}px">
    ${emblem({ size: 330 * scale })}
    <div class="la" style="font-weight:900;font-size:${150 * scale}px;letter-spacing:${10 * scale}px;color:${color};line-height:1">TAL<span style="color:${ORANGE}">V</span>ERO</div>
  </div>`;

/**
 * No background is set and `transparent` is on, so the logo can lie on any colour.
 */
const logo = () => ({
  out: `${IMG}/logo.png`,
  width: 900,
  height: 600,
  transparent: true,
  html: page(box(900, 600, logoBlock(1), "display:flex;align-items:center;justify-content:center")),
});

/**
 * Welcome banner with the emblem on the left and the text on the right. The text column is 620 px
 * wide and ends 70 px from the right edge, so it starts at x 390, clear of the emblem, which is
 * placed at 40 with size 270. The line with `nowrap` does not break, so a longer slogan would run
 * out of the column.
 */
const main = () => ({
  out: `${IMG}/main.png`,
  width: 1080,
  height: 540,
  html: page(
    box(
      1080,
      540,
      `<svg width="1080" height="540" style="position:absolute;inset:0">
        <circle cx="170" cy="300" r="300" fill="${ORANGE}" fill-opacity=".95"/>
        <circle cx="170" cy="300" r="230" fill="#FFFFFF" fill-opacity=".16"/>
        <circle cx="1020" cy="40" r="140" fill="#FFFFFF" fill-opacity=".07"/>
        <circle cx="700" cy="560" r="90" fill="${ORANGE}" fill-opacity=".25"/>
      </svg>
      ${confetti(1080, 540, [["#FFFFFF", 0.1, 18, 4, 10]], 11)}
      <div style="position:absolute;left:40px;top:95px">${emblem({ book: "#FFFFFF", page: VIOLET, cap: VIOLET, size: 270 })}</div>
      <div class="ar" style="position:absolute;right:70px;top:70px;width:620px;text-align:right;color:#fff">
        <div style="font-size:54px;font-weight:500;color:${ORANGE}">أهلاً وسهلاً بك في</div>
        <div class="la" style="direction:ltr;text-align:right;font-size:150px;font-weight:900;letter-spacing:8px;line-height:1.05">TALVERO</div>
        <div style="font-size:60px;font-weight:800;margin-top:8px;white-space:nowrap">منصتك للتعليم في تركيا</div>
        <div style="margin-top:22px;height:10px;width:220px;background:${ORANGE};border-radius:5px;margin-right:0;margin-left:auto"></div>
      </div>`,
      `background:${VIOLET}`,
    ),
  ),
});

/**
 * News header. The glyph's top of 80 follows from its size: (320 - 160) / 2 centres it in the
 * height, so a new glyph size needs a new offset.
 */
const heber = () => ({
  out: `${IMG}/icons/heber.png`,
  width: 1080,
  height: 320,
  html: page(
    box(
      1080,
      320,
      `<svg width="1080" height="320" style="position:absolute;inset:0">
        <circle cx="120" cy="160" r="210" fill="${VIOLET}" fill-opacity=".95"/>
        <circle cx="1000" cy="20" r="110" fill="#FFFFFF" fill-opacity=".15"/>
        <circle cx="820" cy="330" r="60" fill="#FFFFFF" fill-opacity=".12"/>
      </svg>
      <div style="position:absolute;left:55px;top:80px">${glyph("news", 160, "#FFFFFF")}</div>
      <div style="position:absolute;right:70px;top:40px;text-align:right">
        <div class="la" style="font-size:130px;font-weight:900;color:#fff;letter-spacing:6px;line-height:1.1">HABERLER</div>
        <div class="ar" style="font-size:78px;font-weight:800;color:${VIOLET};line-height:1.1">الأخبار</div>
      </div>`,
      `background:${ORANGE}`,
    ),
  ),
});

/**
 * Template for the nearly square section cards; callers choose the colours, the glyph and both
 * titles. The Latin title's size depends on its length: up to 4 characters get 104 px, longer ones
 * 66 px. So "LGS" is set large, while "AÇIK LİSE" with 9 characters gets the smaller size that
 * suits the 432 px card.
 */
const sectionCard = (out, bg, accent, icon, title, arabic) => ({
  out: `${IMG}/icons/${out}`,
  width: 432,
  height: 384,
  html: page(
    box(
      432,
      384,
      `<svg width="432" height="384" style="position:absolute;inset:0">
        <circle cx="400" cy="40" r="130" fill="${accent}" fill-opacity=".9"/>
        <circle cx="30" cy="380" r="90" fill="#FFFFFF" fill-opacity=".08"/>
      </svg>
      <div style="position:absolute;right:22px;top:18px">${glyph(icon, 120, "#FFFFFF")}</div>
      <div style="position:absolute;left:0;right:0;bottom:40px;text-align:center;color:#fff">
        <div class="la" style="font-size:${title.length > 4 ? 66 : 104}px;font-weight:900;letter-spacing:2px;line-height:1.1">${title}</div>
        <div class="ar" style="font-size:38px;font-weight:700;margin-top:10px;color:${accent === "#FFFFFF" ? "#FFFFFF" : accent}">${arabic}</div>
      </div>`,
      `background:${bg}`,
    ),
  ),
});

/**
 * Template for the full-width cards. The glyph takes the card's own background colour because it
 * sits on the accent circle, so `bg` and `accent` must contrast. The Arabic line is white when
 * `fg` is white and takes the accent otherwise: on the white dalil3 card the title is violet and
 * the Arabic orange.
 */
const wideCard = (out, bg, fg, accent, icon, title, arabic) => ({
  out: `${IMG}/icons/${out}`,
  width: 1080,
  height: 200,
  html: page(
    box(
      1080,
      200,
      `<svg width="1080" height="200" style="position:absolute;inset:0">
        <circle cx="100" cy="100" r="150" fill="${accent}"/>
        <circle cx="1050" cy="10" r="70" fill="${accent}" fill-opacity=".18"/>
      </svg>
      <div style="position:absolute;left:40px;top:40px">${glyph(icon, 120, bg)}</div>
      <div style="position:absolute;right:56px;top:0;bottom:0;display:flex;flex-direction:column;justify-content:center;text-align:right;color:${fg}">
        <div class="la" style="font-size:70px;font-weight:900;letter-spacing:2px;line-height:1.05">${title}</div>
        <div class="ar" style="font-size:48px;font-weight:700;line-height:1.2;color:${fg === "#FFFFFF" ? "#FFFFFF" : accent}">${arabic}</div>
      </div>`,
      `background:${bg}`,
    ),
  ),
});

/**
 * The style turns the frame into a centred flex column, so the drawing and the two text lines
 * stack without coordinates of their own.
 */
const brimwork = () => ({
  out: `${IMG}/brimwork.png`,
  width: 600,
  height: 400,
  transparent: true,
  html: page(
    box(
      600,
      400,
      `<svg width="200" height="170" viewBox="0 0 200 170">
        <path d="M20 120 C20 60 60 22 100 22 C140 22 180 60 180 120 Z" fill="#263238"/>
        <path d="M4 122 H196 C196 136 184 144 170 144 H30 C16 144 4 136 4 122 Z" fill="${ORANGE}"/>
        <path d="M70 60 L70 104 M70 60 H100 C116 60 116 82 100 82 H70 M70 82 H104 C122 82 122 104 104 104 H70" stroke="#FFFFFF" stroke-width="9" fill="none" stroke-linejoin="round" stroke-linecap="round"/>
      </svg>
      <div class="la" style="font-size:88px;font-weight:900;color:#263238;line-height:1">Brim<span style="color:${ORANGE}">Work</span></div>
      <div class="la" style="font-size:30px;font-weight:600;color:#546E7A;letter-spacing:14px;margin-top:8px">STUDIO</div>`,
      "display:flex;flex-direction:column;align-items:center;justify-content:center",
    ),
  ),
});

/**
 * Classroom scene in two layers: an SVG drawing below, and the name as HTML text laid over the
 * board.
 */
const institute = () => {
  const w = 1080;
  const h = 600;
  // Three desks come from one template moved 320 px at a time, to x 120, 440 and 760. The skin and
  // clothing colours are picked by the same index, so a fourth desk needs a fourth entry in both
  // lists, and would start at 1080, outside the picture.
  const scene = `<svg width="${w}" height="${h}" style="position:absolute;inset:0">
    <rect width="${w}" height="${h}" fill="#FDEBDD"/>
    <rect y="470" width="${w}" height="130" fill="${ORANGE}" fill-opacity=".55"/>
    <rect x="70" y="70" width="170" height="230" rx="8" fill="#FFFFFF"/>
    <rect x="82" y="82" width="146" height="206" fill="#BFE3F5"/>
    <path d="M155 82 V288 M82 185 H228" stroke="#FFFFFF" stroke-width="8"/>
    <circle cx="200" cy="120" r="22" fill="#FFD54F"/>
    <rect x="300" y="60" width="620" height="330" rx="14" fill="${VIOLET}"/>
    <rect x="312" y="72" width="596" height="306" rx="8" fill="#2E1A5E"/>
    <rect x="560" y="390" width="120" height="12" rx="4" fill="#2E1A5E"/>
    <path d="M350 330 h40 M400 330 h24" stroke="#FFFFFF" stroke-opacity=".6" stroke-width="5" stroke-linecap="round"/>
    <text x="620" y="300" text-anchor="middle" font-family="Source Sans Pro" font-size="44" font-weight="600" fill="#FFFFFF" fill-opacity=".7">a² + b² = c²</text>
    ${[0, 1, 2]
      .map(
        (i) => `<g transform="translate(${120 + i * 320} 470)">
      <rect x="0" y="0" width="240" height="22" rx="6" fill="${VIOLET}"/>
      <rect x="20" y="22" width="12" height="90" fill="${VIOLET}"/><rect x="208" y="22" width="12" height="90" fill="${VIOLET}"/>
      <circle cx="120" cy="-70" r="34" fill="${["#8D5524", "#C68642", "#E0AC69"][i]}"/>
      <path d="M66 0 C66 -40 174 -40 174 0 Z" fill="${[ORANGE, "#FFFFFF", ORANGE][i]}"/>
      <rect x="80" y="-14" width="80" height="10" rx="3" fill="#FFFFFF"/>
    </g>`,
      )
      .join("")}
    <g transform="translate(960 170)">
      <circle cx="0" cy="0" r="34" fill="#C68642"/>
      <path d="M-48 150 L-40 50 C-38 34 38 34 40 50 L48 150 Z" fill="${ORANGE}"/>
      <path d="M-36 60 L-90 10" stroke="${ORANGE}" stroke-width="18" stroke-linecap="round"/>
    </g>
  </svg>`;
  // The text layer's left of 312 and width of 596 repeat the inner board rectangle in the SVG,
  // which is what centres the name on the board. Move or resize the two together. The formula is
  // drawn lower down, at y 300, to leave room for the name.
  return {
    out: `${IMG}/11.png`,
    width: w,
    height: h,
    html: page(
      box(
        w,
        h,
        scene +
          `<div style="position:absolute;left:312px;top:90px;width:596px;text-align:center;color:#fff">
            <div class="la" style="font-size:104px;font-weight:900;letter-spacing:8px;line-height:1">TAL<span style="color:${ORANGE}">V</span>ERO</div>
            <div class="ar" style="font-size:46px;font-weight:700;margin-top:10px">معهد تالفيرو التعليمي</div>
          </div>`,
      ),
    ),
  };
};

/**
 * The SVG fills the whole picture, so no `box` is needed. The circle's outline reaches 124 + 4 =
 * 128 from the centre, exactly to the edge; a larger radius or stroke would be cut off.
 */
const pdfLogo = () => ({
  out: `${IMG}/pdf_logo.png`,
  width: 256,
  height: 256,
  transparent: true,
  html: page(
    `<svg width="256" height="256" viewBox="0 0 256 256">
      <circle cx="128" cy="128" r="124" fill="${ORANGE}"/>
      <circle cx="128" cy="128" r="124" fill="none" stroke="${VIOLET}" stroke-width="8"/>
      <path d="M78 44 H150 L184 78 V212 H78 Z" fill="#FFFFFF"/>
      <path d="M150 44 V78 H184 Z" fill="#F8C9AE"/>
      <rect x="60" y="118" width="136" height="54" rx="10" fill="${VIOLET}"/>
      <text x="128" y="160" text-anchor="middle" font-family="Source Sans Pro" font-weight="900" font-size="44" fill="#FFFFFF">PDF</text>
      <path d="M96 190 H160 M96 98 H136" stroke="${VIOLET}" stroke-opacity=".4" stroke-width="7" stroke-linecap="round"/>
    </svg>`,
  ),
});

/**
 * Both faces share the circle and the eyes. `smile` selects the mouth curve, and the sad face also
 * gets slanted eyebrows, so the two differ by shape and not by colour alone.
 */
const face = (out, color, smile) => ({
  out: `${IMG}/icons/${out}`,
  width: 256,
  height: 256,
  transparent: true,
  html: page(
    `<svg width="256" height="256" viewBox="0 0 256 256">
      <circle cx="128" cy="128" r="120" fill="${color}"/>
      <circle cx="128" cy="128" r="120" fill="none" stroke="#FFFFFF" stroke-opacity=".35" stroke-width="8"/>
      <circle cx="88" cy="104" r="16" fill="#FFFFFF"/><circle cx="168" cy="104" r="16" fill="#FFFFFF"/>
      ${smile ? `<path d="M74 150 C96 196 160 196 182 150" stroke="#FFFFFF" stroke-width="16" fill="none" stroke-linecap="round"/>` : `<path d="M78 190 C100 148 156 148 178 190" stroke="#FFFFFF" stroke-width="16" fill="none" stroke-linecap="round"/><path d="M62 84 L102 70 M194 84 L154 70" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round"/>`}
    </svg>`,
  ),
});

/**
 * Rounded tile with transparent corners for the link icons. `bg` is a pair of gradient colours
 * running from the bottom left to the top right; the same colour twice gives a flat tile. The
 * gradient id can be the same in each tile because each one is rendered as its own page.
 */
const tile = (out, bg, inner) => ({
  out: `${IMG}/icons/${out}`,
  width: 192,
  height: 192,
  transparent: true,
  html: page(
    `<svg width="192" height="192" viewBox="0 0 192 192">
      <defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
      <rect x="6" y="6" width="180" height="180" rx="46" fill="url(#g)"/>
      ${inner}
    </svg>`,
  ),
});

const W = "#FFFFFF";
/**
 * Each symbol is written in the tile's 192 by 192 coordinates and painted over the background. The
 * centre is 96,96, and the rounded rectangle spans 6 to 186, so a symbol has to stay well inside
 * that.
 */
const linkIcons = () => [
  tile(
    "instagram.png",
    [ORANGE, VIOLET],
    `<rect x="46" y="46" width="100" height="100" rx="30" fill="none" stroke="${W}" stroke-width="12"/><circle cx="96" cy="96" r="24" fill="none" stroke="${W}" stroke-width="12"/><circle cx="126" cy="66" r="8" fill="${W}"/>`,
  ),
  tile(
    "facebook.png",
    [VIOLET, VIOLET],
    `<circle cx="96" cy="96" r="56" fill="none" stroke="${W}" stroke-width="10"/><path d="M104 150 V92 H122 M86 106 H120 M104 150 V84 C104 70 112 64 126 64" stroke="${W}" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  tile(
    "googel_play.png",
    [ORANGE, ORANGE],
    `<path d="M48 74 H144 L136 152 H56 Z" fill="${W}"/><path d="M72 74 V64 C72 40 120 40 120 64 V74" stroke="${W}" stroke-width="10" fill="none"/><path d="M84 92 L120 113 L84 134 Z" fill="${VIOLET}"/>`,
  ),
  tile(
    "whatsapp.png",
    [VIOLET, "#5B3AA6"],
    `<path d="M96 40 C62 40 38 64 38 94 C38 106 42 117 48 126 L42 152 L70 144 C78 148 86 150 96 150 C130 150 154 126 154 95 C154 64 130 40 96 40 Z" fill="none" stroke="${W}" stroke-width="10" stroke-linejoin="round"/><path d="M76 72 C70 78 70 90 80 104 C92 120 106 128 118 126 C124 125 128 120 126 114 L114 108 L106 114 C98 110 90 102 86 94 L92 86 L86 74 C84 70 80 69 76 72 Z" fill="${ORANGE}"/>`,
  ),
  tile(
    "youtube2.png",
    [ORANGE, "#E0652A"],
    `<rect x="34" y="54" width="124" height="84" rx="24" fill="${W}"/><path d="M84 74 L122 96 L84 118 Z" fill="${VIOLET}"/>`,
  ),
];

// The phone icon's picture at any size; content < 1 shrinks the emblem and the name (not the
// background) so that they sit inside a launcher's mask. Android's adaptive icon takes the
// two layers apart: part "background" (no emblem) and "foreground" (emblem on transparent).
export const appIcon = (out = "app/resources/icon.png", size = 1024, content = 1, part = "all") => {
  // `size` scales from the 1024 px design, and `content` shrinks the emblem and the name on top of
  // that. For a size of 512 with content 0.5, k is 0.25: the emblem becomes 150 px and the letters
  // 37.5 px.
  const k = (size / 1024) * content;
  // The `viewBox` scales the circles with `size` alone, so `content` does not touch them: at 512
  // px the circle at 900,110 lands at 450,55.
  const background = `<svg width="${size}" height="${size}" viewBox="0 0 1024 1024" style="position:absolute;inset:0"><circle cx="900" cy="110" r="260" fill="${ORANGE}" fill-opacity=".22"/><circle cx="90" cy="960" r="220" fill="#FFFFFF" fill-opacity=".06"/></svg>`;
  const emblemAndName = `<div style="position:relative">${emblem({ book: "#FFFFFF", page: VIOLET, cap: ORANGE, size: Math.round(600 * k) })}</div>
      <div class="la" style="position:relative;font-size:${150 * k}px;font-weight:900;letter-spacing:${10 * k}px;color:#fff;line-height:1;margin-top:${10 * k}px">TALVERO</div>`;
  // `part` decides three things together: "foreground" drops the circles and the violet fill and
  // turns transparency on, "background" drops only the emblem and the name, and any other value
  // draws both layers on violet.
  return {
    out,
    width: size,
    height: size,
    transparent: part === "foreground",
    html: page(
      box(
        size,
        size,
        `${part === "foreground" ? "" : background}${part === "background" ? "" : emblemAndName}`,
        `${part === "foreground" ? "" : `background:${VIOLET};`}display:flex;flex-direction:column;align-items:center;justify-content:center`,
      ),
    ),
  };
};

/**
 * A large square with the logo small in the middle, which leaves a wide white margin that can be
 * cropped for different screen shapes. `quality` travels with the descriptor to `shot`.
 */
const splash = () => ({
  out: "app/resources/splash.png",
  width: 2732,
  height: 2732,
  quality: "60-90",
  html: page(
    box(
      2732,
      2732,
      logoBlock(1.6),
      "background:#FFFFFF;display:flex;align-items:center;justify-content:center",
    ),
  ),
});

/**
 * Returns the descriptors without rendering, so a caller can look at paths and sizes alone. A new
 * builder has to be added here to be generated, and each `out` must be unique or a later picture
 * overwrites an earlier one.
 */
export function pictures() {
  return [
    back(),
    logo(),
    main(),
    heber(),
    sectionCard("acikLise1.png", VIOLET, ORANGE, "book", "AÇIK LİSE", "الثانوية المفتوحة"),
    sectionCard("lgs.png", ORANGE, VIOLET, "pencil", "LGS", "مواد الصف الثامن"),
    wideCard(
      "tasis.png",
      VIOLET,
      "#FFFFFF",
      ORANGE,
      "blocks",
      "TEMEL EĞİTİM KURSU",
      "دورة تأسيس الطالب",
    ),
    wideCard("tomer.png", ORANGE, "#FFFFFF", VIOLET, "speech", "TÖMER", "دورة اللغة التركية"),
    wideCard("dalil3.png", "#FFFFFF", VIOLET, ORANGE, "compass", "ÖĞRENCİ REHBERİ", "دليل الطالب"),
    brimwork(),
    institute(),
    pdfLogo(),
    face("smiling.png", "#43A047", true),
    face("sad.png", "#E53935", false),
    ...linkIcons(),
    appIcon(),
    splash(),
  ];
}

export async function generateImages() {
  const files = [];
  // The descriptor itself is passed as the options, so its `width`, `height`, `transparent` and
  // `quality` keys are what `shot` receives; renaming one in a builder would lose that setting.
  // Awaiting inside the loop renders one picture at a time, in list order.
  for (const p of pictures()) files.push(await shot(p.out, p.html, p));
  return files;
}

// Runs only when node is started on this file. Here the script owns the renderer, so it closes it
// before reporting; an importing script has to do that itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  const files = await generateImages();
  await close();
  report(files);
}
