import { statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ZERO_TRAFFIC } from "../../contract/src/vpn-backend";
import { WINDOWS_HELPER } from "../../node/src/local-proxy-helper";
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import {
  backendCases,
  crashStandInHelper,
  endpointOf,
  installStandInTool,
  readJson,
  recordStatuses,
  standInLauncher,
} from "../../node/test/system-proxy-kit";
import { encodeCommand, PowerShell, powerShellArgs } from "../src/powershell";
import { runTool } from "../../node/src/run-tool";
import { WindowsSystemProxyVpn } from "../src/system-proxy-vpn";
import {
  buildReadProxyScript,
  buildRestoreScript,
  proxyOverrideValue,
  WinInetProxyController,
  type WinInetProxyState,
} from "../src/wininet-proxy-controller";
import { INJECTED_ONLY_HOST } from "../../node/test/shell-host.fixture";

const STAND_IN_POWERSHELL = fileURLToPath(new URL("./stand-ins/powershell.cjs", import.meta.url));
const KEY = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzM2NyZXQ@198.51.100.7:8388";

interface Registry {
  values: { ProxyEnable?: number; ProxyServer?: string; ProxyOverride?: string };
  refreshes: number[];
  scripts: string[];
  failMatching?: string;
}

const cases = backendCases<WindowsSystemProxyVpn>("winproxy");

/** A registry of its own, the stand-in powershell.exe on a search path of its own, a journal. */
function machine(values: Registry["values"], failFirst?: string) {
  const base = cases.nextCase();
  const tools = join(base, "System32");
  installStandInTool(STAND_IN_POWERSHELL, tools, "powershell.exe", "registry.json", { values, ...(failFirst ? { failMatching: failFirst } : {}) });
  const journal = new ProxySettingsJournal(join(base, "config", "proxy-settings-journal.json"));
  const controller = new WinInetProxyController({ powerShell: new PowerShell({ searchPath: [join(base, "empty"), tools] }), journal });
  const vpn = new WindowsSystemProxyVpn(INJECTED_ONLY_HOST, { launcher: standInLauncher(base, WINDOWS_HELPER), proxyController: controller });
  cases.track(vpn);
  const registryPath = join(tools, "registry.json");
  const registry = () => readJson<Registry>(registryPath);
  /** Arms (or, with undefined, disarms) a failure of every script that matches. */
  const failMatching = (pattern: string | undefined) => {
    const { failMatching: _, ...rest } = registry();
    writeFileSync(registryPath, JSON.stringify(pattern === undefined ? rest : { ...rest, failMatching: pattern }));
  };
  return { base, vpn, controller, journal, registry, failMatching };
}

describe("the WinInet override list", () => {
  it.each([
    [[], "<local>"],
    [["Example.com", "", "example.COM", " intra.local ", "<LOCAL>"], "Example.com;intra.local;<LOCAL>"],
    [["  ", "a.test"], "a.test;<local>"],
  ])("%j gives %s", (domains, expected) => {
    expect(proxyOverrideValue(domains)).toBe(expected);
  });
});

describe("the PowerShell stand-in", () => {
  it.each<[string, string[], RegExp]>([
    ["a -Command run", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", buildReadProxyScript()], /^unexpected arguments/],
    ["a run that loads the profile", ["-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodeCommand(buildReadProxyScript())], /^unexpected arguments/],
    ["a statement no script of ours says", powerShellArgs("Remove-ItemProperty -Path 'HKCU:\\x' -Name 'ProxyServer'"), /is not recognized by this stand-in/],
    ["a value without its quote doubled", powerShellArgs(buildRestoreScript({ proxyEnable: 1, proxyServer: "corp:8080", proxyOverride: "it's" }).replace("it''s", "it's")), /is not recognized by this stand-in/],
  ])("refuses %s", async (_name, args, said) => {
    const { base } = machine({});
    const failure = await runTool(join(base, "System32", "powershell.exe"), args).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(said);
  });
});

describe("the WinInet controller through PowerShell", () => {
  it.each<[string, Registry["values"], Registry["values"]]>([
    [
      "a saved proxy that was on is written back whole, a quote in its list unchanged",
      { ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "o'brien.corp;<local>" },
      { ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "o'brien.corp;<local>" },
    ],
    [
      "a proxy that was on without a server is only turned off",
      { ProxyEnable: 1, ProxyServer: "", ProxyOverride: "" },
      { ProxyEnable: 0, ProxyServer: "HELPER", ProxyOverride: "a.test;<local>" },
    ],
    [
      "a proxy that was off stays off, its values as the helper left them",
      { ProxyEnable: 0, ProxyServer: "old:3128" },
      { ProxyEnable: 0, ProxyServer: "HELPER", ProxyOverride: "a.test;<local>" },
    ],
    ["missing values read as the empty state", {}, { ProxyEnable: 0, ProxyServer: "HELPER", ProxyOverride: "a.test;<local>" }],
  ])("%s", async (_title, before, after) => {
    const { controller, registry, journal } = machine(before);
    const endpoint = { host: "127.0.0.1", port: 50123 };
    await controller.apply(endpoint, ["a.test", "A.TEST"]);
    expect(registry().values).toEqual({ ProxyEnable: 1, ProxyServer: "127.0.0.1:50123", ProxyOverride: "a.test;<local>" });
    expect(registry().refreshes).toEqual([39, 37]);
    expect(await journal.read()).toMatchObject({ backend: "winproxy" });
    await controller.restore();
    const expected = { ...after, ...(after.ProxyServer === "HELPER" ? { ProxyServer: "127.0.0.1:50123" } : {}) };
    expect(registry().values).toEqual(expected);
    expect(registry().refreshes).toEqual([39, 37, 39, 37]);
    expect(await journal.read()).toBeNull();
  });

  it("writes a bypass domain outside ASCII and reads it back whole, and puts such a saved list back unchanged", async () => {
    const saved = { ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "bücher.example;<local>" };
    const { controller, registry } = machine(saved);
    expect(await controller.readState()).toEqual<WinInetProxyState>({ proxyEnable: 1, proxyServer: "corp:8080", proxyOverride: "bücher.example;<local>" });
    await controller.apply({ host: "127.0.0.1", port: 50124 }, ["例え.テスト", "o'brien.corp"]);
    expect(registry().values.ProxyOverride).toBe("例え.テスト;o'brien.corp;<local>");
    expect(await controller.readState()).toEqual<WinInetProxyState>({ proxyEnable: 1, proxyServer: "127.0.0.1:50124", proxyOverride: "例え.テスト;o'brien.corp;<local>" });
    await controller.restore();
    expect(registry().values).toEqual(saved);
  });

  it("doubles a single quote only inside the script", () => {
    const script = buildRestoreScript({ proxyEnable: 1, proxyServer: "corp:8080", proxyOverride: "it's;<local>" });
    expect(script).toContain("-Name 'ProxyOverride' -Value 'it''s;<local>'");
  });

  it("reads an unreadable state as empty, so the restore turns the proxy off", async () => {
    const { controller, registry } = machine({ ProxyEnable: 1, ProxyServer: "corp:8080" }, "Get-ItemProperty");
    expect(await controller.readState()).toEqual<WinInetProxyState>({ proxyEnable: 0, proxyServer: "", proxyOverride: "" });
    await controller.apply({ host: "127.0.0.1", port: 1 }, []);
    await controller.restore();
    expect(registry().values.ProxyEnable).toBe(0);
  });

  it("keeps the saved state when the restore fails, and puts it back on the next try", async () => {
    const { controller, registry, journal, failMatching } = machine({ ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" });
    await controller.apply({ host: "127.0.0.1", port: 2 }, []);
    failMatching("ProxyEnable' -Value 1");
    await expect(controller.restore()).rejects.toThrow("powershell.exe failed: Set-ItemProperty : Requested registry access is not allowed.");
    expect(await journal.read()).toMatchObject({ saved: { proxyServer: "corp:8080" } });
    failMatching(undefined);
    await controller.restore();
    expect(registry().values).toEqual({ ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" });
  });
});

function refuses(endpoint: { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(endpoint.port, endpoint.host);
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", () => resolve(true));
  });
}

describe("WindowsSystemProxyVpn", () => {
  it("points WinInet at the helper while connected, tests through it, and puts everything back", async () => {
    const { vpn, registry, journal } = machine({ ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" });
    const recorder = recordStatuses(vpn);
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    const connecting = vpn.connect({ routeId: "r1", accessKey: KEY, proxyMode: "global", proxyDomains: [], bypassDomains: ["intra.corp"] });
    expect(await vpn.testConnection()).toEqual({ ok: false, latencyMs: 0, errorMessage: "not connected" });
    expect(vpn.getTrafficStats()).toEqual(ZERO_TRAFFIC);
    await connecting;
    expect(recorder.statuses()).toEqual(["disconnected", "connecting", "connected"]);
    const values = registry().values;
    expect(values).toMatchObject({ ProxyEnable: 1, ProxyOverride: "intra.corp;<local>" });
    expect(values.ProxyServer).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(statSync(journal.path).mode & 0o777).toBe(0o600);
    const visits = cases.page().hits();
    expect(await vpn.testConnection()).toMatchObject({ ok: true });
    expect(cases.page().hits()).toBe(visits + 1);
    expect(vpn.getTrafficStats().bytesIn).toBe(0);
    await vpn.disconnect();
    expect(recorder.statuses().slice(3)).toEqual(["disconnecting", "disconnected"]);
    expect(registry().values).toEqual({ ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" });
    expect(await journal.read()).toBeNull();
    expect(await vpn.testConnection()).toMatchObject({ ok: false, errorMessage: "not connected" });
  });

  it("disconnects without an error when the helper dies while connected, the settings back first", async () => {
    const { vpn, registry } = machine({ ProxyEnable: 0, ProxyServer: "" });
    const recorder = recordStatuses(vpn);
    await vpn.connect({ routeId: "r1", accessKey: KEY, proxyMode: "global", proxyDomains: [] });
    const settled = new Promise<void>((resolve) => vpn.onStatusChanged((event) => event.status === "disconnected" && resolve()));
    await crashStandInHelper(endpointOf(registry().values.ProxyServer ?? ""));
    await settled;
    expect(recorder.statuses()).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
    expect(registry().values.ProxyEnable).toBe(0);
  });

  it.each([
    [
      "a helper that prints lines and exits",
      `${KEY}#garbage-exit`,
      undefined,
      /^kestrune proxy exited before ready \(1\): [^]*starting up/,
      // The settings were never touched: the user's own proxy stays on.
      { ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" },
    ],
    [
      "a set script that fails",
      KEY,
      "ProxyServer' -Value '127",
      /^powershell\.exe failed: Set-ItemProperty : Requested registry access is not allowed\.$/,
      { ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" },
    ],
  ])("fails the connect for %s, with the settings as they were", async (_title, key, failMatching, message, after) => {
    const { vpn, registry, journal } = machine({ ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" }, failMatching);
    const recorder = recordStatuses(vpn);
    const failure = await vpn.connect({ routeId: "r1", accessKey: key, proxyMode: "global", proxyDomains: [] }).then(
      () => "connected",
      (error: Error) => error.message,
    );
    expect(failure).toMatch(message);
    expect(recorder.events.at(-1)).toEqual({ status: "error", errorMessage: failure });
    expect(vpn.getTrafficStats()).toEqual(ZERO_TRAFFIC);
    expect(registry().values).toEqual(after);
    expect(await journal.read()).toBeNull();
  });

  it("fails the connect, settings back, when the helper ends while the settings are being set", async () => {
    const { base, controller, registry } = machine({ ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" });
    const vpn = new WindowsSystemProxyVpn(INJECTED_ONLY_HOST, {
      launcher: standInLauncher(base, WINDOWS_HELPER),
      proxyController: {
        apply: async (endpoint, bypass) => {
          await controller.apply(endpoint, bypass);
          await crashStandInHelper(endpoint);
          // Gone once its port refuses; its end reaches the launcher a moment after that.
          await expect.poll(() => refuses(endpoint), { timeout: 10_000 }).toBe(true);
          await new Promise((resolve) => setTimeout(resolve, 500));
        },
        restore: () => controller.restore(),
      },
    });
    cases.track(vpn);
    await expect(vpn.connect({ routeId: "r1", accessKey: KEY, proxyMode: "global", proxyDomains: [] })).rejects.toThrow(
      "kestrune proxy exited while the proxy settings were being set",
    );
    expect(registry().values).toEqual({ ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" });
  });

  it("refuses a connect without a key with its own message", async () => {
    const { vpn } = machine({});
    const recorder = recordStatuses(vpn);
    await expect(vpn.connect({ routeId: "r1", accessKey: "", proxyMode: "global", proxyDomains: [] })).rejects.toThrow(
      "Windows VPN requires an access key",
    );
    expect(recorder.events.at(-1)).toEqual({ status: "error", errorMessage: "missing access key" });
  });
});
