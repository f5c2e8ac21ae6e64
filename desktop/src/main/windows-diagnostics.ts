import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { drop } from "../../../core/src/util/drop";
import { powerShellProgram } from "../../../vpn/windows/src/powershell-program";
import type { Remove } from "../platform/desktop-platform";
import type { DiagnosticState, DiagnosticsControl } from "./diagnostics-control";
import {
  COLLECTING_MARKER,
  DIAGNOSTICS_CONTROL_FILE,
  DIAGNOSTICS_MONITOR_SECONDS,
  DIAGNOSTICS_STATUS_FILE,
  FAILED_MARKER,
  collectorArgs,
  controlFileText,
  diagnosticsScriptCandidates,
  failureStatusText,
  firstExisting,
  removeEarlierDiagnosticsTexts,
  removeIfPresent,
  startStatusText,
} from "./diagnostics-files";
import { readBoundedText } from "../../../vpn/node/src/read-bounded-file";
import { errorMessage } from "../../../core/src/util/error-message";

export const DIAGNOSTICS_TITLE = "青隼诊断";
export const STATUS_POLL_MS = 500;
/** The collector has this long from its start to say it collects. */
export const START_DEADLINE_MS = 30_000;
/** A collector still running this long after its ten minutes is asked to stop. */
export const RUN_OVERTIME_MS = 60_000;
/** A collector asked to stop that has not ended after this long is given up. */
export const STOP_DEADLINE_MS = 120_000;

export const DIAGNOSTICS_TEXTS = Object.freeze({
  scriptMissing: "未找到诊断脚本，请重新安装 5.0.43。",
  statusFileFailed: "无法创建诊断状态文件：",
  launchFailed: "无法启动诊断工具：",
  exitedEarly: (code: number | null) => `诊断工具意外退出（错误代码 ${code ?? "unknown"}）。`,
  started: "诊断收集已成功启动",
  startedDetail: "右键菜单现已变为“中止诊断”。状态文件已在文件资源管理器中选中；完成或中止后会生成诊断 ZIP。",
  collectorFailed: "诊断工具未能启动。请将桌面的状态文件发送给 Kestrune 支持。",
  startTimedOut: "诊断工具在 30 秒内没有进入采集状态。",
  stopFailed: "无法中止诊断：",
  stopTimedOut: "诊断工具在中止后 2 分钟内没有结束。",
});

/** A repeating tick; answers its stop. The tick's promise is awaited before the next one runs. */
export type Ticker = (periodMs: number, tick: () => Promise<void>) => () => void;

export const intervalTicker: Ticker = (periodMs, tick) => {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    drop(
      tick().finally(() => (busy = false)),
      "reading the diagnostics status",
    );
  }, periodMs);
  timer.unref();
  return () => clearInterval(timer);
};

export interface WindowsDiagnosticsOptions {
  /** The user's desktop, where the status file and the archive go. */
  readonly desktopFolder: string;
  /** The program's per-user data folder, where the control file goes. */
  readonly userDataFolder: string;
  readonly resourcesFolder: string;
  readonly cwd: string;
  readonly showErrorBox: (title: string, message: string) => void;
  readonly showInfoBox: (title: string, message: string, detail: string) => void;
  /** Opens the file manager on the file's folder with the file selected. */
  readonly reveal: (path: string) => void;
  readonly program?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly pid?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly ticker?: Ticker;
}


/**
 * The tray's ten-minute diagnostics collection on Windows: starts the collector script,
 * follows it through the status file it keeps on the desktop, asks it to stop through the
 * control file, and reports progress and failures in dialogs and the tray entry.
 */
export function createWindowsDiagnostics(options: WindowsDiagnosticsOptions): DiagnosticsControl {
  const now = options.now ?? Date.now;
  const ticker = options.ticker ?? intervalTicker;
  const statusFile = join(options.desktopFolder, DIAGNOSTICS_STATUS_FILE);
  const controlFile = join(options.userDataFolder, DIAGNOSTICS_CONTROL_FILE);
  const listeners = new Set<() => void>();
  let state: DiagnosticState = "idle";
  /** Counts runs, so that a late event of an earlier collector changes nothing. */
  let run = 0;
  let preparing = false;
  let stopTimer: (() => void) | undefined;
  let startDeadline = 0;
  let runningSince = 0;
  let stoppingSince = 0;

  const timestamp = () => new Date(now()).toISOString();

  function setState(next: DiagnosticState): void {
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function endRun(): void {
    stopTimer?.();
    stopTimer = undefined;
    run++;
    setState("idle");
  }

  async function finish(): Promise<void> {
    endRun();
    await removeIfPresent(controlFile).catch(() => undefined);
  }

  async function fail(message: string): Promise<void> {
    endRun();
    await removeIfPresent(controlFile).catch(() => undefined);
    await writeFile(statusFile, failureStatusText(timestamp(), message), "utf8").catch(() => undefined);
    options.showErrorBox(DIAGNOSTICS_TITLE, message);
  }

  async function start(): Promise<void> {
    if (state !== "idle" || preparing) return;
    preparing = true;
    try {
      const script = await firstExisting(diagnosticsScriptCandidates(options.resourcesFolder, options.cwd));
      if (script === undefined) {
        options.showErrorBox(DIAGNOSTICS_TITLE, DIAGNOSTICS_TEXTS.scriptMissing);
        return;
      }
      try {
        await removeEarlierDiagnosticsTexts(options.desktopFolder);
        await removeIfPresent(controlFile);
        await writeFile(statusFile, startStatusText(timestamp()), "utf8");
        options.reveal(statusFile);
      } catch (error) {
        options.showErrorBox(DIAGNOSTICS_TITLE, DIAGNOSTICS_TEXTS.statusFileFailed + errorMessage(error));
        return;
      }
      const thisRun = ++run;
      setState("starting");
      launch(script, thisRun);
    } finally {
      preparing = false;
    }
  }

  function launch(script: string, thisRun: number): void {
    const env = { ...(options.env ?? process.env), KESTRUNE_DIAGNOSTIC_ID: `${now()}-${options.pid ?? process.pid}` };
    const collector = spawn(options.program ?? powerShellProgram(), collectorArgs(script, options.desktopFolder, controlFile), {
      env,
      stdio: "ignore",
    });
    const current = () => run === thisRun;
    collector.once("spawn", () => {
      if (!current()) return;
      startDeadline = now() + START_DEADLINE_MS;
      stopTimer = ticker(STATUS_POLL_MS, () => (current() ? readStatus() : Promise.resolve()));
    });
    collector.once("error", (error) => {
      if (current() && state === "starting") drop(fail(DIAGNOSTICS_TEXTS.launchFailed + error.message), "failing diagnostics");
    });
    collector.once("exit", (code) => {
      if (current() && state === "starting" && code !== 0) drop(fail(DIAGNOSTICS_TEXTS.exitedEarly(code)), "failing diagnostics");
    });
  }

  async function readStatus(): Promise<void> {
    let text: string;
    try {
      text = await readBoundedText(statusFile);
    } catch {
      if (state === "running" || state === "stopping") await finish();
      else if (state === "starting" && now() > startDeadline) await fail(DIAGNOSTICS_TEXTS.startTimedOut);
      return;
    }
    if (text.includes(COLLECTING_MARKER)) {
      if (state === "starting") {
        runningSince = now();
        setState("running");
        options.showInfoBox(DIAGNOSTICS_TITLE, DIAGNOSTICS_TEXTS.started, DIAGNOSTICS_TEXTS.startedDetail);
        options.reveal(statusFile);
      }
    } else if (text.includes(FAILED_MARKER)) {
      await fail(DIAGNOSTICS_TEXTS.collectorFailed);
      return;
    } else if (state === "starting" && now() > startDeadline) {
      await fail(DIAGNOSTICS_TEXTS.startTimedOut);
      return;
    }
    // A collector that outlives its ten minutes, or its stop, is not followed for ever.
    if (state === "running" && now() - runningSince > DIAGNOSTICS_MONITOR_SECONDS * 1000 + RUN_OVERTIME_MS) await stop();
    else if (state === "stopping" && now() - stoppingSince > STOP_DEADLINE_MS) await fail(DIAGNOSTICS_TEXTS.stopTimedOut);
  }

  async function stop(): Promise<void> {
    if (state !== "starting" && state !== "running") return;
    stoppingSince = now();
    setState("stopping");
    try {
      await writeFile(controlFile, controlFileText(timestamp()), "utf8");
    } catch (error) {
      await fail(DIAGNOSTICS_TEXTS.stopFailed + errorMessage(error));
    }
  }

  return {
    state: () => state,
    start: () => drop(start(), "starting diagnostics"),
    stop: () => drop(stop(), "stopping diagnostics"),
    onChange: (listener): Remove => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
