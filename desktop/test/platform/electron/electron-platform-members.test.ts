import { describe, expect, it } from "vitest";
import { createElectronPlatform } from "../../../src/platform/electron/electron-platform";
import { createStandInElectron, StandInEvent } from "./electron-stand-in";

function platformOn(os: string, env: Record<string, string> = {}) {
  const electron = createStandInElectron();
  const platform = createElectronPlatform(electron.module, {
    preloadPath: "/p/preload.cjs",
    resourcesFolder: "/opt/Kestrune/resources",
    os,
    env,
    systemVersion: () => "10.0.22631",
  });
  return { electron, platform };
}

describe("the electron platform's members", () => {
  it("reports the system and its folders", () => {
    const { platform } = platformOn("win32", { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" });
    expect([platform.os, platform.isPackaged, platform.systemLocale(), platform.systemVersion()]).toEqual([
      "win32",
      false,
      "zh-Hans-CN",
      "10.0.22631",
    ]);
    expect(["userData", "localData", "temp", "desktop", "home", "resources"].map((name) => platform.folder(name as never))).toEqual([
      "/stand-in/userData",
      "C:\\Users\\ana\\AppData\\Local",
      "/stand-in/temp",
      "/stand-in/desktop",
      "/stand-in/home",
      "/opt/Kestrune/resources",
    ]);
    expect(platformOn("darwin").platform.folder("localData")).toBe("/stand-in/appData");
    expect(platform.pageAddress("/opt/Kestrune dir/app/dist/index.html")).toBe("file:///opt/Kestrune%20dir/app/dist/index.html");
  });

  it("lets a before-quit listener hold the quit and removes its listeners", () => {
    const { electron, platform } = platformOn("win32");
    const remove = platform.onBeforeQuit((request) => request.hold());
    platform.quit();
    expect(electron.app.exited).toBe(false);
    remove();
    platform.quit();
    expect(electron.app.exited).toBe(true);
  });

  it("passes message boxes, error boxes, links and files to the system", async () => {
    const { electron, platform } = platformOn("darwin");
    electron.dialog.answer = 1;
    const answer = await platform.showMessageBox({ type: "question", message: "Move?", buttons: ["No", "Move"], defaultId: 1, cancelId: 0 });
    expect(answer).toBe(1);
    expect(electron.dialog.boxes).toEqual([{ type: "question", message: "Move?", buttons: ["No", "Move"], defaultId: 1, cancelId: 0, noLink: true }]);
    platform.showErrorBox("Kestrune", "failed");
    await platform.openExternal("x-apple.systempreferences:com.apple.LoginItems-Settings.extension");
    platform.showItemInFolder("/tmp/tun2socks.log");
    expect([electron.dialog.errors, electron.shell.opened, electron.shell.revealed]).toEqual([
      [["Kestrune", "failed"]],
      ["x-apple.systempreferences:com.apple.LoginItems-Settings.extension"],
      ["/tmp/tun2socks.log"],
    ]);
  });

  it("moves to the Applications folder only on macOS, asking about a conflict", () => {
    const asked: string[] = [];
    const mac = platformOn("darwin").platform;
    expect(mac.isInApplicationsFolder()).toBe(false);
    expect(mac.moveToApplicationsFolder((conflict) => (asked.push(conflict), true))).toBe(true);
    expect(asked).toEqual(["existsAndRunning"]);
    const windows = platformOn("win32").platform;
    expect([windows.isInApplicationsFolder(), windows.moveToApplicationsFolder(() => true)]).toEqual([true, false]);
  });

  it("rewrites answers' headers through one transform, telling whose page asked, and can remove it", () => {
    const { electron, platform } = platformOn("win32");
    const ours = platform.createWindow({
      width: 480, height: 760, minWidth: 400, minHeight: 600, resizable: true, title: "t",
      backgroundColor: "#FFFFFF", titleBar: { style: "default" }, bridgeArguments: [],
    });
    ours.load("file:///opt/Kestrune/app/dist/index.html");
    const remove = platform.onHeadersReceived((answer) => ({
      ...answer.headers,
      "X-Seen": [answer.url, answer.resourceType, answer.topFrameUrl, answer.window === ours ? "our window" : answer.window === null ? "null" : "another window"],
    }));
    const { webRequest } = electron.session.defaultSession;
    const responses: unknown[] = [];
    const [contents] = electron.BrowserWindow.instances.map((window) => window.webContents);
    const answer = { url: "https://k.example/order", resourceType: "subFrame", responseHeaders: { "X-Frame-Options": ["DENY"] } };
    webRequest.headersListener?.({ ...answer, webContents: contents }, (response) => responses.push(response));
    webRequest.headersListener?.(answer, (response) => responses.push(response));
    contents.destroyed = true;
    webRequest.headersListener?.({ ...answer, webContents: contents }, (response) => responses.push(response));
    const seen = (...values: string[]) => ({ responseHeaders: { "X-Frame-Options": ["DENY"], "X-Seen": ["https://k.example/order", "subFrame", ...values] } });
    expect(responses).toEqual([seen("file:///opt/Kestrune/app/dist/index.html", "our window"), seen("", "null"), seen("", "null")]);
    remove();
    expect(webRequest.headersListener).toBeNull();
  });

  it("forwards activation and the last window's closing", () => {
    const { electron, platform } = platformOn("darwin");
    const heard: string[] = [];
    platform.onActivate(() => heard.push("activate"));
    const remove = platform.onAllWindowsClosed(() => heard.push("all closed"));
    electron.app.emit("activate", new StandInEvent(), false);
    electron.app.emit("window-all-closed");
    remove();
    electron.app.emit("window-all-closed");
    expect(heard).toEqual(["activate", "all closed"]);
  });
});
