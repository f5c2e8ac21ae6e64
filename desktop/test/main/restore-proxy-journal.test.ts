// A shell killed while connected leaves the system's proxy pointed at a helper that is gone:
// its settings guardian must put the saved settings back within seconds, and the next start
// whatever the guardian could not, before anything else. One Kestrune runs per folder: a second
// start hands over to the first and touches nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isProcessRunning, type ProcessIdentity } from "../../../vpn/node/src/process-identity";
import { ProxySettingsJournal } from "../../../vpn/node/src/proxy-settings-journal";
import { runTool } from "../../../vpn/node/src/run-tool";
import { endpointOf, installStandInTool, installUserNetworksetup, readJson, refusesConnections, STAND_IN_HELPER, within } from "../../../vpn/node/test/system-proxy-kit";
import { cleanUpAfterCrashedRuns, journalRestorers, restoreProxySettingsLeftBehind } from "../../src/main/restore-proxy-journal";
import type { DescribedBackend } from "../../src/main/vpn-backends";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import type { TunnelNetwork } from "../../../vpn/linux/src/tunnel-network";
import { FIXTURES, REPO_ROOT, bundleBridgeScript, bundleShellEntry, connectBridgeClient, splitLaunchAddress, tempFolder } from "../fixtures/web-kit";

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
      bundleShellEntry(join(FIXTURES, "stand-in-guardian.ts"), join(dist, "kestrune-guardian.mjs")),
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
    const { settings, helperAddress } = installUserNetworksetup(tools);
    return {
      env: { KESTRUNE_VPN_BACKEND: "macproxy", KESTRUNE_TEST_TOOLS: tools },
      settings: () => Promise.resolve(settings()),
      helperAddress: () => Promise.resolve(helperAddress()),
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

  /** A machine of its own, with the user's own settings in place. */
  async function machineOf(machineFor: (base: string) => Machine) {
    const base = join(root.path, `machine-${++machines}`);
    mkdirSync(join(base, "config"), { recursive: true });
    const machine = machineFor(base);
    if (machineFor === linux) {
      const env = { ...process.env, GSETTINGS_BACKEND: "keyfile", XDG_CONFIG_HOME: join(base, "config") };
      await runTool("gsettings", ["set", "org.gnome.system.proxy", "mode", "manual"], { env });
      await runTool("gsettings", ["set", "org.gnome.system.proxy.http", "host", "corp-proxy.example"], { env });
      await runTool("gsettings", ["set", "org.gnome.system.proxy.http", "port", "3128"], { env });
    }
    return { base, machine, before: await machine.settings(), journal: new ProxySettingsJournal(join(base, "config", "kestrune", "proxy-settings-journal.json")) };
  }

  function startShell(base: string, env: Record<string, string>) {
    const child = spawn(process.execPath, [join(root.path, "desktop", "dist", "proxy-crash-shell.mjs")], {
      env: { ...process.env, KESTRUNE_OPEN_BROWSER: "0", KESTRUNE_WEB_PORT: "", XDG_CONFIG_HOME: join(base, "config"), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    const stderr: string[] = [];
    const pages: string[] = [];
    createInterface({ input: child.stderr }).on("line", (line) => stderr.push(line));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const printed = /^\[kestrune\] page: (http:\/\/127\.0\.0\.1:\d+\/#kestrune=\S+)$/.exec(line)?.[1];
      if (printed !== undefined) pages.push(printed);
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { child, stderr, pages, exited };
  }

  /** A shell that has started and printed its page. */
  async function runningShell(base: string, env: Record<string, string>) {
    const shell = startShell(base, env);
    const ended = shell.exited.then(() => {
      throw new Error(`the shell ended early:\n${shell.stderr.join("\n")}`);
    });
    await Promise.race([within(30_000, () => shell.pages.length > 0, "the page's address"), ended]);
    const { origin, secret } = splitLaunchAddress(shell.pages[0] ?? "");
    return { ...shell, origin, client: await connectBridgeClient(origin, secret) };
  }

  async function connected(base: string, machine: Machine) {
    const shell = await runningShell(base, machine.env);
    expect(await shell.client.request("vpn.connect", CONNECT)).toEqual({ ok: true });
    await shell.client.nextEvent("vpn.onStatusChanged", (event) => event.status === "connected");
    const helper = await machine.helperAddress();
    expect(helper).toMatch(/^127\.0\.0\.1:\d+$/);
    return { shell, helper };
  }

  const MACHINES = [
    ["Windows", windows],
    ["macOS", macos],
    ["Linux", linux],
  ] as const;

  it.each(MACHINES)("%s: a SIGKILL while connected has the user's settings back within 5 s, and leaves no process of the run", async (_system, machineFor) => {
    const { base, machine, before, journal } = await machineOf(machineFor);
    const { shell, helper } = await connected(base, machine);
    const entry = await journal.read();
    expect(entry?.writer?.pid).toBe(shell.child.pid);
    const guardian = entry?.guardian as ProcessIdentity;
    expect(await isProcessRunning(guardian)).toBe(true);

    shell.child.kill("SIGKILL");
    const killedAt = Date.now();
    await within(5_000, async () => JSON.stringify(await machine.settings()) === JSON.stringify(before), "the settings' return");
    // The journal goes once every key is back.
    await within(5_000, async () => (await journal.read()) === null, "the journal's removal");
    expect(Date.now() - killedAt).toBeLessThan(5_000);
    await within(5_000, async () => !(await isProcessRunning(guardian)), "the guardian's end");
    // The helper sees its input end with the killed shell and stops serving by itself.
    await within(5_000, () => refusesConnections(endpointOf(helper)), "the helper's end");

    // Nothing is left for the next start.
    const next = await runningShell(base, machine.env);
    expect(next.stderr.join("\n")).not.toContain("put back");
    next.child.kill("SIGTERM");
    await next.exited;
  });

  it.each(MACHINES)("%s: with the guardian killed too, the next start puts the saved settings back", async (_system, machineFor) => {
    const { base, machine, before, journal } = await machineOf(machineFor);
    const { shell, helper } = await connected(base, machine);
    const guardian = (await journal.read())?.guardian as ProcessIdentity;
    process.kill(guardian.pid, "SIGKILL");
    await within(5_000, async () => !(await isProcessRunning(guardian)), "the guardian's end");
    shell.child.kill("SIGKILL");
    await shell.exited;
    await within(5_000, () => refusesConnections(endpointOf(helper)), "the helper's end");
    expect(await machine.helperAddress()).toBe(helper);

    const second = await runningShell(base, machine.env);
    expect(second.stderr.join("\n")).toMatch(/the last run ended while connected: put back the proxy settings it saved at \S+ \((winproxy|macproxy|linuxproxy)\)/);
    expect(await machine.settings()).toEqual(before);
    expect(await journal.read()).toBeNull();
    second.child.kill("SIGTERM");
    await second.exited;
  });

  describe("two starts on one configuration folder", () => {
    it("end with one shell, which keeps its tunnel, and the user's own settings back at its disconnect", async () => {
      const { base, machine, before, journal } = await machineOf(linux);
      expect(before).toEqual(["'manual'", "'corp-proxy.example'", "3128"]);
      const first = await runningShell(base, machine.env);

      // Started while the first one is idle: it hands over and ends.
      const early = startShell(base, machine.env);
      expect(await early.exited).toBe(0);
      expect(early.stderr.join("\n")).toContain(
        `Kestrune is already running with this configuration folder (${join(base, "config", "kestrune")}), as process ${first.child.pid}: its page is at ${first.origin}/ and has been brought up`,
      );
      expect(early.pages).toEqual([]);
      // Without a window to open, the first one prints its page again where it printed it at start.
      await within(5_000, () => first.pages.length === 2, "the page brought up again");
      expect(first.pages[1]).toBe(first.pages[0]);

      expect(await first.client.request("vpn.connect", CONNECT)).toEqual({ ok: true });
      await first.client.nextEvent("vpn.onStatusChanged", (event) => event.status === "connected");
      const during = await machine.settings();
      const saved = await journal.read();

      // Started while the first one is connected: it puts nothing back and touches no journal.
      const late = startShell(base, machine.env);
      expect(await late.exited).toBe(0);
      expect(late.stderr.join("\n")).not.toContain("put back");
      expect(await machine.settings()).toEqual(during);
      expect(await journal.read()).toEqual(saved);
      expect(first.client.events.map((event) => event.payload.status)).toEqual(["connecting", "connected"]);

      expect(await first.client.request("vpn.disconnect")).toEqual({ ok: true });
      expect(await machine.settings()).toEqual(before);
      expect(await journal.read()).toBeNull();
      expect(first.child.exitCode).toBeNull();
      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
    });
  });

  describe("the start's rules", () => {
    const GONE = { pid: 999_999, startTime: "gone@boot" };
    const SAVED = { backend: "winproxy", savedAt: 0, saved: { proxyEnable: 1, proxyServer: "corp:8080", proxyOverride: "" } };
    let journals = 0;
    const fresh = (writer: ProcessIdentity | null) => {
      const folder = join(root.path, "journals");
      mkdirSync(folder, { recursive: true });
      return new ProxySettingsJournal(join(folder, `j-${++journals}.json`), { writer });
    };
    /** Restorers that record what they put back and remove the journal as the controllers do. */
    const recording = () => {
      const restored: unknown[] = [];
      const restore = async (saved: unknown, journal: ProxySettingsJournal) => {
        restored.push(saved);
        await journal.remove();
      };
      return { restored, restorers: { winproxy: restore } };
    };

    it("keeps a journal it cannot read aside, and one it cannot put back in place", async () => {
      const lines: string[] = [];
      const unreadable = fresh(GONE);
      writeFileSync(unreadable.path, "{ not json");
      expect(await restoreProxySettingsLeftBehind({ journal: unreadable, log: (line) => lines.push(line) })).toBe("failed");
      expect(existsSync(`${unreadable.path}.unreadable`)).toBe(true);

      const stuck = fresh(GONE);
      await stuck.write(SAVED);
      const failing = { winproxy: () => Promise.reject(new Error("powershell.exe not found")) };
      expect(await restoreProxySettingsLeftBehind({ journal: stuck, restorers: failing, log: (line) => lines.push(line) })).toBe("failed");
      expect(await stuck.read()).toMatchObject({ backend: "winproxy" });
      expect(lines.at(-1)).toContain("(winproxy) could not be put back: powershell.exe not found; they stay saved in");
      expect(await restoreProxySettingsLeftBehind({ journal: fresh(GONE) })).toBe("none");
    });

    it.each([
      ["a run that has ended", GONE],
      ["the earlier version, which names no writer", null],
    ])("puts back a journal of %s", async (_case, writer) => {
      const journal = fresh(writer);
      await journal.write(SAVED);
      const { restored, restorers } = recording();
      expect(await restoreProxySettingsLeftBehind({ journal, restorers, log: () => undefined })).toBe("restored");
      expect(restored).toEqual([SAVED.saved]);
      expect(await journal.read()).toBeNull();
    });

    it("never touches the journal of a run that still runs", async () => {
      const journal = fresh({ pid: process.pid, startTime: "this@boot" });
      await journal.write(SAVED);
      const lines: string[] = [];
      const { restored, restorers } = recording();
      const isRunning = (identity: ProcessIdentity) => Promise.resolve(identity.pid === process.pid);
      expect(await restoreProxySettingsLeftBehind({ journal, restorers, isRunning, log: (line) => lines.push(line) })).toBe("held");
      expect(restored).toEqual([]);
      expect(await journal.read()).toMatchObject(SAVED);
      expect(lines).toEqual([`[kestrune] the proxy settings saved by Kestrune process ${process.pid}, which still runs, are left to it`]);
    });

    it.each([
      ["puts them back itself", true, []],
      ["fails, leaving the journal", false, [SAVED.saved]],
    ])("waits for a guardian that is putting a dead run's settings back, and then for one that %s", async (_case, guardianRestores, expected) => {
      const journal = fresh(GONE);
      const guardian = { pid: 4242, startTime: "guardian@boot" };
      journal.guardWith(guardian);
      await journal.write(SAVED);
      let looks = 0;
      const isRunning = async (identity: ProcessIdentity) => {
        if (identity.pid !== guardian.pid) return false;
        looks += 1;
        if (looks < 4) return true;
        if (guardianRestores && (await journal.read()) !== null) await journal.remove();
        return false;
      };
      const { restored, restorers } = recording();
      expect(await restoreProxySettingsLeftBehind({ journal, restorers, isRunning, log: () => undefined })).toBe("restored");
      expect(restored).toEqual(expected);
      expect(await journal.read()).toBeNull();
    });

    it.each([
      ["winproxy", "WinInet"],
      ["macproxy", "network service"],
      ["linuxproxy", "desktop proxy"],
      ["linuxtun", "Linux tunnel"],
    ])("restores %s entries through their back-end's descriptor, refusing one it cannot read", async (kind, what) => {
      const journal = fresh(GONE);
      await journal.write({ backend: kind, savedAt: 0, saved: { neither: "this" } });
      const lines: string[] = [];
      expect(await restoreProxySettingsLeftBehind({ journal, restorers: journalRestorers(), log: (line) => lines.push(line) })).toBe("failed");
      expect(lines.at(-1)).toContain(`(${kind}) could not be put back: the saved ${what} settings are not in a form this version reads`);
      expect(await journal.read()).toMatchObject({ backend: kind });
    });

    it("lets every back-end clean up after a crashed run with its own system's tools, one's failure stopping none", async () => {
      const heard: unknown[] = [];
      const lines: string[] = [];
      const backend = (system: DescribedBackend["system"], cleanUp: "fails" | "cleans" | "none"): DescribedBackend => ({
        system,
        descriptor: {
          overrideWords: [],
          create: () => new FakeVpn(),
          simulated: false,
          tunnelOutlivesShell: false,
          recoversByItself: false,
          ...(cleanUp === "none"
            ? {}
            : {
                cleanUpLeftBehind: ({ os, tools }) => {
                  heard.push([system, os, tools]);
                  return cleanUp === "fails" ? Promise.reject(new Error("nft not found")) : Promise.resolve();
                },
              }),
        },
      });
      const backends = { OneVpn: backend("linux", "fails"), TwoVpn: backend("windows", "cleans"), ThreeVpn: backend("macos", "none") };
      const tools = { linux: { gsettings: {} }, windows: { powerShell: {} } };
      await cleanUpAfterCrashedRuns({ os: "linux", tools, backends, log: (line) => lines.push(line) });
      expect(heard).toEqual([
        ["linux", "linux", tools.linux],
        ["windows", "linux", tools.windows],
      ]);
      expect(lines).toEqual(["[kestrune] what a crashed run of OneVpn left could not be taken away: nft not found"]);
    });

    it.each([["darwin"], ["win32"]])("leaves the Linux tunnel's firewall alone on %s", async (os) => {
      const touched: string[] = [];
      const tunnelNetwork = new Proxy({} as TunnelNetwork, { get: (_target, member) => () => (touched.push(String(member)), Promise.resolve(null)) });
      const lines: string[] = [];
      await cleanUpAfterCrashedRuns({ os, tools: { linux: { tunnelNetwork } }, log: (line) => lines.push(line) });
      expect([touched, lines]).toEqual([[], []]);
    });
  });
});
