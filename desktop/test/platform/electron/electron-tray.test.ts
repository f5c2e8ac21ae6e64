import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveTrayIconPath } from "../../../src/main/runtime-icon";
import { createElectronTray, trayMenuTemplate } from "../../../src/platform/electron/electron-tray";
import { icoSizes, pngDensity } from "../../../../dev/tools/icon-formats.mjs";
import { modelRun } from "./electron-shell.fixture";

const ROOT = join(import.meta.dirname, "..", "..", "..", "..");
const ICONS = join(ROOT, "desktop", "icons");

describe("the tray's icon", () => {
  it.each([
    // Windows takes the ICO's entry for the display's scale: it is not scaled down first.
    ["win32", "tray.ico", { size: [16, 16], sizes: [16, 20, 24, 32, 40, 48, 64], scaleFactors: [1], template: false }],
    // macOS tints a template image and takes its @2x twin on a Retina display.
    ["darwin", "trayTemplate.png", { size: [16, 16], sizes: [16], scaleFactors: [1, 2], template: true }],
    // Elsewhere the window's icon, scaled to the tray.
    ["linux", "icon-windows.png", { size: [16, 16], sizes: [16], scaleFactors: [1], template: false }],
  ] as const)("on %s is %s", (os, file, image) => {
    const path = resolveTrayIconPath(os, ROOT, "/nowhere", existsSync);
    expect(path).toBe(join(ICONS, file));
    const electron = modelRun(os, { ready: "now" });
    createElectronTray(electron.module, { iconPath: path ?? "", iconSize: 16, toolTip: "青隼 Kestrune" });
    const [standIn] = electron.Tray.instances;
    if (typeof standIn.image === "string") throw new Error("the tray was given a path, not an image");
    const shown = standIn.image;
    expect({ size: [shown.width, shown.height], sizes: shown.sizes, scaleFactors: shown.getScaleFactors(), template: shown.isTemplateImage() }).toEqual(image);
  });

  it("is drawn as tray.md and native-image.md ask: the ICO's small-icon sizes, the template 16 px at 72 dpi and 32 px @2x at 144 dpi", () => {
    expect(icoSizes(readFileSync(join(ICONS, "tray.ico"))).map((size) => size.width)).toEqual(expect.arrayContaining([16, 20, 24, 32, 40, 48]));
    const template = (name: string) => {
      const png = readFileSync(join(ICONS, name));
      return { size: png.readUInt32BE(16), dpi: pngDensity(png) };
    };
    expect([template("trayTemplate.png"), template("trayTemplate@2x.png")]).toEqual([
      { size: 16, dpi: 72 },
      { size: 32, dpi: 144 },
    ]);
  });
});

describe("the tray adapter", () => {
  it("maps the menu model entry by entry, disabled entries included", () => {
    const chosen: string[] = [];
    const template = trayMenuTemplate([
      { kind: "item", label: "Open", enabled: true, action: () => chosen.push("open") },
      { kind: "item", label: "Starting diagnostics…", enabled: false, action: () => chosen.push("never") },
      { kind: "separator" },
    ]);
    expect(template.map(({ type, label, enabled }) => ({ type, label, enabled }))).toEqual([
      { type: "normal", label: "Open", enabled: true },
      { type: "normal", label: "Starting diagnostics…", enabled: false },
      { type: "separator", label: undefined, enabled: undefined },
    ]);
    (template[0].click as () => void)();
    expect(chosen).toEqual(["open"]);
  });

  it("shows an empty image without an icon file, and its listeners can be removed", () => {
    const electron = modelRun("win32", { ready: "now" });
    const tray = createElectronTray(electron.module, { iconSize: 16, toolTip: "青隼 Kestrune" });
    const [standIn] = electron.Tray.instances;
    expect(typeof standIn.image === "string" ? "a path" : standIn.image.isEmpty()).toBe(true);
    let clicks = 0;
    const remove = tray.onClick(() => (clicks += 1));
    standIn.emit("click");
    remove();
    standIn.emit("click");
    expect(clicks).toBe(1);
    tray.destroy();
    tray.setMenu([{ kind: "separator" }]);
    expect([standIn.isDestroyed(), standIn.menu]).toEqual([true, null]);
  });
});
