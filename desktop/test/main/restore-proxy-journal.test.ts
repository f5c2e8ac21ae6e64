// A shell killed while connected leaves the system's proxy pointed at a helper that is gone;
// the next start must put the saved settings back before anything else, and say so.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:net";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProxySettingsJournal } from "../../../vpn/node/src/proxy-settings-journal";
import { runTool } from "../../../vpn/node/src/run-tool";
import { endpointOf, installStandInTool, readJson, STAND_IN_HELPER } from "../../../vpn/node/test/system-proxy-kit";
import { restoreProxySettingsLeftBehind } from "../../src/main/restore-proxy-journal";
import { FIXTURES, REPO_ROOT, bundleBridgeScript, bundleShellEntry, connectBridgeClient, splitLaunchAddress, tempFolder } from "../fixtures/web-kit";

/** Resolves once nothing listens at the endpoint any more; fails after 10 s. */
async function waitUntilRefused(endpoint: { host: string; port: number }): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(endpoint.port, endpoint.host);
      socket.once("connect", () => (socket.destroy(), resolve(false)));
      socket.once("error", () => resolve(true));
    });
    if (refused) return;
    if (Date.now() > deadline) throw new Error(`the helper at ${endpoint.host}:${endpoint.port} outlived its shell`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const CONNECT = { routeId: "r1", accessKey: "ss://YWVzLTI1Ni1nY206c2VjcmV0@198.51.100.7:8388", proxyMode: "global", proxyDomains: [] };

interface Machine {
  /** Extra environment of the shell. */
  readonly env: Record<string, string>;
  /** The settings as the user had them, in a form to compare. */
  readonly settings: () => Promise<unknown>;
  /** The helper's address as the settings name it while connected. */
  readonly helperAddress: () => Promise<string>;
}

describe("proxy settings after a crash", { timeout: 60_000 }, () => {
  let root: { path: string; dispose(): Promise<void> };
  const children: ChildProcess[] = [];
  let machines = 0;

  beforeAll(async () => {
    root = await tempFolder("proxy-crash");
    const dist = join(root.path, "desktop", "dist");
    await Promise.all([
      bundleShellEntry(join(FIXTURES, "proxy-crash-shell.ts"), join(dist, "proxy-crash-shell.mjs")),
      bundleBridgeScript(join(dist, "web-bridge.js")),
    ]);
    copyFileSync(STAND_IN_HELPER, join(dist, "kestrune-proxy.mjs"));
  }, 60_000);
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await root.dispose();
  });

  function windows(base: string): Machine {
    const tools = join(base, "tools");
    installStandInTool(join(REPO_ROOT, "vpn/windows/test/stand-ins/powershell.cjs"), tools, "powershell.exe", "registry.json", {
      values: { ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "<local>" },
    });
    const values = () => readJson<{ values: { ProxyServer: string } }>(join(tools, "registry.json")).values;
    return { env: { KESTRUNE_VPN_BACKEND: "winproxy", KESTRUNE_TEST_TOOLS: tools }, settings: () => Promise.resolve(values()), helperAddress: () => Promise.resolve(values().ProxyServer) };
  }

  function macos(base: string): Machine {
    const tools = join(base, "tools");
    const off = { enabled: false, server: "", port: "0" };
    installStandInTool(join(REPO_ROOT, "vpn/macos/test/stand-ins/networksetup.cjs"), tools, "networksetup", "services.json", {
      services: [
        { name: "Wi-Fi", web: { enabled: true, server: "proxy.corp", port: "3128" }, secure: off },
        { name: "Ethernet", web: off, secure: off },
      ],
    });
    type Proxy = { enabled: boolean; server: string; port: string };
    type Services = { services: { name: string; web: Proxy; secure: Proxy }[] };
    const services = () => readJson<Services>(join(tools, "services.json")).services;
    // A proxy without a saved server keeps the helper's address, switched off: what counts is what is on.
    const shown = (proxy: Proxy) => (proxy.enabled ? `${proxy.server}:${proxy.port}` : "off");
    return {
      env: { KESTRUNE_VPN_BACKEND: "macproxy", KESTRUNE_TEST_TOOLS: tools },
      settings: () => Promise.resolve(services().map((service) => [service.name, shown(service.web), shown(service.secure)])),
      helperAddress: () => Promise.resolve(`${services()[0]?.web.server}:${services()[0]?.web.port}`),
    };
  }

  function linux(base: string): Machine {
    const env = { ...process.env, GSETTINGS_BACKEND: "keyfile", XDG_CONFIG_HOME: join(base, "config") };
    const get = async (schema: string, key: string) => (await runTool("gsettings", ["get", schema, key], { env })).stdout.trim();
    return {
      env: { KESTRUNE_VPN_BACKEND: "linuxproxy", GSETTINGS_BACKEND: "keyfile" },
      settings: async () => [await get("org.gnome.system.proxy", "mode"), await get("org.gnome.system.proxy.http", "host"), await get("org.gnome.system.proxy.http", "port")],
      helperAddress: async () => `${(await get("org.gnome.system.proxy.http", "host")).replace(/'/g, "")}:${await get("org.gnome.system.proxy.http", "port")}`,
    };
  }

  async function startShell(base: string, env: Record<string, string>) {
    const child = spawn(process.execPath, [join(root.path, "desktop", "dist", "proxy-crash-shell.mjs")], {
      env: { ...process.env, KESTRUNE_OPEN_BROWSER: "0", KESTRUNE_WEB_PORT: "", XDG_CONFIG_HOME: join(base, "config"), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    const stderr: string[] = [];
    createInterface({ input: child.stderr }).on("line", (line) => stderr.push(line));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const printed = /^\[kestrune\] page: (http:\/\/127\.0\.0\.1:\d+\/#kestrune=\S+)$/.exec(line)?.[1];
        if (printed !== undefined) resolve(printed);
      });
      void exited.then(() => reject(new Error(`the shell ended early:\n${stderr.join("\n")}`)));
    });
    return { child, address, stderr, exited };
  }

  it.each([
    ["Windows", windows],
    ["macOS", macos],
    ["Linux", linux],
  ])("%s: a SIGKILL while connected, then a restart, puts the saved settings back", async (_system, machineFor) => {
    const base = join(root.path, `machine-${++machines}`);
    mkdirSync(join(base, "config"), { recursive: true });
    const machine = machineFor(base);
    if (machineFor === linux) await runTool("gsettings", ["set", "org.gnome.system.proxy", "mode", "auto"], { env: { ...process.env, GSETTINGS_BACKEND: "keyfile", XDG_CONFIG_HOME: join(base, "config") } });
    const before = await machine.settings();
    const journalPath = join(base, "config", "kestrune", "proxy-settings-journal.json");

    const first = await startShell(base, machine.env);
    const { origin, secret } = splitLaunchAddress(first.address);
    const client = await connectBridgeClient(origin, secret);
    expect(await client.request("vpn.connect", CONNECT)).toEqual({ ok: true });
    await client.nextEvent("vpn.onStatusChanged", (event) => event.status === "connected");
    const helper = await machine.helperAddress();
    expect(helper).toMatch(/^127\.0\.0\.1:\d+$/);
    first.child.kill("SIGKILL");
    await first.exited;
    // The helper sees its input end with the killed shell and stops serving by itself.
    await waitUntilRefused(endpointOf(helper));
    expect(await machine.helperAddress()).toBe(helper);
    expect(existsSync(journalPath)).toBe(true);

    const second = await startShell(base, machine.env);
    expect(second.stderr.join("\n")).toMatch(/the last run ended while connected: put back the proxy settings it saved at \S+ \((winproxy|macproxy|linuxproxy)\)/);
    expect(await machine.settings()).toEqual(before);
    expect(existsSync(journalPath)).toBe(false);
    second.child.kill("SIGTERM");
    await second.exited;
  });

  it("keeps a journal it cannot read aside, and one it cannot put back in place", async () => {
    const folder = join(root.path, "journals");
    mkdirSync(folder, { recursive: true });
    const lines: string[] = [];
    const unreadable = new ProxySettingsJournal(join(folder, "bad.json"));
    writeFileSync(unreadable.path, "{ not json");
    expect(await restoreProxySettingsLeftBehind({ journal: unreadable, log: (line) => lines.push(line) })).toBe("failed");
    expect(existsSync(`${unreadable.path}.unreadable`)).toBe(true);

    const stuck = new ProxySettingsJournal(join(folder, "stuck.json"));
    await stuck.write({ backend: "winproxy", savedAt: 0, saved: { proxyEnable: 1, proxyServer: "corp:8080", proxyOverride: "" } });
    const failing = { winproxy: () => Promise.reject(new Error("powershell.exe not found")), macproxy: () => Promise.resolve(), linuxproxy: () => Promise.resolve() };
    expect(await restoreProxySettingsLeftBehind({ journal: stuck, restorers: failing, log: (line) => lines.push(line) })).toBe("failed");
    expect(await stuck.read()).toMatchObject({ backend: "winproxy" });
    expect(lines.at(-1)).toContain("(winproxy) could not be put back: powershell.exe not found; they stay saved in");
    expect(await restoreProxySettingsLeftBehind({ journal: new ProxySettingsJournal(join(folder, "none.json")) })).toBe("none");
  });
});
