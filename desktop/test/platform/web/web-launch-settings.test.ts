import { describe, expect, it } from "vitest";
import { chromiumArguments } from "../../../src/platform/web/chromium";
import { browserSettings, parseWebPort } from "../../../src/platform/web/web-launch-settings";

describe("the web platform's launch settings", () => {
  it.each([
    [undefined, 0],
    ["", 0],
    [" 8123 ", 8123],
    ["0", 0],
    ["65535", 65535],
  ])("takes KESTRUNE_WEB_PORT %j as port %d", (value, port) => {
    expect(parseWebPort(value)).toBe(port);
  });

  it.each(["65536", "-1", "80a", "0x50", "1e3"])("refuses KESTRUNE_WEB_PORT %j", (value) => {
    expect(() => parseWebPort(value)).toThrow(`KESTRUNE_WEB_PORT must be a port number (0 to 65535), not "${value}"`);
  });

  const chromiumAt = (path: string) => (candidate: string) => candidate === path;
  const display = { DISPLAY: ":0", HOME: "/home/u", PATH: "/usr/local/bin:/usr/bin" };

  it.each([
    ["KESTRUNE_OPEN_BROWSER=0", { ...display, KESTRUNE_OPEN_BROWSER: "0" }, "/usr/bin/chromium", false, undefined, ""],
    ["no display", { HOME: "/home/u", PATH: "/usr/bin" }, "/usr/bin/chromium", false, undefined, "no display"],
    ["no Chromium", display, "/nowhere", false, undefined, "Chromium was not found"],
    ["a KESTRUNE_CHROMIUM that does not exist", { ...display, KESTRUNE_CHROMIUM: "/opt/gone" }, "/usr/bin/chromium", false, undefined, "not found"],
    [
      "Chromium on PATH, as a user",
      display,
      "/usr/bin/chromium",
      false,
      {
        executable: "/usr/bin/chromium",
        profileDir: "/home/u/.config/kestrune/chromium-profile",
        launcherFile: "/home/u/.config/kestrune/web-launch.html",
        noSandbox: false,
      },
      "",
    ],
    [
      "KESTRUNE_CHROMIUM before PATH, as root, on Wayland",
      { WAYLAND_DISPLAY: "wayland-0", HOME: "/root", PATH: "/usr/bin", KESTRUNE_CHROMIUM: "/opt/c/chrome" },
      "/opt/c/chrome",
      true,
      {
        executable: "/opt/c/chrome",
        profileDir: "/root/.config/kestrune/chromium-profile",
        launcherFile: "/root/.config/kestrune/web-launch.html",
        noSandbox: true,
      },
      "",
    ],
  ])("with %s", (_name, env, chromium, isRoot, expected, logged) => {
    const logs: string[] = [];
    expect(browserSettings({ env, exists: chromiumAt(chromium), isRoot, log: (line) => logs.push(line) })).toEqual(expected);
    expect(logs.join("\n")).toContain(logged);
  });

  it("opens the page as an app window in Kestrune's own profile, without the sandbox only for root", () => {
    const settings = { executable: "/usr/bin/chromium", profileDir: "/p", launcherFile: "/l.html", noSandbox: false };
    const address = "file:///l.html";
    expect(chromiumArguments(address, settings)).toEqual([
      `--app=${address}`,
      "--user-data-dir=/p",
      "--window-size=480,760",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-features=Translate",
    ]);
    // Without its sandbox Chromium puts a warning bar over the page, unless told it runs for tests.
    expect(chromiumArguments(address, { ...settings, noSandbox: true }).slice(-2)).toEqual(["--no-sandbox", "--test-type"]);
  });
});
