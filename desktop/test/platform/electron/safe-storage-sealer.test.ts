import { describe, expect, it } from "vitest";
import { createSafeStorageSealer } from "../../../src/platform/electron/safe-storage-sealer";
import { modelRun } from "./electron-shell.fixture";

function sealerOn(os: string, state: { ready?: boolean; available?: boolean; backend?: string } = {}) {
  const electron = modelRun(os, { ready: state.ready === false ? "held" : "now" }, { linuxStorageBackend: state.backend ?? "gnome_libsecret" });
  electron.safeStorage.available = state.available ?? true;
  return { electron, sealer: createSafeStorageSealer(electron.module.safeStorage, electron.app, os) };
}

describe("the safeStorage sealer", () => {
  it.each([
    ["linux", { backend: "basic_text" }, false],
    ["linux", { backend: "unknown" }, false],
    ["linux", { backend: "gnome_libsecret" }, true],
    ["linux", { backend: "kwallet6" }, true],
    ["linux", { available: false }, false],
    ["linux", { ready: false }, false],
    ["win32", { available: false }, false],
    ["win32", { backend: "basic_text" }, true],
    ["darwin", {}, true],
    ["darwin", { available: false }, false],
    // Before ready Electron reports Windows' store closed; DPAPI is there all the same.
    ["win32", { ready: false, available: false }, true],
    ["darwin", { ready: false, available: false }, false],
  ])("on %s with %j is available: %s", (os, state, expected) => {
    expect(sealerOn(os, state).sealer.isAvailable()).toBe(expected);
  });

  it("seals to Base64 and opens what it sealed", () => {
    const { sealer } = sealerOn("win32");
    const sealed = sealer.protect('{"passwordEncrypted":"青隼"}');
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain("passwordEncrypted");
    expect(sealer.unprotect(sealed)).toBe('{"passwordEncrypted":"青隼"}');
  });

  it.each([
    ["another key's text", Buffer.from("other:secret").toString("base64")],
    ["text that is not Base64", "{\"id\":\"u1\"}"],
    ["empty text", ""],
  ])("reads %s as nothing", (_label, sealed) => {
    expect(sealerOn("darwin").sealer.unprotect(sealed)).toBeNull();
  });

  it("neither seals nor opens with Linux's built-in key", () => {
    const { sealer } = sealerOn("linux", { backend: "basic_text" });
    expect(() => sealer.protect("secret")).toThrow("protected storage is not available");
    expect(sealer.unprotect(Buffer.from("sealed:secret").toString("base64"))).toBeNull();
  });
});
