// The installation check and the header shim as the Electron entry starts them: the real shell
// on the Electron adapter over the stand-in module.
import { describe, expect, it } from "vitest";
import { FakeVpn } from "../../../../vpn/simulated/src/fake-vpn";
import { installDialogStrings } from "../../../src/install-location";
import { holdVpn } from "../../../src/main/choose-vpn";
import { startShell } from "../../../src/main/start-shell";
import { createElectronPlatform } from "../../../src/platform/electron/electron-platform";
import { APP_INDEX_URL, APP_ROOT, modelRun, pageLoaded } from "./electron-shell.fixture";

interface Start {
  readonly os: string;
  readonly isPackaged: boolean;
  readonly inApplicationsFolder?: boolean;
  readonly answers?: number[];
  readonly applicationsFolderFree?: boolean;
  readonly env?: Record<string, string>;
}

async function start(options: Start) {
  const electron = modelRun(options.os, { isPackaged: options.isPackaged, inApplicationsFolder: options.inApplicationsFolder ?? false });
  electron.dialog.answers.push(...(options.answers ?? []));
  // Past the given answers every box is closed: no test can loop on a prompt.
  electron.dialog.answer = -1;
  // A running copy in the Applications folder, unless the folder is free.
  electron.machine.applicationsCopy = options.applicationsFolderFree === true ? "none" : "running";
  const platform = createElectronPlatform(electron.module, {
    preloadPath: `${APP_ROOT}/desktop/dist/preload.cjs`,
    resourcesFolder: `${APP_ROOT}/resources`,
    os: options.os,
    env: {},
    systemVersion: () => "14.6.1",
  });
  const shell = startShell({
    platform,
    appRoot: APP_ROOT,
    env: options.env ?? {},
    cwd: APP_ROOT,
    fileExists: () => false,
    network: {
      request: () => Promise.reject(new Error("no requests here")),
      downloadForSpeed: () => Promise.reject(new Error("no speed tests here")),
      cancelSpeedTest: () => undefined,
    },
    vpn: holdVpn("FakeVpn", new FakeVpn({ connectDelayMs: 1, disconnectDelayMs: 1 })),
    log: () => undefined,
  });
  await shell.started;
  const window = electron.BrowserWindow.instances[0];
  if (window !== undefined) await pageLoaded(window.webContents);
  return { electron, shell, webRequest: electron.session.defaultSession.webRequest };
}

describe("the installation check at start", () => {
  it("prompts a packaged program outside Applications before any window, and Quit ends it", async () => {
    const { electron, webRequest } = await start({ os: "darwin", isPackaged: true, answers: [1] });
    expect(electron.dialog.boxes.map((box) => box.message)).toEqual([installDialogStrings.zh.prompt.message]);
    expect(electron.dialog.boxes[0]).toMatchObject({ buttons: ["立即移动", "退出"], defaultId: 0, cancelId: 1 });
    expect(electron.BrowserWindow.instances).toHaveLength(0);
    expect(electron.state.quitCalls).toBe(1);
    expect(webRequest.headersListener).toBeNull();
  });

  it("moves a packaged program and quits this copy", async () => {
    const { electron } = await start({ os: "darwin", isPackaged: true, answers: [0], inApplicationsFolder: false, applicationsFolderFree: true });
    expect(electron.dialog.boxes.map((box) => box.message)).toEqual([installDialogStrings.zh.prompt.message]);
    expect(electron.BrowserWindow.instances).toHaveLength(0);
    expect(electron.state.quitCalls).toBe(1);
  });

  it("tells of a running copy in Applications, leaves it, and asks again", async () => {
    const { electron } = await start({ os: "darwin", isPackaged: true, answers: [0, 1] });
    expect(electron.dialog.boxes.map((box) => box.message)).toEqual([
      installDialogStrings.zh.prompt.message,
      installDialogStrings.zh.alreadyRunning.message,
      installDialogStrings.zh.prompt.message,
    ]);
    expect(electron.BrowserWindow.instances).toHaveLength(0);
  });

  it("in a development run with the prompt forced in English, Move Now moves nothing and quits", async () => {
    const { electron } = await start({ os: "win32", isPackaged: false, answers: [0], env: { KESTRUNE_FORCE_INSTALL_PROMPT: "en" } });
    expect(electron.dialog.boxes.map((box) => box.message)).toEqual([
      installDialogStrings.en.prompt.message,
      installDialogStrings.en.moveFailed.message,
    ]);
    expect(electron.BrowserWindow.instances).toHaveLength(0);
  });

  it("goes on at once from the Applications folder, and on Windows even with the prompt forced in a package", async () => {
    for (const options of [
      { os: "darwin", isPackaged: true, inApplicationsFolder: true },
      { os: "win32", isPackaged: true, env: { KESTRUNE_FORCE_INSTALL_PROMPT: "en" } },
    ]) {
      const { electron } = await start(options);
      expect(electron.dialog.boxes).toEqual([]);
      expect(electron.BrowserWindow.instances).toHaveLength(1);
    }
  });
});

describe("the header shim", () => {
  const HEADERS = {
    "X-Frame-Options": ["DENY"],
    "Content-Security-Policy": ["default-src 'self'; frame-ancestors 'none'"],
    "Cache-Control": ["no-store"],
  };
  const STRIPPED = { "Content-Security-Policy": ["default-src 'self'"], "Cache-Control": ["no-store"] };

  async function answerTo(details: Record<string, unknown>) {
    const { electron, webRequest } = await start({ os: "darwin", isPackaged: true, inApplicationsFolder: true });
    const ours = electron.BrowserWindow.instances[0].webContents;
    expect(ours.mainFrame.url).toBe(APP_INDEX_URL);
    const responses: unknown[] = [];
    const send = (extra: Record<string, unknown>) =>
      webRequest.headersListener?.({ resourceType: "subFrame", responseHeaders: HEADERS, webContents: ours, ...details, ...extra }, (response) =>
        responses.push(response),
      );
    return { ours, responses, send, stranger: electron.newWebContents() };
  }

  it.each([
    ["a backend frame in our page", { url: "https://orders.kestrune.app/orders/inline/x" }, STRIPPED],
    ["a frame of the backend's bare domain, any case", { url: "https://Kestrune.NET/help" }, STRIPPED],
    ["a look-alike's frame", { url: "https://evil-kestrune.app/orders" }, HEADERS],
    ["a listed name inside another domain", { url: "https://kestrune.app.evil.example/" }, HEADERS],
    ["a backend script", { url: "https://kestrune.app/app.js", resourceType: "script" }, HEADERS],
    ["a backend page loaded as a top document", { url: "https://kestrune.app/", resourceType: "mainFrame" }, HEADERS],
    ["a request of no window of ours", { url: "https://orders.kestrune.app/", webContents: undefined }, HEADERS],
  ])("%s", async (_case, details, expected) => {
    const { responses, send } = await answerTo(details);
    send({});
    expect(responses).toEqual([{ responseHeaders: expected }]);
  });

  it("leaves a backend frame alone in a page that is not ours", async () => {
    const { ours, responses, send, stranger } = await answerTo({ url: "https://orders.kestrune.app/" });
    send({ webContents: stranger });
    // Our window, once its top document is somewhere else.
    ours.mainFrame.url = "https://kestrune.app/";
    send({});
    expect(responses).toEqual([{ responseHeaders: HEADERS }, { responseHeaders: HEADERS }]);
  });
});
