import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createElectronPlatform } from "../../../src/platform/electron/electron-platform";
import { pathToFileURL } from "node:url";
import { ModelEvent } from "../../electron-model/model-event";
import { modelRun, pageLoaded } from "./electron-shell.fixture";

function platformOn(os: string, env: Record<string, string> = {}) {
  const electron = modelRun(os);
  const platform = createElectronPlatform(electron.module, {
    preloadPath: "/p/preload.cjs",
    resourcesFolder: "/opt/Kestrune/resources",
    os,
    env,
    systemVersion: () => "10.0.22631",
  });
  return { electron, platform };
}

describe("the page's own scheme", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "kestrune scheme-"));
    await mkdir(join(folder, "app", "dist", "assets"), { recursive: true });
    await writeFile(join(folder, "app", "dist", "index.html"), "<!doctype html><title>青隼</title>");
    await writeFile(join(folder, "app", "dist", "assets", "main.js"), "export {};");
    await writeFile(join(folder, "app", "secret.txt"), "not for the page");
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("is registered as a privileged standard scheme before ready, and serves app/dist after it", async () => {
    const { electron, platform } = platformOn("win32");
    expect(electron.protocol.privileged).toEqual([
      { scheme: "kestrune", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    await electron.app.whenReady();
    expect(platform.pageAddress(join(folder, "app", "dist", "index.html"))).toBe("kestrune://app/index.html");
    const page = await electron.protocol.fetch("kestrune://app/index.html");
    expect([page.status, page.headers.get("content-type"), await page.text()]).toEqual([200, "text/html; charset=utf-8", "<!doctype html><title>青隼</title>"]);
    const script = await electron.protocol.fetch("kestrune://app/assets/main.js");
    expect([script.status, script.headers.get("content-type")]).toEqual([200, "text/javascript; charset=utf-8"]);
  });

  it.each([
    ["a file beside the served folder", "kestrune://app/../secret.txt"],
    ["an encoded way out", "kestrune://app/%2e%2e/secret.txt"],
    ["a folder", "kestrune://app/assets/"],
    ["a missing file", "kestrune://app/none.html"],
    ["another host of the scheme", "kestrune://other/index.html"],
  ])("answers 404 to %s", async (_name, address) => {
    const { electron, platform } = platformOn("win32");
    await electron.app.whenReady();
    platform.pageAddress(join(folder, "app", "dist", "index.html"));
    const answer = await electron.protocol.fetch(address);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain("not for the page");
  });

  it("refuses a write to the page's files", async () => {
    const { electron, platform } = platformOn("win32");
    await electron.app.whenReady();
    platform.pageAddress(join(folder, "app", "dist", "index.html"));
    expect((await electron.protocol.fetch("kestrune://app/index.html", { method: "POST", body: "x" })).status).toBe(404);
  });
});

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
      "/model-home/AppData/Roaming/Electron",
      "C:\\Users\\ana\\AppData\\Local",
      "/model-home/tmp",
      "/model-home/Desktop",
      "/model-home",
      "/opt/Kestrune/resources",
    ]);
    expect(platformOn("darwin").platform.folder("localData")).toBe("/model-home/Library/Application Support");
  });

  it("lets a before-quit listener hold the quit and removes its listeners", () => {
    const { electron, platform } = platformOn("win32");
    const remove = platform.onBeforeQuit((request) => request.hold());
    platform.quit();
    expect(electron.state.exited).toBe(false);
    remove();
    platform.quit();
    expect(electron.state.exited).toBe(true);
  });

  it("passes message boxes, error boxes, links and files to the system", async () => {
    const { electron, platform } = platformOn("darwin");
    await electron.app.whenReady();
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
    const { electron, platform: mac } = platformOn("darwin");
    electron.machine.applicationsCopy = "idle";
    expect(mac.isInApplicationsFolder()).toBe(false);
    expect(mac.moveToApplicationsFolder((conflict) => (asked.push(conflict), true))).toBe(true);
    expect(asked).toEqual(["exists"]);
    const windows = platformOn("win32").platform;
    expect([windows.isInApplicationsFolder(), windows.moveToApplicationsFolder(() => true)]).toEqual([true, false]);
  });

  it("rewrites answers' headers through one transform, telling whose page asked, and can remove it", async () => {
    const { electron, platform } = platformOn("win32");
    await electron.app.whenReady();
    const ours = platform.createWindow({
      width: 480, height: 760, minWidth: 400, minHeight: 600, resizable: true, title: "t",
      backgroundColor: "#FFFFFF", titleBar: { style: "default" }, bridgeArguments: [],
    });
    const page = await mkdtemp(join(tmpdir(), "kestrune-page-"));
    await writeFile(join(page, "index.html"), "<!doctype html>");
    const index = pathToFileURL(join(page, "index.html")).href;
    const [contents] = electron.BrowserWindow.instances.map((window) => window.webContents);
    ours.load(index);
    await pageLoaded(contents);
    const remove = platform.onHeadersReceived((answer) => ({
      ...answer.headers,
      "X-Seen": [answer.url, answer.resourceType, answer.topFrameUrl, answer.window === ours ? "our window" : answer.window === null ? "null" : "another window"],
    }));
    const { webRequest } = electron.session.defaultSession;
    const responses: unknown[] = [];
    const answer = { url: "https://k.example/order", resourceType: "subFrame", responseHeaders: { "X-Frame-Options": ["DENY"] } };
    webRequest.headersListener?.({ ...answer, webContents: contents }, (response) => responses.push(response));
    webRequest.headersListener?.(answer, (response) => responses.push(response));
    contents.destroyed = true;
    webRequest.headersListener?.({ ...answer, webContents: contents }, (response) => responses.push(response));
    const seen = (...values: string[]) => ({ responseHeaders: { "X-Frame-Options": ["DENY"], "X-Seen": ["https://k.example/order", "subFrame", ...values] } });
    expect(responses).toEqual([seen(index, "our window"), seen("", "null"), seen("", "null")]);
    remove();
    expect(webRequest.headersListener).toBeNull();
    await rm(page, { recursive: true, force: true });
  });

  it("says so in an error box when the window's page cannot load", async () => {
    const { electron, platform } = platformOn("win32");
    await platform.whenReady();
    const window = platform.createWindow({
      width: 480, height: 760, minWidth: 400, minHeight: 600, resizable: true, title: "t",
      backgroundColor: "#FFFFFF", titleBar: { style: "default" }, bridgeArguments: [],
    });
    // The scheme is registered, but nothing answers it: the page cannot load.
    window.load("kestrune://app/index.html");
    await expect.poll(() => electron.dialog.errors.length).toBe(1);
    expect(electron.dialog.errors[0]?.[1]).toContain("ERR_UNKNOWN_URL_SCHEME (-302) loading 'kestrune://app/index.html'");
  });

  it("forwards activation and the last window's closing", () => {
    const { electron, platform } = platformOn("darwin");
    const heard: string[] = [];
    platform.onActivate(() => heard.push("activate"));
    const remove = platform.onAllWindowsClosed(() => heard.push("all closed"));
    electron.app.emit("activate", new ModelEvent(), false);
    electron.app.emit("window-all-closed");
    remove();
    electron.app.emit("window-all-closed");
    expect(heard).toEqual(["activate", "all closed"]);
  });
});
