// Draws the Kestrune mark (a blue-green falcon's head on a crest) and rasterises it with the
// system Chromium: the UI logo and the shell's window and tray icons. Run: node dev/tools/draw-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { findChromium } from "./ensure-deps.mjs";

const root = new URL("../..", import.meta.url).pathname;

export const LOGO_SIZE = { width: 197, height: 222 };

// The head faces right on a 200-unit square: crown, hooked beak, eye and the falcon's dark
// "tear" stripe below it, cut off at the neck by a swept line.
const HEAD = [
  "M52 178",
  "C40 150 36 118 46 92",
  "C58 58 92 38 128 42",
  "C150 44 166 56 174 74",
  "C182 92 184 110 176 128",
  "C172 118 166 112 158 110",
  "L150 110",
  "C148 126 140 146 126 162",
  "C116 172 104 178 92 180",
  "Q72 168 52 178Z",
].join(" ");
const TEAR = "M126 90 C118 104 114 120 118 136 C124 124 132 106 134 92Z";
const EYE = { cx: 134, cy: 80, r: 10 };

function head(ink, cut) {
  return `<path d="${HEAD}" fill="${ink}"/>
    <path d="${TEAR}" fill="${cut}"/>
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

async function rasterise(page, svg, width, height, path) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator("svg").screenshot({ omitBackground: true });
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`[draw-icons] ${path.slice(root.length)} ${width}×${height}`);
}

export async function drawIcons() {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("Chromium was not found: install Debian's chromium or set KESTRUNE_CHROMIUM");
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await rasterise(page, logoSvg(), LOGO_SIZE.width, LOGO_SIZE.height, join(root, "app/src/assets/logo.png"));
    await rasterise(page, appIconSvg(512), 512, 512, join(root, "desktop/icons/icon.png"));
    await rasterise(page, appIconSvg(256), 256, 256, join(root, "desktop/icons/icon-windows.png"));
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await drawIcons();
