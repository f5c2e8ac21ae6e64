import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AutoRestartingTun2socks } from "../src/auto-restarting-tun2socks";
import { Tun2socksDiagnosticLog } from "../src/tun2socks-diagnostic-log";
import { buildTun2socksArgs, buildUdpCheckArgs } from "../src/tun2socks-args";
import { Tun2socksProcessLauncher } from "../src/tun2socks-process-launcher";
import { installTun2socks, launches, processesUnder, refusals, type Tun2socksBehaviour } from "./stand-ins/tun2socks";

const KEY = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzM2NyZXQ@198.51.100.7:8388";
const CLIENT = JSON.stringify({ transport: KEY });
const ARGS = buildTun2socksArgs({ routeId: "tokyo-1", clientConfig: CLIENT, gatewayAdapterIndex: 7, isUdpEnabled: true, debug: false });

interface Setup {
  readonly folder: string;
  /** The test gives wrong command lines on purpose. */
  refusalsExpected?: boolean;
  readonly logPath: string;
  readonly log: Tun2socksDiagnosticLog;
  readonly launcher: Tun2socksProcessLauncher;
}

const setups: Setup[] = [];
const supervisors: AutoRestartingTun2socks[] = [];

afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) await supervisor.stop();
  for (const { folder, log, refusalsExpected } of setups.splice(0)) {
    await log.close();
    // Every run ended with its supervisor: nothing of the stand-in is left in the process table.
    expect(processesUnder(folder)).toEqual([]);
    const refused = refusals(folder);
    rmSync(folder, { recursive: true, force: true });
    if (!refusalsExpected) expect(refused).toEqual([]);
  }
});

function setup(behaviour: Tun2socksBehaviour, logPath?: string, readyLimitMs?: number): Setup {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-tun2socks-"));
  installTun2socks(folder, behaviour);
  const path = logPath ?? join(folder, "diagnostics", "tun2socks.log");
  const log = new Tun2socksDiagnosticLog(path);
  const launcher = new Tun2socksProcessLauncher({
    log,
    locations: { resourcesDir: folder, cwd: folder, exists: existsSync },
    ...(readyLimitMs === undefined ? {} : { readyLimitMs }),
  });
  const made = { folder, logPath: path, log, launcher };
  setups.push(made);
  return made;
}

async function started(made: Setup, args: readonly string[] = ARGS): Promise<AutoRestartingTun2socks> {
  const supervisor = made.launcher.create(args);
  supervisors.push(supervisor);
  await supervisor.start();
  return supervisor;
}

async function records(made: Setup): Promise<Record<string, unknown>[]> {
  await made.log.idle();
  return readFileSync(made.logPath, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The records once the run's end is in: it is recorded when the output has closed, which may come just after the exit. */
async function recordsOfEndedRun(made: Setup): Promise<Record<string, unknown>[]> {
  await expect.poll(async () => (await records(made)).at(-1)?.event).toBe("process_exit");
  return records(made);
}

const CHECK_OK = { line: "{}", code: 0 };

describe("Tun2socksProcessLauncher and AutoRestartingTun2socks", () => {
  it("becomes ready on the ready line and logs every line before it, keys blanked", async () => {
    const made = setup({
      runs: [{ mode: "ready", before: ["config $CLIENT", "", "dial SS://c2VjcmV0@10.0.0.1:1 ok"], stderr: ["warning: $CLIENT", ""] }],
      check: CHECK_OK,
    });
    const supervisor = await started(made);
    const pid = supervisor.pid;
    await supervisor.stop();
    const logged = await recordsOfEndedRun(made);
    expect(logged.map(({ t: _t, ...rest }) => rest)).toEqual(
      expect.arrayContaining([
        { event: "process_start", pid },
        { event: "stdout", pid, message: 'config {"transport":"[REDACTED]"}' },
        { event: "stdout", pid, message: "" },
        { event: "stdout", pid, message: "dial ss://[REDACTED] ok" },
        { event: "stdout", pid, message: "[INFO] tun2socks running on kestrune-tap" },
        { event: "stderr", pid, message: 'warning: {"transport":"[REDACTED]"}' },
        { event: "process_exit", pid, code: null, signal: "SIGTERM" },
      ]),
    );
    expect(logged.filter((record) => record.event === "stderr")).toHaveLength(1);
    expect(logged[0]?.event).toBe("process_start");
    expect(logged.at(-1)?.event).toBe("process_exit");
    expect(JSON.stringify(logged)).not.toContain("Y2hhY2hh");
  });

  it("fails a launch that ends before its ready line, with the collected error text", async () => {
    const made = setup({ runs: [{ mode: "crashBeforeReady", stderr: "  bind: address in use  " }], check: CHECK_OK });
    await expect(started(made)).rejects.toThrow(new Error("tun2socks exited before ready (2): bind: address in use"));
    expect((await records(made)).at(-1)).toMatchObject({ event: "process_exit", code: 2, signal: null });
  });

  const tunnel = (change: (args: string[]) => string[]) => change([...ARGS]);
  const withClient = (client: string) => tunnel((args) => args.map((arg) => (arg === CLIENT ? client : arg)));
  it.each<[string, string[]]>([
    ["the flags in another order", tunnel((args) => [...args.slice(2, 4), ...args.slice(0, 2), ...args.slice(4)])],
    ["another TAP name", tunnel((args) => args.map((arg) => (arg === "kestrune-tap" ? "tap0" : arg)))],
    ["adapter index 0", tunnel((args) => args.map((arg) => (arg === "7" ? "0" : arg)))],
    ["no log level", tunnel((args) => args.slice(0, -2))],
    ["an unknown flag", tunnel((args) => [...args, "-verbose"])],
    ["the DNS fallback before the log level", [...tunnel((args) => args.slice(0, -2)), "-dnsFallback", "-logLevel", "info"]],
    ["a host name in the key", withClient(JSON.stringify({ transport: KEY.replace("198.51.100.7", "edge.example.test") }))],
    ["a tag in the key", withClient(JSON.stringify({ transport: `${KEY}#Tokyo` }))],
    ["the key alone", withClient(KEY)],
    ["a pretty-printed configuration", withClient(JSON.stringify({ transport: KEY }, null, 2))],
    ["a second member", withClient(JSON.stringify({ transport: KEY, udp: true }))],
    ["the check's flags in another order", ["-checkConnectivity", "-client", CLIENT]],
    ["the check's index first", ["-adapterIndex", "7", ...buildUdpCheckArgs(CLIENT, undefined)]],
  ])("is refused by the stand-in for %s, and the failure does not quote the key", async (_name, args) => {
    const made = setup({ runs: [{ mode: "ready" }], check: CHECK_OK });
    made.refusalsExpected = true;
    const failure = await started(made, args).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(/^tun2socks exited before ready \(2\): \S/);
    expect(failure?.message).not.toContain("Y2hhY2hh");
    expect(refusals(made.folder)).toEqual([{ args, refusal: expect.any(String) as string }]);
    expect(launches(made.folder)).toEqual([]);
  });

  it("takes the command lines the back-end gives", async () => {
    const made = setup({ runs: [{ mode: "ready" }], check: CHECK_OK });
    const other = buildTun2socksArgs({ routeId: "r", clientConfig: CLIENT, gatewayAdapterIndex: undefined, isUdpEnabled: false, debug: true });
    for (const args of [ARGS, other]) await (await started(made, args)).stop();
    expect(launches(made.folder).map((launch) => launch.args)).toEqual([ARGS, other]);
  });

  it("logs a standard error line written in parts as one record, its key blanked", async () => {
    const made = setup({ runs: [{ mode: "ready", stderr: ["dial $CLIENT failed, retrying"] }], check: CHECK_OK });
    await (await started(made)).stop();
    const stderr = (await recordsOfEndedRun(made)).filter((record) => record.event === "stderr");
    expect(stderr.map((record) => record.message)).toEqual(['dial {"transport":"[REDACTED]"} failed, retrying']);
  });

  it("names every place it looked when tun2socks is nowhere", () => {
    const launcher = new Tun2socksProcessLauncher({
      log: new Tun2socksDiagnosticLog("/dev/null"),
      locations: { resourcesDir: "/r", scriptDir: "/s/desktop/dist", cwd: "/w", exists: () => false },
    });
    expect(() => launcher.create(ARGS)).toThrow(
      new Error("tun2socks.exe not found: /r/tun2socks.exe, /s/vpn/windows/bin/tun2socks.exe, /w/vpn/windows/bin/tun2socks.exe"),
    );
  });

  it("fails with the system's reason when tun2socks cannot be started", async () => {
    const made = setup({ runs: [{ mode: "ready" }], check: CHECK_OK });
    chmodSync(join(made.folder, "tun2socks.exe"), 0o644);
    await expect(started(made)).rejects.toThrow(/^tun2socks spawn failed: spawn .*EACCES/);
    expect((await records(made)).map((record) => record.event)).toEqual(["process_error"]);
  });

  it("relaunches a ready tun2socks that dies, at once and with the same arguments", async () => {
    const made = setup({ runs: [{ mode: "crashAfterReady", afterMs: 50 }, { mode: "ready" }], check: CHECK_OK });
    const supervisor = await started(made);
    let unexpected = 0;
    supervisor.onUnexpectedExit(() => unexpected++);
    await expect.poll(() => launches(made.folder).length).toBe(2);
    await expect.poll(() => supervisor.pid).toBe(launches(made.folder)[1]?.pid);
    expect(launches(made.folder).map((launch) => launch.args)).toEqual([ARGS, ARGS]);
    expect(unexpected).toBe(0);
  });

  it("relaunches after every end, and reports the first relaunch that fails", async () => {
    const made = setup(
      {
        runs: [
          { mode: "crashAfterReady", afterMs: 30 },
          { mode: "crashAfterReady", afterMs: 30 },
          { mode: "crashBeforeReady", stderr: "no adapter" },
        ],
        check: CHECK_OK,
      },
    );
    const supervisor = await started(made);
    const reported = new Promise<void>((resolve) => supervisor.onUnexpectedExit(resolve));
    await reported;
    expect(launches(made.folder)).toHaveLength(3);
    expect(supervisor.pid).toBeUndefined();
  });

  it("kills a tun2socks that ignores the terminate signal, and starts no relaunch after a stop", async () => {
    const made = setup({ runs: [{ mode: "ignoreTerm" }], check: CHECK_OK });
    const supervisor = await started(made);
    await supervisor.stop();
    // The stop completes at the kill, without waiting for the end it causes.
    await expect.poll(async () => (await records(made)).at(-1)).toMatchObject({ event: "process_exit", code: null, signal: "SIGKILL" });
    expect((await records(made)).filter((record) => record.message === "SIGTERM ignored")).toHaveLength(1);
    expect(launches(made.folder)).toHaveLength(1);
  }, 10_000);

  it("gives up a launch that never prints its ready line, and ends it", async () => {
    const made = setup({ runs: [{ mode: "silent" }], check: CHECK_OK }, undefined, 300);
    await expect(started(made)).rejects.toThrow("tun2socks did not print its ready line within 300 ms");
    await expect.poll(() => processesUnder(made.folder)).toEqual([]);
  });

  it.runIf(existsSync("/dev/full"))("runs as usual when its log cannot be written", async () => {
    const made = setup({ runs: [{ mode: "ready", before: Array.from({ length: 200 }, (_, i) => `line ${i}`) }], check: CHECK_OK }, "/dev/full");
    const supervisor = await started(made);
    expect(supervisor.pid).toBeGreaterThan(0);
  });
});
