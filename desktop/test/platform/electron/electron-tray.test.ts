import { describe, expect, it } from "vitest";
import { createElectronTray, trayMenuTemplate } from "../../../src/platform/electron/electron-tray";
import { modelRun } from "./electron-shell.fixture";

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
