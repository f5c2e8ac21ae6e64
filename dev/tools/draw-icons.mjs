// Draws the Kestrune mark (a falcon's head on a green crest) and rasterises it with the system
// Chromium: the UI logo, the page's favicon, the shell's window icons (ICON_FILES) and its tray
// icons (TRAY_ICON_FILES): an ICO with the sizes a Windows tray takes at each display scale, and
// a macOS template image (black and alpha) with its @2x twin.
// Run: node dev/tools/draw-icons.mjs
import { fileURLToPath } from "node:url";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { findChromium } from "./ensure-deps.mjs";
import { icoFile, pngWithDensity } from "./icon-formats.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));

export const LOGO_SIZE = { width: 197, height: 222 };

// The head faces right on a 200-unit square: a rounded crown, a short hooked beak with the
// falcon's notch, a dark eye, and the dark "moustache" stripe that drops below it, cut off at
// the neck by a swept line.
const HEAD = [
  "M52 182",
  "C40 154 36 124 46 98",
  "C58 68 90 50 124 48",
  "C146 47 162 54 170 64",
  "C182 66 192 76 194 90",
  "C195 100 192 110 186 116",
  "C186 108 182 102 176 100",
  "L172 106",
  "L166 102",
  "C164 118 156 134 144 148",
  "C134 160 126 170 122 184",
  "Q84 170 46 182Z",
].join(" ");
const BEAK_LINE = "M170 64 C166 74 166 86 172 96";
const STRIPE = "M124 84 C114 100 110 122 114 144 C122 130 130 112 136 90Z";
const EYE = { cx: 136, cy: 78, r: 10 };

function head(ink, cut) {
  return `<path d="${HEAD}" fill="${ink}"/>
    <path d="${BEAK_LINE}" fill="none" stroke="${cut}" stroke-width="5" stroke-linecap="round"/>
    <path d="${STRIPE}" fill="${cut}"/>
    <circle cx="${EYE.cx}" cy="${EYE.cy}" r="${EYE.r}" fill="${cut}"/>
    <circle cx="${EYE.cx + 3}" cy="${EYE.cy - 3}" r="3" fill="${ink}"/>`;
}

const GRADIENT = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#36C48A"/><stop offset="0.5" stop-color="#2EAD66"/><stop offset="1" stop-color="#1A7F47"/>
  </linearGradient>`;

/** The UI logo: the head on a crest, 197 × 222, transparent around the crest. */
export function logoSvg() {
  const { width, height } = LOGO_SIZE;
  const crest = "M24 8 H173 Q189 8 189 24 V118 C189 168 148 198 98.5 216 C49 198 8 168 8 118 V24 Q8 8 24 8Z";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>${GRADIENT}</defs>
  <path d="${crest}" fill="url(#g)" stroke="#FFFFFF" stroke-width="6" stroke-linejoin="round"/>
  <g transform="translate(14 18) scale(0.85)">${head("#FFFFFF", "#1F8F50")}</g>
</svg>`;
}

/** The window and tray icon: the head on a rounded square, `size` px wide. */
export function appIconSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>${GRADIENT}</defs>
  <rect x="16" y="16" width="480" height="480" rx="108" fill="url(#g)"/>
  <g transform="translate(56 46) scale(2)">${head("#FFFFFF", "#1F8F50")}</g>
</svg>`;
}

/** The head alone in black, its cut-outs clear: a macOS template image, `size` px wide. */
export function trayTemplateSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
  <defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="200" height="200">
    <rect width="200" height="200" fill="black"/>${head("white", "black")}
  </mask></defs>
  <rect width="200" height="200" fill="black" mask="url(#m)"/>
</svg>`;
}

/**
 * The sizes of the Windows tray's ICO: the small icon the tray shows at 100, 125, 150 and 200 %
 * display scale (16 to 32, native-image.md "Supported Formats") and at 250, 300 and 400 % (40,
 * 48, 64); Windows takes the entry that fits the display.
 */
export const TRAY_ICO_SIZES = [16, 20, 24, 32, 40, 48, 64];

/** The tray's files, relative to the repository root; committed like ICON_FILES. */
export const TRAY_ICON_FILES = {
  ico: "desktop/icons/tray.ico",
  // tray.md: 16×16 at 72 dpi and 32×32 "@2x" at 144 dpi, named …Template so macOS tints them.
  template: [
    { path: "desktop/icons/trayTemplate.png", size: 16, dpi: 72 },
    { path: "desktop/icons/trayTemplate@2x.png", size: 32, dpi: 144 },
  ],
};

/** Every file drawn, relative to the repository root. The files are committed; rerun after a change. */
export const ICON_FILES = [
  { path: "app/src/icons/logo.png", svg: logoSvg, ...LOGO_SIZE },
  { path: "app/public/favicon.png", svg: () => appIconSvg(64), width: 64, height: 64 },
  { path: "desktop/icons/icon.png", svg: () => appIconSvg(512), width: 512, height: 512 },
  { path: "desktop/icons/icon-windows.png", svg: () => appIconSvg(256), width: 256, height: 256 },
];

async function rasterise(page, svg, width, height, path) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator("svg").screenshot({ omitBackground: true });
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`[draw-icons] ${path.slice(root.length)} ${width}×${height}`);
}

/** The SVG drawn at its own size on a canvas: its RGBA pixels, rows top down. */
async function pixelsOf(page, svg, size) {
  const rgba = await page.evaluate(
    async ({ svg, size }) => {
      const image = new Image(size, size);
      image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0, size, size);
      return Array.from(context.getImageData(0, 0, size, size).data);
    },
    { svg, size },
  );
  return { width: size, height: size, rgba: Buffer.from(rgba) };
}

async function drawTrayIcons(page) {
  const images = [];
  for (const size of TRAY_ICO_SIZES) images.push(await pixelsOf(page, appIconSvg(size), size));
  const ico = join(root, TRAY_ICON_FILES.ico);
  writeFileSync(ico, icoFile(images));
  console.log(`[draw-icons] ${TRAY_ICON_FILES.ico} ${TRAY_ICO_SIZES.join(", ")}`);
  for (const { path, size, dpi } of TRAY_ICON_FILES.template) {
    const file = join(root, path);
    await rasterise(page, trayTemplateSvg(size), size, size, file);
    writeFileSync(file, pngWithDensity(readFileSync(file), dpi));
  }
}

export async function drawIcons() {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("Chromium was not found: install Debian's chromium or set KESTRUNE_CHROMIUM");
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { svg, width, height, path } of ICON_FILES) await rasterise(page, svg(), width, height, join(root, path));
    await drawTrayIcons(page);
  } finally {
    await browser.close();
  }
}

if (fileURLToPath(import.meta.url) === process.argv[1]) await drawIcons();
