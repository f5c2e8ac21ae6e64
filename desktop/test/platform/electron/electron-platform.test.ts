import { afterEach, describe, expect, it } from "vitest";
import { UNTRUSTED_SENDER } from "../../../src/main/bridge/register-bridge-handlers";
import { APP_INDEX_URL, CONNECT, REQUEST_FAILURE, startElectronShell } from "./electron-shell.fixture";
import type { ModelFrame } from "../../electron-model/ipc";
import type { ModelImage } from "../../electron-model/system-ui";
import type { ModelWebContents } from "../../electron-model/windows";

// Electron throws when a disposed frame is read.
function disposedFrame(): ModelFrame {
  const fail = (): never => {
    throw new Error("Render frame was disposed before WebFrameMain could be accessed");
  };
  return Object.defineProperties({} as ModelFrame, { url: { get: fail }, parent: { get: fail }, processId: { get: fail } });
}

type Started = Awaited<ReturnType<typeof startElectronShell>>;
let started: Started | undefined;
async function start(options: Parameters<typeof startElectronShell>[0]): Promise<Started> {
  started = await startElectronShell(options);
  return started;
}
afterEach(async () => {
  await started?.vpn.disconnect();
  started = undefined;
});

describe("the main window", () => {
  it.each([
    ["win32", { titleBarStyle: "hidden", titleBarOverlay: { color: "#2EAD66", symbolColor: "#FFFFFF", height: 24 } }],
    ["darwin", { titleBarStyle: "hiddenInset" }],
    ["linux", { titleBarStyle: "default" }],
  ])("on %s is a sandboxed, isolated window without Node", async (os, titleBar) => {
    const { window } = await start({ os, env: { KESTRUNE_BASE_URL: "http://127.0.0.1:8787" } });
    expect(window.options).toMatchObject({
      width: 480,
      height: 760,
      minWidth: 400,
      minHeight: 600,
      resizable: true,
      title: "青隼 Kestrune",
      backgroundColor: "#FFFFFF",
      ...titleBar,
      webPreferences: {
        preload: "/opt/Kestrune/desktop/dist/preload.cjs",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        devTools: true,
        additionalArguments: ["--kestrune-base-url=http://127.0.0.1:8787"],
      },
    });
    expect(window.loaded).toEqual([APP_INDEX_URL]);
  });

  it("carries the icon, an empty base-URL argument and no developer tools in a package", async () => {
    const { window } = await start({ os: "win32", isPackaged: true });
    expect(window.options.icon).toBe("/opt/Kestrune/desktop/icons/icon.png");
    expect(window.options.webPreferences).toMatchObject({ devTools: false, additionalArguments: ["--kestrune-base-url="] });
  });

  it("removes the application menu except on macOS", async () => {
    expect((await start({ os: "win32" })).electron.Menu.applicationMenu).toBeNull();
    await started?.vpn.disconnect();
    expect((await start({ os: "darwin" })).electron.Menu.applicationMenu).toBeUndefined();
  });

  it.each([
    ["https://k.example/order?id=1", true],
    ["HTTP://k.example/terms", true],
    ["mailto:support@kestrune.app?subject=Kestrune%20support&body=a%0Ab", true],
    ["MAILTO:support@kestrune.app", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ftp://k.example/file", false],
    ["x-apple.systempreferences:com.apple.preference.security", false],
  ])("never opens a window for %s; web and mail addresses go to the system (%s)", async (url, toBrowser) => {
    const { contents, electron } = await start({ os: "win32" });
    expect(contents.openWindow(url)).toBe("deny");
    await Promise.resolve();
    expect(electron.shell.opened).toEqual(toBrowser ? [url] : []);
    expect(electron.BrowserWindow.instances).toHaveLength(1);
  });

  it.each([
    ["another local file", "file:///opt/Kestrune/app/dist/other.html", "will-navigate", "reloaded"],
    ["a system file, redirected", "FILE:///C:/Windows/win.ini", "will-redirect", "reloaded"],
    ["another page of the scheme", "kestrune://app/assets/main.js", "will-navigate", "reloaded"],
    ["a data document", "data:text/html,<h1>hi</h1>", "will-navigate", "reloaded"],
    ["a web page", "https://k.example/", "will-navigate", "opened"],
    ["a web page, redirected", "HTTP://k.example/x", "will-redirect", "opened"],
    ["the UI page itself", APP_INDEX_URL, "will-navigate", "followed"],
    ["the UI page with a fragment", `${APP_INDEX_URL}#top`, "will-navigate", "followed"],
  ] as const)("keeps the window on the UI page for %s: %s", async (_name, url, kind, outcome) => {
    const { contents, window, electron } = await start({ os: "darwin" });
    expect(contents.navigate(url, kind)).toBe(outcome !== "followed");
    await Promise.resolve();
    expect(window.loaded).toEqual(outcome === "reloaded" ? [APP_INDEX_URL, APP_INDEX_URL] : [APP_INDEX_URL]);
    expect(electron.shell.opened).toEqual(outcome === "opened" ? [url] : []);
  });

  it("hands a mail link the page follows to the mail program and stays on the UI page", async () => {
    const { contents, window, electron } = await start({ os: "win32" });
    expect(contents.navigate("mailto:support@kestrune.app?subject=Hi")).toBe(true);
    await Promise.resolve();
    expect(electron.shell.opened).toEqual(["mailto:support@kestrune.app?subject=Hi"]);
    expect(window.loaded).toEqual([APP_INDEX_URL]);
  });

  it("leaves the navigations of embedded frames to the page", async () => {
    const { contents } = await start({ os: "darwin" });
    expect(contents.navigate("file:///etc/passwd", "will-navigate", false)).toBe(false);
  });

  it("hides instead of closing on Windows until a quit, and closes on macOS", async () => {
    const windows = await start({ os: "win32" });
    windows.window.close();
    expect([windows.window.isDestroyed(), windows.window.visible]).toEqual([false, false]);
    windows.electron.Tray.instances[0].emit("click");
    expect([windows.window.visible, windows.window.focused]).toEqual([true, 1]);
    windows.electron.Tray.instances[0].choose("退出 / Quit");
    expect(windows.electron.state.exited).toBe(true);
    windows.window.close();
    expect(windows.window.isDestroyed()).toBe(true);

    await windows.vpn.disconnect();
    const mac = await start({ os: "darwin" });
    mac.window.close();
    expect(mac.window.isDestroyed()).toBe(true);
    expect(mac.electron.Tray.instances).toHaveLength(0);
    mac.electron.app.emit("activate");
    expect(mac.electron.BrowserWindow.instances).toHaveLength(2);
  });

  it("pushes the back-end's status events to the page and stops once the window is gone", async () => {
    const { contents, window, vpn } = await start({ os: "darwin" });
    await vpn.connect(CONNECT);
    const statuses = contents.sent.filter(([channel]) => channel === "vpn.onStatusChanged").map(([, event]) => (event as { status: string }).status);
    expect(statuses.slice(0, 2)).toEqual(["connecting", "connected"]);
    window.close();
    const count = contents.sent.length;
    await vpn.disconnect();
    expect(contents.sent).toHaveLength(count);
  });
});

describe("the tray", () => {
  it("shows the scaled icon, the tool tip and the menu, Windows with its diagnostics entry", async () => {
    const { electron } = await start({ os: "win32" });
    const [tray] = electron.Tray.instances;
    // The fixture's icon is no file Electron could read: an empty image, asked for at that path.
    const image = tray.image as ModelImage;
    expect([image.path, image.isEmpty()]).toEqual(["/opt/Kestrune/desktop/icons/icon.png", true]);
    expect(tray.toolTip).toBe("青隼 Kestrune");
    expect(tray.menu?.items.map((item) => [item.type, item.label ?? null, item.enabled ?? null])).toEqual([
      ["normal", "打开青隼 / Open", true],
      ["normal", "收集诊断（10 分钟）/ Diagnostics", true],
      ["separator", null, null],
      ["normal", "退出 / Quit", true],
    ]);
  });

  it("starts the Windows diagnostics from the tray entry, and reports a collector script it cannot find", async () => {
    const { electron } = await start({ os: "win32" });
    const [tray] = electron.Tray.instances;
    tray.choose("收集诊断（10 分钟）/ Diagnostics");
    // The stand-in installation has no resources folder and its working folder no scripts/.
    await expect.poll(() => electron.dialog.errors).toEqual([["青隼诊断", "未找到诊断脚本，请重新安装 5.0.43。"]]);
    expect(tray.menu?.items[1]?.label).toBe("收集诊断（10 分钟）/ Diagnostics");
  });

  it("brings the window back from the menu and on a double click", async () => {
    const { electron, window } = await start({ os: "linux" });
    const [tray] = electron.Tray.instances;
    expect(tray.menu?.items.map((item) => item.label ?? "—")).toEqual(["打开青隼 / Open", "—", "退出 / Quit"]);
    window.hide();
    tray.choose("打开青隼 / Open");
    expect(window.visible).toBe(true);
    window.hide();
    tray.emit("double-click");
    expect(window.visible).toBe(true);
  });

  it("holds a quit from the tray while connected until the back-end is down", async () => {
    const { electron, vpn } = await start({ os: "win32" });
    await vpn.connect(CONNECT);
    const disconnected = new Promise<void>((resolve) => vpn.onStatusChanged((event) => event.status === "disconnected" && resolve()));
    electron.Tray.instances[0].choose("退出 / Quit");
    expect(electron.state.exited).toBe(false);
    await disconnected;
    await new Promise((resolve) => setImmediate(resolve));
    expect([electron.state.exited, electron.state.quitCalls]).toEqual([true, 2]);
  });
});

describe("bridge messages", () => {
  it("are answered for the main window's top frame at the UI page", async () => {
    const { electron, contents } = await start({ os: "win32" });
    const answer = await electron.pageIpc({ contents }).invoke("vpn.getStatusAsync");
    expect(answer).toMatchObject({ ok: true, value: { status: "disconnected" } });
    expect(electron.pageIpc({ contents }).sendSync("vault.isAvailable")).toEqual({ ok: true, value: true });
    expect(electron.pageIpc({ contents }).sendSync("vault.protect", "secret")).toEqual({
      ok: true,
      value: Buffer.from("sealed:secret").toString("base64"),
    });
  });

  it("carry a failure's message text unchanged", async () => {
    const { electron, contents } = await start({ os: "win32" });
    const answer = await electron.pageIpc({ contents }).invoke("transport.request", { method: "GET", url: "https://k.example", body: "", headers: {} });
    expect(answer).toEqual({ ok: false, message: REQUEST_FAILURE });
  });

  it.each([
    ["a frame inside the page", (contents: ModelWebContents) => ({ contents, frame: contents.childFrame(APP_INDEX_URL) })],
    ["the top frame at another address", (contents: ModelWebContents) => ({ contents, frame: { ...contents.mainFrame, url: "https://evil.example/" } })],
    ["a frame that is gone", (contents: ModelWebContents) => ({ contents, frame: null })],
    ["a frame disposed while its message travelled", (contents: ModelWebContents) => ({ contents, frame: disposedFrame() })],
    ["another page of the program", (_contents: ModelWebContents, stranger: () => ModelWebContents) => ({ contents: stranger() })],
  ])("are refused from %s", async (_label, origin) => {
    const { electron, contents, vpn } = await start({ os: "win32" });
    const from = origin(contents, electron.newWebContents);
    if (from.contents !== contents) from.contents.mainFrame.url = APP_INDEX_URL;
    expect(await electron.pageIpc(from).invoke("vpn.connect", CONNECT)).toEqual({ ok: false, message: UNTRUSTED_SENDER });
    expect(electron.pageIpc(from).sendSync("vault.unprotect", "c2VhbGVkOng=")).toEqual({ ok: false, message: UNTRUSTED_SENDER });
    electron.pageIpc(from).send("speedTest.cancel", "t1");
    expect(vpn.getStatus().status).toBe("disconnected");
  });

  it("are refused once the main window is gone", async () => {
    const { electron, contents, window } = await start({ os: "darwin" });
    window.close();
    expect(await electron.pageIpc({ contents }).invoke("vpn.getStatusAsync")).toEqual({ ok: false, message: UNTRUSTED_SENDER });
  });
});
