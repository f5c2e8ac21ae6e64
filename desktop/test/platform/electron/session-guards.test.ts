import { describe, expect, it } from "vitest";
import { installSessionGuards, isPermissionAllowed } from "../../../src/platform/electron/session-guards";
import { ModelEvent } from "../../electron-model/model-event";
import { modelRun } from "./electron-shell.fixture";

describe("permission guards", () => {
  it.each([
    ["clipboard-sanitized-write", "kestrune://app/index.html", true],
    ["clipboard-sanitized-write", "https://pay.example/order", false],
    // Local files are not the page's origin any more, and another host of the scheme is none of ours.
    ["clipboard-sanitized-write", "file:///opt/Kestrune/app/dist/index.html", false],
    ["clipboard-sanitized-write", "kestrune://other/index.html", false],
    ["clipboard-read", "kestrune://app/index.html", false],
    ["media", "kestrune://app/index.html", false],
    ["notifications", "kestrune://app/index.html", false],
    ["openExternal", "kestrune://app/index.html", false],
    ["geolocation", "https://pay.example/", false],
  ])("%s for %s is allowed: %s", (permission, url, allowed) => {
    expect(isPermissionAllowed(permission, url)).toBe(allowed);
    const electron = modelRun("win32", { ready: "now" });
    installSessionGuards(electron.module);
    const { requestHandler, checkHandler } = electron.session.defaultSession;
    const answers: boolean[] = [];
    requestHandler?.(electron.newWebContents(), permission, (granted: boolean) => answers.push(granted), { requestingUrl: url });
    expect(answers).toEqual([allowed]);
    expect(checkHandler?.(null, permission, url, { requestingUrl: url, isMainFrame: true })).toBe(allowed);
  });

  it("refuses a check that names only an origin other than the page's", () => {
    const electron = modelRun("win32", { ready: "now" });
    installSessionGuards(electron.module);
    expect(electron.session.defaultSession.checkHandler?.(null, "clipboard-sanitized-write", "https://pay.example", { isMainFrame: false })).toBe(false);
  });
});

describe("guards of every page", () => {
  it("attach no webview and open no window, also for pages the program did not make", () => {
    const electron = modelRun("win32", { ready: "now" });
    installSessionGuards(electron.module);
    const contents = electron.newWebContents();
    electron.app.emit("web-contents-created", new ModelEvent(), contents);
    const attach = new ModelEvent();
    contents.emit("will-attach-webview", attach);
    expect(attach.defaultPrevented).toBe(true);
    expect(contents.openWindow("https://k.example/")).toBe("deny");
  });
});
