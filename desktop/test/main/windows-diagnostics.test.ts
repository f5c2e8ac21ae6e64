import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DiagnosticState, DiagnosticsControl } from "../../src/main/diagnostics-control";
import { diagnosticsScriptCandidates, isEarlierDiagnosticsText } from "../../src/main/diagnostics-files";
import {
  DIAGNOSTICS_TEXTS,
  RUN_OVERTIME_MS,
  START_DEADLINE_MS,
  STATUS_POLL_MS,
  STOP_DEADLINE_MS,
  createWindowsDiagnostics,
  type Ticker,
} from "../../src/main/windows-diagnostics";
import { collectorStarts, endProcessesUnder, installCollector, type CollectorBehaviour } from "./stand-ins/diagnostics-collector";

const START = Date.parse("2026-07-01T12:00:00.000Z");

interface Rig {
  readonly control: DiagnosticsControl;
  readonly root: string;
  readonly desktop: string;
  readonly userData: string;
  readonly statusFile: string;
  readonly controlFile: string;
  readonly clock: { now: number };
  readonly states: DiagnosticState[];
  readonly errors: string[];
  readonly infos: [string, string][];
  readonly revealed: string[];
  /** Runs one tick of the status timer, if it runs; false when it does not. */
  tick(): Promise<boolean>;
  periods: number[];
}

const rigs: Rig[] = [];

afterEach(() => {
  for (const rig of rigs.splice(0)) {
    // A failure leaves the collector alone; the test ends what it started.
    endProcessesUnder(rig.root);
    rmSync(rig.root, { recursive: true, force: true });
  }
});

function rig(behaviour: CollectorBehaviour, setup: { script?: "resources" | "cwd" | "none"; program?: string } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), "kestrune-diagnostics-"));
  const desktop = join(root, "Desktop");
  const userData = join(root, "userData");
  const resources = join(root, "resources");
  const cwd = join(root, "cwd");
  for (const folder of [desktop, userData, resources, join(cwd, "scripts")]) mkdirSync(folder, { recursive: true });
  const where = setup.script ?? "resources";
  if (where === "resources") writeFileSync(join(resources, "collect-windows-diagnostics.ps1"), "# script\r\n");
  if (where === "cwd") writeFileSync(join(cwd, "scripts", "collect-windows-diagnostics.ps1"), "# script\r\n");
  const program = setup.program ?? installCollector(root, behaviour);
  const clock = { now: START };
  let tick: (() => Promise<void>) | undefined;
  const periods: number[] = [];
  const ticker: Ticker = (periodMs, next) => {
    periods.push(periodMs);
    tick = next;
    return () => (tick = undefined);
  };
  const made: Rig = {
    root,
    desktop,
    userData,
    statusFile: join(desktop, "Kestrune-Diagnostics-running.txt"),
    controlFile: join(userData, "diagnostics.stop"),
    clock,
    states: [],
    errors: [],
    infos: [],
    revealed: [],
    periods,
    tick: async () => {
      if (tick === undefined) return false;
      await tick();
      return true;
    },
    control: undefined as unknown as DiagnosticsControl,
  };
  const control = createWindowsDiagnostics({
    desktopFolder: desktop,
    userDataFolder: userData,
    resourcesFolder: resources,
    cwd,
    showErrorBox: (title, message) => made.errors.push(`${title}: ${message}`),
    showInfoBox: (title, message, detail) => made.infos.push([`${title}: ${message}`, detail]),
    reveal: (path) => made.revealed.push(path),
    program,
    pid: 4242,
    now: () => clock.now,
    ticker,
  });
  control.onChange(() => made.states.push(control.state()));
  Object.assign(made, { control });
  rigs.push(made);
  return made;
}

/** Ticks the status timer, a little real time apart, until `done` holds (15 s of real time at most). */
async function tickUntil(made: Rig, done: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!done() && Date.now() < deadline) {
    await made.tick();
    if (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(done()).toBe(true);
}

async function started(made: Rig): Promise<void> {
  made.control.start();
  await tickUntil(made, () => made.control.state() === "running");
}

const failureText = (message: string) => `Kestrune diagnostics failed: ${new Date(START).toISOString()}\r\nStatus: failed.\r\nError: ${message}\r\n`;

describe("Windows diagnostics start", () => {
  it("clears earlier texts, writes the start form, reveals it, and starts the collector with its command line", async () => {
    const made = rig({ mode: "collect" });
    const earlier = ["Kestrune-Diagnostics-running.txt", "kestrune-diagnostics-report 2.TXT", "KESTRUNE-DIAGNOSTICS.txt"];
    const kept = ["Kestrune-Diagnostics-1.zip", "notes.txt", "Kestrune-Diagnostics-old.txt.bak", "My Kestrune-Diagnostics.txt"];
    for (const name of [...earlier, ...kept]) writeFileSync(join(made.desktop, name), "old");
    writeFileSync(made.controlFile, "stop requested: long ago\r\n");
    made.control.start();
    await tickUntil(made, () => made.states.includes("starting"));
    expect(readdirSync(made.desktop)).toEqual(expect.arrayContaining(kept));
    for (const name of earlier.slice(1)) expect(existsSync(join(made.desktop, name))).toBe(false);
    expect(existsSync(made.controlFile)).toBe(false);
    expect(made.revealed).toEqual([made.statusFile]);
    await tickUntil(made, () => made.control.state() === "running");
    expect(made.states).toEqual(["starting", "running"]);
    expect(made.infos).toEqual([[`青隼诊断: ${DIAGNOSTICS_TEXTS.started}`, DIAGNOSTICS_TEXTS.startedDetail]]);
    expect(made.revealed).toEqual([made.statusFile, made.statusFile]);
    expect(made.periods).toEqual([STATUS_POLL_MS]);
    const [start] = collectorStarts(made.root);
    expect(start?.args).toEqual([
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      join(made.root, "resources", "collect-windows-diagnostics.ps1"),
      "-MonitorSeconds",
      "600",
      "-OutputDesktop",
      made.desktop,
      "-ControlFile",
      made.controlFile,
    ]);
    expect(start?.diagnosticId).toBe(`${START}-4242`);
    expect(made.errors).toEqual([]);
  });

  it("writes the start form before the collector runs", async () => {
    const made = rig({ mode: "exit", code: 0 });
    made.control.start();
    await tickUntil(made, () => made.states.includes("starting"));
    expect(readFileSync(made.statusFile, "utf8")).toBe(
      `Kestrune diagnostics requested: ${new Date(START).toISOString()}\r\nStatus: starting diagnostic process.\r\n`,
    );
  });

  it("finds the script under the working folder when the resources folder lacks it", async () => {
    const made = rig({ mode: "collect" }, { script: "cwd" });
    await started(made);
    expect(collectorStarts(made.root)[0]?.args[4]).toBe(join(made.root, "cwd", "scripts", "collect-windows-diagnostics.ps1"));
  });

  it("looks in the resources folder first", () => {
    expect(diagnosticsScriptCandidates("/r", "/w")).toEqual([join("/r", "collect-windows-diagnostics.ps1"), join("/w", "scripts", "collect-windows-diagnostics.ps1")]);
  });

  it.each([
    ["Kestrune-Diagnostics-running.txt", true],
    ["kestrune-diagnostics.TXT", true],
    ["Kestrune-Diagnostics report (2).txt", true],
    ["Kestrune-Diagnostics-1.zip", false],
    ["a Kestrune-Diagnostics.txt", false],
    ["Kestrune-Diagnostics.txt.bak", false],
  ])("counts %s as an earlier text: %s", (name, earlier) => {
    expect(isEarlierDiagnosticsText(name)).toBe(earlier);
  });

  it("stays idle with an error box when the script is nowhere", async () => {
    const made = rig({ mode: "collect" }, { script: "none" });
    made.control.start();
    await expect.poll(() => made.errors).toEqual([`青隼诊断: ${DIAGNOSTICS_TEXTS.scriptMissing}`]);
    expect(made.states).toEqual([]);
    expect(collectorStarts(made.root)).toEqual([]);
  });

  it("stays idle with the system's message when the desktop cannot be written", async () => {
    const made = rig({ mode: "collect" });
    rmSync(made.desktop, { recursive: true });
    writeFileSync(made.desktop, "a file where the desktop folder should be");
    made.control.start();
    await expect.poll(() => made.errors.length).toBe(1);
    expect(made.errors[0]).toMatch(/^青隼诊断: 无法创建诊断状态文件：ENOTDIR/);
    expect(made.states).toEqual([]);
    expect(collectorStarts(made.root)).toEqual([]);
  });

  it("starts once however often it is asked", async () => {
    const made = rig({ mode: "collect" });
    made.control.start();
    made.control.start();
    await started(made);
    made.control.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(collectorStarts(made.root)).toHaveLength(1);
  });
});

describe("Windows diagnostics failures while starting", () => {
  it.each<[string, CollectorBehaviour, number, string]>([
    ["the collector ends with an error code", { mode: "exit", code: 3 }, 0, "诊断工具意外退出（错误代码 3）。"],
    ["the collector says it failed", { mode: "write", text: "Kestrune diagnostics\r\nStatus: failed.\r\nError: no rights\r\n" }, 0, DIAGNOSTICS_TEXTS.collectorFailed],
    ["the marker never comes", { mode: "write", text: "Status: starting diagnostic process.\r\n" }, START_DEADLINE_MS + 1, DIAGNOSTICS_TEXTS.startTimedOut],
    ["the status file is missing", { mode: "remove" }, START_DEADLINE_MS + 1, DIAGNOSTICS_TEXTS.startTimedOut],
    ["the status file is half-written", { mode: "write", text: "Kestrune diagnostics\r\nStatus: collecting diag" }, START_DEADLINE_MS + 1, DIAGNOSTICS_TEXTS.startTimedOut],
    ["the status file is garbage", { mode: "write", text: "\u0000\u00ff\ufffd binary" }, START_DEADLINE_MS + 1, DIAGNOSTICS_TEXTS.startTimedOut],
  ])("fails when %s", async (_name, behaviour, laterMs, message) => {
    const made = rig(behaviour);
    made.control.start();
    await expect.poll(() => collectorStarts(made.root).length).toBe(1);
    // Before the deadline a waiting collector is left to work.
    for (let i = 0; i < 5 && laterMs > 0; i++) await made.tick();
    if (laterMs > 0) expect(made.control.state()).toBe("starting");
    made.clock.now += laterMs;
    // The state goes idle first; the failure's status file and error box follow it (a collector's
    // end is not a tick this test waits for).
    await tickUntil(made, () => made.control.state() === "idle" && made.errors.length > 0);
    expect(made.states).toEqual(["starting", "idle"]);
    expect(made.errors).toEqual([`青隼诊断: ${message}`]);
    expect(readFileSync(made.statusFile, "utf8")).toBe(failureText(message).replace(new Date(START).toISOString(), new Date(made.clock.now).toISOString()));
    expect(await made.tick()).toBe(false);
  });

  it("fails with the system's message when the collector cannot be started", async () => {
    const made = rig({ mode: "collect" }, { program: "/nonexistent/powershell.exe" });
    made.control.start();
    await expect.poll(() => made.errors).toHaveLength(1);
    expect(made.states).toEqual(["starting", "idle"]);
    expect(made.errors[0]).toMatch(/^青隼诊断: 无法启动诊断工具：spawn \/nonexistent\/powershell\.exe ENOENT$/);
    expect(readFileSync(made.statusFile, "utf8")).toContain("Status: failed.\r\n");
  });
});

describe("Windows diagnostics while running", () => {
  it("stops on request: the disabled stopping entry until the collector removes its file", async () => {
    const made = rig({ mode: "collect" });
    await started(made);
    made.control.stop();
    await expect.poll(() => existsSync(made.controlFile) || made.control.state() === "idle").toBe(true);
    expect(made.control.state() === "stopping" || made.control.state() === "idle").toBe(true);
    await tickUntil(made, () => made.control.state() === "idle");
    expect(made.states).toEqual(["starting", "running", "stopping", "idle"]);
    expect(existsSync(made.controlFile)).toBe(false);
    expect(existsSync(made.statusFile)).toBe(false);
    expect(readdirSync(made.desktop).some((name) => name.endsWith(".zip"))).toBe(true);
    expect(made.errors).toEqual([]);
  });

  it("writes the control file's one line", async () => {
    const made = rig({ mode: "collect", ignoreStop: true });
    await started(made);
    made.control.stop();
    await expect
      .poll(() => (existsSync(made.controlFile) ? readFileSync(made.controlFile, "utf8") : ""))
      .toBe(`stop requested: ${new Date(START).toISOString()}\r\n`);
  });

  it("ends quietly when the collector's time is up and it removes its file", async () => {
    const made = rig({ mode: "collect", finishAfterMs: 150 });
    await started(made);
    await tickUntil(made, () => made.control.state() === "idle");
    expect(made.states).toEqual(["starting", "running", "idle"]);
    expect(made.errors).toEqual([]);
  });

  it("keeps running when the collector rewrites its file with another status, past the start deadline", async () => {
    const made = rig({ mode: "collect", laterText: "Kestrune diagnostics\r\nStatus: compressing archive." });
    await started(made);
    await expect.poll(() => readFileSync(made.statusFile, "utf8")).toContain("compressing");
    made.clock.now += START_DEADLINE_MS * 2;
    for (let i = 0; i < 5; i++) await made.tick();
    expect(made.control.state()).toBe("running");
  });

  it("fails when the collector reports a failure after it started", async () => {
    const made = rig({ mode: "collect", laterText: "Status: failed.\r\nError: disk full\r\n", ignoreStop: true });
    await started(made);
    await tickUntil(made, () => made.control.state() === "idle");
    expect(made.errors).toEqual([`青隼诊断: ${DIAGNOSTICS_TEXTS.collectorFailed}`]);
  });

  it("asks a collector that outlives its ten minutes to stop", async () => {
    const made = rig({ mode: "collect" });
    await started(made);
    made.clock.now += 600_000;
    for (let i = 0; i < 3; i++) await made.tick();
    expect(made.control.state()).toBe("running");
    made.clock.now += RUN_OVERTIME_MS + 1;
    await tickUntil(made, () => made.control.state() === "idle");
    expect(made.states).toEqual(["starting", "running", "stopping", "idle"]);
    expect(made.errors).toEqual([]);
  });

  it("gives up a collector that does not end after it was asked to stop", async () => {
    const made = rig({ mode: "collect", ignoreStop: true });
    await started(made);
    made.control.stop();
    await expect.poll(() => existsSync(made.controlFile)).toBe(true);
    for (let i = 0; i < 3; i++) await made.tick();
    expect(made.control.state()).toBe("stopping");
    made.clock.now += STOP_DEADLINE_MS + 1;
    await tickUntil(made, () => made.control.state() === "idle");
    expect(made.errors).toEqual([`青隼诊断: ${DIAGNOSTICS_TEXTS.stopTimedOut}`]);
    expect(existsSync(made.controlFile)).toBe(false);
  });

  it("fails the stop when the control file cannot be written", async () => {
    const made = rig({ mode: "collect", ignoreStop: true });
    await started(made);
    rmSync(made.userData, { recursive: true });
    writeFileSync(made.userData, "a file where the folder should be");
    made.control.stop();
    await expect.poll(() => made.errors).toHaveLength(1);
    expect(made.states).toEqual(["starting", "running", "stopping", "idle"]);
    expect(made.errors[0]).toMatch(/^青隼诊断: 无法中止诊断：ENOTDIR/);
  });
});
