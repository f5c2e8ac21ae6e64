// The settings guardian around a system-proxy back-end's changes: started before the journal's
// first line, released only once the settings are back.
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LinuxSystemProxyVpn } from "../../linux/src/system-proxy-vpn";
import { ProxySettingsJournal } from "../src/proxy-settings-journal";
import type { GuardianStarter } from "../src/settings-guardian-launcher";
import type { SystemProxyController } from "../src/system-proxy-vpn-base";
import { INJECTED_ONLY_HOST } from "./shell-host.fixture";
import { scratchFolder } from "./system-proxy-kit";

const scratch = scratchFolder("guarded-backend");
afterAll(() => scratch.remove());
const REQUEST = { routeId: "r1", accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388", proxyMode: "global" as const, proxyDomains: [] };
let cases = 0;

function backend(options: { guardianFails?: boolean; restoreFails?: () => boolean } = {}) {
  const steps: string[] = [];
  const journal = new ProxySettingsJournal(join(scratch.path, `case-${++cases}`, "proxy-settings-journal.json"));
  let guardians = 0;
  const guardian: GuardianStarter = {
    start: (path) => {
      if (options.guardianFails === true) return Promise.reject(new Error("the settings guardian was not found: /x/kestrune-guardian.mjs"));
      const pid = 7000 + ++guardians;
      steps.push(`guardian ${pid} started for ${path === journal.path ? "the journal" : path}`);
      return Promise.resolve({
        identity: { pid, startTime: "g@boot" },
        release: () => (steps.push(`guardian ${pid} released`), Promise.resolve()),
        onUnexpectedEnd: () => undefined,
      });
    },
  };
  const controller: SystemProxyController = {
    journal,
    apply: async () => {
      await journal.write({ backend: "linuxproxy", savedAt: 1, saved: {} });
      steps.push(`applied, journal guarded by ${(await journal.read())?.guardian?.pid}`);
    },
    restore: () => {
      if (options.restoreFails?.() === true) return Promise.reject(new Error("gsettings failed"));
      steps.push("restored");
      return Promise.resolve();
    },
  };
  const vpn = new LinuxSystemProxyVpn(INJECTED_ONLY_HOST, {
    launcher: {
      start: () =>
        Promise.resolve({
          endpoint: { host: "127.0.0.1", port: 40_000 },
          stop: () => (steps.push("helper stopped"), Promise.resolve()),
          onUnexpectedExit: () => undefined,
        }),
    },
    proxyController: controller,
    guardian,
  });
  return { vpn, steps };
}

describe("a system-proxy back-end with its settings guardian", () => {
  it("starts the guardian before the settings change and releases it once they are back", async () => {
    const { vpn, steps } = backend();
    await vpn.connect(REQUEST);
    await vpn.disconnect();
    expect(steps).toEqual(["guardian 7001 started for the journal", "applied, journal guarded by 7001", "restored", "guardian 7001 released", "helper stopped"]);
  });

  it("keeps the guardian while the settings could not be put back, and the next connect keeps the same one", async () => {
    let failing = true;
    const { vpn, steps } = backend({ restoreFails: () => failing });
    await vpn.connect(REQUEST);
    await vpn.disconnect();
    expect(steps.at(-1)).toBe("helper stopped");
    expect(steps).not.toContain("guardian 7001 released");
    failing = false;
    await vpn.connect(REQUEST);
    await vpn.disconnect();
    expect(steps.filter((step) => step.includes("started"))).toEqual(["guardian 7001 started for the journal"]);
    expect(steps.slice(-3)).toEqual(["restored", "guardian 7001 released", "helper stopped"]);
  });

  it("fails the connect, settings untouched, when the guardian cannot start", async () => {
    const { vpn, steps } = backend({ guardianFails: true });
    await expect(vpn.connect(REQUEST)).rejects.toThrow("the settings guardian was not found: /x/kestrune-guardian.mjs");
    expect(vpn.getStatus()).toMatchObject({ status: "error", errorMessage: "the settings guardian was not found: /x/kestrune-guardian.mjs" });
    expect(steps).toEqual(["helper stopped"]);
  });
});
