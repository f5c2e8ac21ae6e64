// The shipped program killed while connected, or its Windows session ended, on the model: each run a process of its own
// (./installed-program.ts), the settings guardian started the way the program starts it, the
// system's proxy settings changed through the stand-ins of PowerShell (Windows) and networksetup
// (macOS). The settings must be back within 5 s, with no process of the run left.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isProcessPresent } from "../../../vpn/node/src/process-identity";
import { ProxySettingsJournal } from "../../../vpn/node/src/proxy-settings-journal";
import { GUARDIAN_SWITCH, guardArguments } from "../../../vpn/node/src/guardian-protocol";
import { endpointOf, installStandInTool, installUserNetworksetup, readJson, refusesConnections, within } from "../../../vpn/node/test/system-proxy-kit";
import { makeHome, MAIN_BUNDLE, packagedAppPackage, READY_TIMINGS, REPO_ROOT, requireBuiltProgram, startLoopbackBackend, type Home } from "./bundle-kit";
import type { ReadyTiming } from "./electron-model";
import { bundleModelBinary, installProgram, processesOfHome, type RunningProgram } from "./installed-program";

const CONNECT = { routeId: "jp:tokyo", accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388", proxyMode: "global", proxyDomains: [] };

let backend: Awaited<ReturnType<typeof startLoopbackBackend>>;
let binaries: Home;
let modelBinary: string;
let home: Home | undefined;
const runs: RunningProgram[] = [];

beforeAll(async () => {
  requireBuiltProgram();
  backend = await startLoopbackBackend();
  binaries = await makeHome();
  modelBinary = await bundleModelBinary(binaries.path);
}, 60_000);
afterAll(async () => {
  await backend.close();
  await binaries.dispose();
});
afterEach(async () => {
  for (const run of runs.splice(0)) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
  // Whatever the walk left behind of the user's runs ends with it.
  for (const pid of home === undefined ? [] : processesOfHome(home.path)) process.kill(pid, "SIGKILL");
  await home?.dispose();
  home = undefined;
});

interface System {
  readonly os: "win32" | "darwin";
  readonly binaryName: string;
  readonly backend: string;
  /** Puts the system's tool and the user's own settings on the machine; answers how to read them. */
  prepare(home: Home): { settings: () => unknown; helperAddress: () => string; systemFiles?: Record<string, string> };
}

const windows: System = {
  os: "win32",
  binaryName: "Kestrune.exe",
  backend: "winproxy",
  prepare(user) {
    // Windows' own copy, where the program looks first: %SystemRoot%\System32\WindowsPowerShell\v1.0.
    const tools = join(user.path, "Windows", "System32", "WindowsPowerShell", "v1.0");
    installStandInTool(join(REPO_ROOT, "vpn/windows/test/stand-ins/powershell.cjs"), tools, "powershell.exe", "registry.json", {
      values: { ProxyEnable: 1, ProxyServer: "corp:8080", ProxyOverride: "intranet.example;<local>" },
    });
    const values = () => readJson<{ values: { ProxyEnable: number; ProxyServer: string; ProxyOverride: string } }>(join(tools, "registry.json")).values;
    return { settings: values, helperAddress: () => values().ProxyServer };
  },
};

const macos: System = {
  os: "darwin",
  binaryName: "Kestrune",
  backend: "macproxy",
  prepare(user) {
    // macOS keeps the tool in /usr/sbin; the model's machine plays it by the stand-in.
    const tools = join(user.path, "system", "usr", "sbin");
    return {
      ...installUserNetworksetup(tools),
      systemFiles: { "/usr/sbin/networksetup": join(tools, "networksetup") },
    };
  },
};

/** A user of `system` with the program installed, packaged, and their own settings in place. */
async function installedFor(system: System, ready: ReadyTiming = "auto") {
  home = await makeHome();
  const user = home;
  const { settings, helperAddress, systemFiles } = system.prepare(user);
  const env = user.env(system.os, { KESTRUNE_VPN_BACKEND: system.backend, KESTRUNE_BASE_URL: backend.url });
  const folder = join(user.path, "Program");
  mkdirSync(folder);
  const program = installProgram(folder, modelBinary, {
    os: system.os,
    home: user.path,
    binaryName: system.binaryName,
    packaged: true,
    app: MAIN_BUNDLE,
    appPackage: packagedAppPackage(),
    inApplicationsFolder: true,
    ready,
    ...(systemFiles === undefined ? {} : { systemFiles }),
  });
  const configFolder = system.os === "win32" ? join(env.APPDATA ?? "", "Kestrune") : join(user.path, "Library", "Application Support", "Kestrune");
  const journal = new ProxySettingsJournal(join(configFolder, "proxy-settings-journal.json"), { writer: null });
  const start = (args: readonly string[] = []) => {
    const run = program.start(env, args);
    runs.push(run);
    return run;
  };
  const eventsOf = (pid: number | undefined) =>
    program
      .trace()
      .filter((line) => line.pid === pid)
      .map((line) => line.event);
  return { user, env, program, settings, before: settings(), helperAddress, configFolder, journal, start, eventsOf };
}

const SYSTEMS = [
  ["Windows", windows],
  ["macOS", macos],
] as const;
const WALKS = SYSTEMS.flatMap(([name, system]) => READY_TIMINGS.map(([timing, ready]) => [name, timing, system, ready] as const));

const status = async (run: RunningProgram) => ((await run.call(["vpn", "getStatusAsync"])) as { status: string }).status;

describe("the shipped program killed while connected, on the Electron model", { timeout: 90_000 }, () => {
  it.each(WALKS)("%s, ready %s: the guardian it started has the user's settings back within 5 s, and no process of the run is left", async (_name, _timing, system, ready) => {
    const { user, settings, before, helperAddress, configFolder, journal, start, eventsOf } = await installedFor(system, ready);
    const shell = start();
    expect(await status(shell)).toBe("disconnected");
    const connected = async () => {
      await shell.call(["vpn", "connect"], CONNECT);
      await within(15_000, async () => (await status(shell)) === "connected", `the connect:\n${shell.output.join("")}`);
      expect(helperAddress()).toMatch(/^127\.0\.0\.1:\d+$/);
      const entry = await journal.read();
      expect(entry).toMatchObject({ backend: system.backend, writer: { pid: shell.child.pid }, guardian: { pid: expect.any(Number) as number } });
      const guardian = entry?.guardian?.pid ?? Number.NaN;
      expect(isProcessPresent(guardian)).toBe(true);
      return guardian;
    };

    // A disconnect puts the settings back itself and releases its guardian, which ends.
    const released = await connected();
    await shell.call(["vpn", "disconnect"]);
    expect([settings(), existsSync(journal.path)]).toEqual([before, false]);
    await within(5_000, () => !isProcessPresent(released), "the released guardian's end");

    const guardian = await connected();
    const helper = helperAddress();
    // The guardian is the program's binary again, packaged: its switch alone, no script; no
    // lock, no window, tray or box, not in the Dock, and a profile folder of its own. It never
    // waits for ready: a late one may not have come yet.
    const [started, ...asked] = eventsOf(guardian);
    expect(started).toMatch(new RegExp(`^start \\["${GUARDIAN_SWITCH}=[A-Za-z0-9_-]+"\\]$`));
    expect(asked).toEqual([
      ...(system.os === "darwin" ? ["setActivationPolicy prohibited"] : []),
      "disableHardwareAcceleration",
      "setPath userData",
      "setPath sessionData",
      ...(ready === "late" && !asked.includes("ready") ? [] : ["ready"]),
    ]);
    expect(existsSync(join(configFolder, "Guardian"))).toBe(true);
    expect(eventsOf(shell.child.pid)).toEqual(expect.arrayContaining(["requestSingleInstanceLock", "BrowserWindow", ...(system.os === "darwin" ? ["in the Dock"] : ["Tray"])]));
    // Named as Electron names a packed app, and one folder for Electron's data and the journal.
    expect(await shell.state()).toMatchObject({ holdsLock: true, windows: 1, name: "Kestrune", userData: configFolder, sessionFolder: configFolder });

    shell.child.kill("SIGKILL");
    const killedAt = Date.now();
    await within(5_000, () => JSON.stringify(settings()) === JSON.stringify(before), "the settings' return");
    await within(5_000, async () => (await journal.read()) === null, "the journal's removal");
    expect(Date.now() - killedAt).toBeLessThan(5_000);
    // The guardian ends once done; the helper, a utility process, went with the shell.
    await within(5_000, () => !isProcessPresent(guardian), "the guardian's end");
    expect(eventsOf(guardian).at(-1)).toBe("exit 0");
    await within(5_000, () => refusesConnections(endpointOf(helper)), "the helper's end");
    await within(5_000, () => processesOfHome(user.path).length === 0, "the end of every process of the run");

    // Nothing is left for the next start.
    const next = start();
    expect(await status(next)).toBe("disconnected");
    expect(next.output.join("")).not.toContain("put back");
    expect(settings()).toEqual(before);
  });
});

describe("a Windows log-off while connected through winproxy, on the Electron model", { timeout: 60_000 }, () => {
  // At a session's end the guardian, a process with no window, hears nothing and gets no time:
  // the walk stops it as the session's end begins, so what is back the program put back itself.
  it.each(READY_TIMINGS)("ready %s: the program holds the end back, takes the tunnel down and puts the settings back, then ends by itself", async (_timing, ready) => {
    const { settings, before, helperAddress, journal, start, eventsOf } = await installedFor(windows, ready);
    const shell = start();
    await shell.call(["vpn", "connect"], CONNECT);
    await within(15_000, async () => (await status(shell)) === "connected", `the connect:\n${shell.output.join("")}`);
    const helper = helperAddress();
    const guardian = (await journal.read())?.guardian?.pid ?? Number.NaN;
    process.kill(guardian, "SIGSTOP");
    try {
      await shell.endSession(["logoff"]);
      await within(10_000, () => shell.child.exitCode !== null, "the program's end");
      expect(eventsOf(shell.child.pid).slice(-2)).toEqual(["session end held", "exit 0"]);
      expect([settings(), await journal.read()]).toEqual([before, null]);
      expect(await refusesConnections(endpointOf(helper))).toBe(true);
    } finally {
      // The session's end ends it too.
      if (isProcessPresent(guardian)) process.kill(guardian, "SIGKILL");
    }
  });

  it("with the tunnel down: the session ends at once and takes the program with it", async () => {
    const { settings, before, start, eventsOf } = await installedFor(windows);
    const shell = start();
    expect(await status(shell)).toBe("disconnected");
    await shell.endSession(["shutdown"]);
    await shell.exited;
    expect(eventsOf(shell.child.pid).slice(-1)).toEqual(["ended with the session"]);
    expect(settings()).toEqual(before);
  });
});

describe("a guardian's command line from another program", { timeout: 60_000 }, () => {
  const shellOf = (pid: number) => ({ pid, startTime: "1" });
  it.each([
    ["a journal outside the user's folder", (folder: string) => guardArguments({ journal: join(folder, "..", "planted.json"), shell: shellOf(1) }), "which is not this program's journal"],
    ["a switch that says nothing", () => [GUARDIAN_SWITCH], "the command line did not say what to guard"],
  ])("with %s ends at once with status 2, having opened and changed nothing", async (_case, argsOf, said) => {
    const { settings, before, configFolder, start, eventsOf } = await installedFor(windows);
    const run = start(argsOf(configFolder));
    expect(await run.exited).toBe(2);
    expect(run.output.join("")).toContain(said);
    expect(eventsOf(run.child.pid).filter((event) => ["requestSingleInstanceLock", "BrowserWindow", "Tray", "dialog"].includes(event))).toEqual([]);
    expect(settings()).toEqual(before);
  });
});
