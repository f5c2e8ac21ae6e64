import { readFileSync } from "node:fs";
import { join } from "node:path";
import { render } from "lit";
import { afterEach, describe, expect, it } from "vitest";
import "../../src/components/logo";
import { lineIcon, shortcutGlyph } from "../../src/icons/icon";
import { LINE_ICONS, type LineIconName } from "../../src/icons/line-icons";
import { SHORTCUT_GLYPHS, type ShortcutGlyphName } from "../../src/icons/shortcut-glyphs";

afterEach(() => {
  document.body.replaceChildren();
});

function drawn(template: Parameters<typeof render>[0]): SVGSVGElement {
  const host = document.createElement("div");
  document.body.append(host);
  render(template, host);
  return host.querySelector("svg")!;
}

/** Width, height and colour type from a PNG's header chunk. */
function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.toString("latin1", 12, 16)).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

const LINE_ICON_USES: readonly [LineIconName, string][] = [
  ["globe", "drawer item routes"],
  ["person", "drawer item account"],
  ["card", "drawer item plans"],
  ["questionCircle", "drawer item help"],
  ["circlingArrows", "drawer item updates"],
  ["joinedDots", "drawer item share"],
  ["gear", "drawer item settings"],
  ["infoCircle", "drawer item about"],
  ["menu", "the header's menu button"],
  ["chevronRight", "the home screen's route card"],
  ["power", "the power switch"],
];

const GLYPH_USES: readonly ShortcutGlyphName[] = ["x", "google", "youtube", "chatgpt", "moreDots"];

describe("icons", () => {
  it("has exactly the line icons the screens use", () => {
    expect(Object.keys(LINE_ICONS).sort()).toEqual(LINE_ICON_USES.map(([name]) => name).sort());
    expect(Object.keys(SHORTCUT_GLYPHS).sort()).toEqual([...GLYPH_USES].sort());
  });

  it.each(LINE_ICON_USES)("%s (%s) is a decorative line drawing on the 24-unit grid", (name) => {
    const svg = drawn(lineIcon(name, 20));
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("width")).toBe("20");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it.each(GLYPH_USES)("shortcut mark %s is a filled, decorative glyph", (name) => {
    const svg = drawn(shortcutGlyph(name));
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("fill")).toBe("currentColor");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.children.length).toBeGreaterThan(0);
  });
});

describe("logo and window icons", () => {
  it.each([
    ["app/src/icons/logo.png", 197, 222],
    ["desktop/icons/icon.png", 512, 512],
    ["desktop/icons/icon-windows.png", 256, 256],
    ["app/public/favicon.png", 64, 64],
  ])("%s is a %d × %d PNG with transparency", (path, width, height) => {
    // Colour type 6: truecolour with an alpha channel.
    expect(pngHeader(join(import.meta.dirname, "../../..", path))).toEqual({ width, height, colourType: 6 });
  });

  it.each([
    [undefined, 88, 99],
    [72, 72, 81],
    [60, 60, 68],
    [28, 28, 32],
  ])("<kestrune-logo width=%s> is drawn %d × %d without accessible text", async (width, drawnWidth, drawnHeight) => {
    const logo = document.createElement("kestrune-logo");
    if (width !== undefined) logo.width = width;
    document.body.append(logo);
    await logo.updateComplete;
    const img = logo.shadowRoot!.querySelector("img")!;
    expect([img.width, img.height]).toEqual([drawnWidth, drawnHeight]);
    expect(img.getAttribute("alt")).toBe("");
    expect(img.getAttribute("aria-hidden")).toBe("true");
    expect(img.getAttribute("src")).toMatch(/logo\.png$/);
  });
});
