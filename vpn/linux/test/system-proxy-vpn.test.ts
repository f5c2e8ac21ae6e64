import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_HELPER } from "../../node/src/local-proxy-helper";
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import { runTool, toolSearchPath } from "../../node/src/run-tool";
import { backendCases, crashStandInHelper, endpointOf, recordStatuses, standInLauncher, standInReports } from "../../node/test/system-proxy-kit";
import { gnomeProxyStateOf, GsettingsProxyController, ignoreHostsValue } from "../src/gsettings-proxy-controller";
import { LinuxSystemProxyVpn } from "../src/system-proxy-vpn";
import { INJECTED_ONLY_HOST } from "../../node/test/shell-host.fixture";

const KEY = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzM2NyZXQ@198.51.100.7:8388";
const request = { routeId: "r1", accessKey: KEY, proxyMode: "global" as const, proxyDomains: [] };

const cases = backendCases<LinuxSystemProxyVpn>("linuxproxy");

/** The real gsettings on its keyfile backend, in a configuration folder of its own. */
function desktop(searchPath: readonly string[] = toolSearchPath([])) {
  const config = join(cases.nextCase(), "config");
  mkdirSync(config, { recursive: true });
  const env = { ...process.env, GSETTINGS_BACKEND: "keyfile", XDG_CONFIG_HOME: config };
  const gsettings = async (...args: string[]) => (await runTool("gsettings", args, { env })).stdout.trim();
  const journal = new ProxySettingsJournal(join(config, "kestrune", "proxy-settings-journal.json"));
  const controller = new GsettingsProxyController({ searchPath, journal, runTool: (path, args) => runTool(path, args, { env }) });
  const vpn = new LinuxSystemProxyVpn(INJECTED_ONLY_HOST, { launcher: standInLauncher(join(config, ".."), LINUX_HELPER), proxyController: controller });
  cases.track(vpn);
  const proxy = async () => ({
    mode: await gsettings("get", "org.gnome.system.proxy", "mode"),
    ignoreHosts: await gsettings("get", "org.gnome.system.proxy", "ignore-hosts"),
    http: `${await gsettings("get", "org.gnome.system.proxy.http", "host")}:${await gsettings("get", "org.gnome.system.proxy.http", "port")}`,
    https: `${await gsettings("get", "org.gnome.system.proxy.https", "host")}:${await gsettings("get", "org.gnome.system.proxy.https", "port")}`,
    socks: `${await gsettings("get", "org.gnome.system.proxy.socks", "host")}:${await gsettings("get", "org.gnome.system.proxy.socks", "port")}`,
  });
  const toolRunner = (path: string, args: readonly string[]) => runTool(path, args, { env });
  return { vpn, journal, gsettings, proxy, runTool: toolRunner };
}

describe("the desktop's ignore list", () => {
  it.each([
    [[], "['localhost', '127.0.0.0/8', '::1']"],
    [["Example.com", " ", "example.COM", "it's.test", "LOCALHOST"], "['Example.com', 'it\\'s.test', 'LOCALHOST', '127.0.0.0/8', '::1']"],
  ])("%j", (domains, expected) => {
    expect(ignoreHostsValue(domains)).toBe(expected);
  });
});

describe("LinuxSystemProxyVpn with the real gsettings", () => {
  it("sets a manual proxy at the helper while connected and puts the user's own settings back", async () => {
    const { vpn, journal, gsettings, proxy } = desktop();
    await gsettings("set", "org.gnome.system.proxy", "mode", "auto");
    await gsettings("set", "org.gnome.system.proxy", "ignore-hosts", "['intranet.corp', \"o'brien.corp\"]");
    await gsettings("set", "org.gnome.system.proxy.http", "host", "corp-proxy");
    await gsettings("set", "org.gnome.system.proxy.socks", "host", "corp-socks");
    await gsettings("set", "org.gnome.system.proxy.socks", "port", "1080");
    const before = await proxy();
    const recorder = recordStatuses(vpn);
    await vpn.connect({ ...request, bypassDomains: ["bank.example", "BANK.example"] });
    expect(recorder.statuses()).toEqual(["disconnected", "connecting", "connected"]);
    const during = await proxy();
    expect(during.mode).toBe("'manual'");
    expect(during.ignoreHosts).toBe("['bank.example', 'localhost', '127.0.0.0/8', '::1']");
    expect(during.http).toMatch(/^'127\.0\.0\.1':\d+$/);
    expect(during.https).toBe(during.http);
    // The helper speaks SOCKS5 on the same port.
    expect(during.socks).toBe(during.http);
    expect(await journal.read()).toMatchObject({
      backend: "linuxproxy",
      saved: { mode: "'auto'", httpHost: "'corp-proxy'", socksHost: "'corp-socks'", socksPort: "1080" },
    });
    expect(await vpn.testConnection()).toMatchObject({ ok: true });
    await vpn.disconnect();
    expect(await proxy()).toEqual(before);
    expect(await journal.read()).toBeNull();
  });

  it("disconnects without an error when the helper dies, the settings put back", async () => {
    const { vpn, proxy } = desktop();
    const before = await proxy();
    const recorder = recordStatuses(vpn);
    await vpn.connect(request);
    const [host, port] = (await proxy()).http.split(":");
    const settled = new Promise<void>((resolve) => vpn.onStatusChanged((event) => event.status === "disconnected" && resolve()));
    await crashStandInHelper({ host: host?.replace(/'/g, "") ?? "", port: Number(port) });
    await settled;
    expect(recorder.statuses()).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
    expect(await proxy()).toEqual(before);
  });

  it("keeps as the user's the settings an ended run saved and the start could not put back", async () => {
    const { vpn, journal, gsettings, proxy, runTool: run } = desktop();
    await gsettings("set", "org.gnome.system.proxy", "mode", "manual");
    await gsettings("set", "org.gnome.system.proxy.http", "host", "corp-proxy.example");
    await gsettings("set", "org.gnome.system.proxy.http", "port", "3128");
    const before = await proxy();
    // A run killed while connected: its journal holds the user's settings, the system still
    // names its helper, and the start's restore failed, so both are as it left them.
    const dead = new ProxySettingsJournal(journal.path, { writer: { pid: 2 ** 22 + 7, startTime: "gone" } });
    const users = await new GsettingsProxyController({ journal: dead, runTool: run }).readState();
    await dead.write({ backend: "linuxproxy", savedAt: 1, saved: users });
    await gsettings("set", "org.gnome.system.proxy.http", "host", "127.0.0.1");
    await gsettings("set", "org.gnome.system.proxy.http", "port", "9");

    await vpn.connect(request);
    expect(await journal.read()).toMatchObject({ saved: { httpHost: "'corp-proxy.example'", httpPort: "3128" } });
    await vpn.disconnect();
    expect(await proxy()).toEqual(before);
    expect(await journal.read()).toBeNull();
  });

  it("puts back a journal written before the SOCKS keys were changed, leaving them alone", async () => {
    const { gsettings, journal, proxy, runTool: run } = desktop();
    await gsettings("set", "org.gnome.system.proxy.socks", "host", "own-socks");
    const controller = new GsettingsProxyController({ journal, runTool: run });
    const old = { mode: "'auto'", ignoreHosts: "['old.example']", httpHost: "''", httpPort: "0", httpsHost: "''", httpsPort: "0" };
    expect(gnomeProxyStateOf(old)).toEqual(old);
    await controller.restoreState(gnomeProxyStateOf(old)!);
    expect(await proxy()).toMatchObject({ mode: "'auto'", ignoreHosts: "['old.example']", socks: "'own-socks':0" });
  });

  it("answers the traffic poll from the helper's reports, with rates between them", async () => {
    let now = 1_000_000;
    const base = desktop();
    const vpn = cases.track(
      new LinuxSystemProxyVpn(INJECTED_ONLY_HOST, {
        launcher: standInLauncher(join(cases.nextCase()), LINUX_HELPER),
        proxyController: new GsettingsProxyController({ journal: base.journal, runTool: base.runTool }),
        now: () => now,
      }),
    );
    await vpn.connect(request);
    const endpoint = endpointOf((await base.proxy()).http.replace(/'/g, ""));
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    await standInReports(endpoint, { type: "traffic", bytesIn: 1_000, bytesOut: 200 });
    await expect.poll(() => vpn.getTrafficStats().bytesIn).toBe(1_000);
    now += 2_000;
    await standInReports(endpoint, { type: "traffic", bytesIn: 5_000, bytesOut: 600 });
    await expect.poll(() => vpn.getTrafficStats()).toEqual({ bytesIn: 5_000, bytesOut: 600, rateBytesInPerSec: 2_000, rateBytesOutPerSec: 200 });
    await vpn.disconnect();
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
  });

  it("says connecting while the server does not answer, and connected again with the same connectedAt", async () => {
    const { vpn, proxy } = desktop();
    const recorder = recordStatuses(vpn);
    await vpn.connect(request);
    const connected = vpn.getStatus();
    expect(connected.status).toBe("connected");
    const endpoint = endpointOf((await proxy()).http.replace(/'/g, ""));
    await standInReports(endpoint, { type: "server", answering: false });
    await expect.poll(() => vpn.getStatus()).toEqual({ status: "connecting" });
    // The settings stay pointed at the helper: the tunnel comes back by itself.
    expect((await proxy()).mode).toBe("'manual'");
    await standInReports(endpoint, { type: "server", answering: true });
    await expect.poll(() => vpn.getStatus()).toEqual(connected);
    expect(recorder.statuses()).toEqual(["disconnected", "connecting", "connected", "connecting", "connected"]);

    // A helper that dies during an outage still ends the connection, the settings put back.
    await standInReports(endpoint, { type: "server", answering: false });
    await expect.poll(() => vpn.getStatus().status).toBe("connecting");
    await crashStandInHelper(endpoint);
    await expect.poll(() => vpn.getStatus().status).toBe("disconnected");
    expect((await proxy()).mode).not.toBe("'manual'");
  });

  it("fails the connect with a message saying so when there is no gsettings", async () => {
    const { vpn } = desktop([join(cases.scratch, "no-tools")]);
    await expect(vpn.connect(request)).rejects.toThrow(/^gsettings not found: the desktop's proxy settings cannot be changed without it/);
    expect(vpn.getStatus().status).toBe("error");
  });

  it("fails the connect when the settings store keeps nothing, instead of claiming a proxy", async () => {
    // The memory backend forgets every change when the tool ends, as dconf without a session does.
    const env = { ...process.env, GSETTINGS_BACKEND: "memory" };
    const base = cases.nextCase();
    const vpn = new LinuxSystemProxyVpn(INJECTED_ONLY_HOST, {
      launcher: standInLauncher(base, LINUX_HELPER),
      proxyController: new GsettingsProxyController({
        journal: new ProxySettingsJournal(join(base, "journal.json")),
        runTool: (path, args) => runTool(path, args, { env }),
      }),
    });
    cases.track(vpn);
    await expect(vpn.connect(request)).rejects.toThrow("gsettings did not keep the proxy settings (mode reads 'none')");
    expect(vpn.getStatus().status).toBe("error");
  });

  it("refuses a connect without a key", async () => {
    const { vpn } = desktop();
    await expect(vpn.connect({ ...request, accessKey: "" })).rejects.toThrow("Linux VPN requires an access key");
  });
});
