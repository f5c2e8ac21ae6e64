import { spawn, type ChildProcessByStdio } from "node:child_process";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { drop } from "../../../core/src/util/drop";
import { stopChild } from "../../node/src/stop-child";
import { TUN2SOCKS_READY } from "./tun2socks-args";
import type { Tun2socksDiagnosticLog } from "./tun2socks-diagnostic-log";
import { redactSecrets, secretsOfArguments } from "../../node/src/redact-secrets";
import { appendBounded } from "../../../core/src/util/bounded-text";

/** How long a launch may take to print its ready line before it is given up. */
export const TUN2SOCKS_READY_LIMIT_MS = 30_000;

/** A standard error line longer than this without its end is dropped from the log. */
const PARTIAL_LINE_MAX_CHARS = 64 * 1024;

/** How long a stop waits for the end of a process it had to kill. */
const KILLED_EXIT_WAIT_MS = 1_000;

export interface AutoRestartingOptions {
  readonly readyLimitMs?: number;
}

type Tun2socksProcess = ChildProcessByStdio<null, Readable, Readable>;

/**
 * One supervised tun2socks: each end of a ready process gets one immediate relaunch with
 * the same arguments; a relaunch that fails is reported to the unexpected-exit callback.
 * Every run is recorded in the diagnostic log, printed lines redacted.
 */
export class AutoRestartingTun2socks {
  private readonly readyLimitMs: number;
  /** What of its command line tun2socks must never be quoted with: the access key in every form. */
  private readonly secrets: readonly string[];
  private current: Tun2socksProcess | undefined;
  private stopRequested = false;
  private relaunching = false;
  private unexpectedExit: () => void = () => undefined;
  private relaunched: () => void = () => undefined;

  constructor(
    readonly path: string,
    readonly args: readonly string[],
    private readonly log: Tun2socksDiagnosticLog,
    options: AutoRestartingOptions = {},
  ) {
    this.readyLimitMs = options.readyLimitMs ?? TUN2SOCKS_READY_LIMIT_MS;
    this.secrets = secretsOfArguments(args);
  }

  /** The process id of the running tun2socks, if one runs. */
  get pid(): number | undefined {
    return this.current?.pid;
  }

  /** The first launch; completes once tun2socks is ready. */
  start(): Promise<void> {
    return this.launchOnce();
  }

  /** One callback, called when a relaunch fails; a later registration replaces it. */
  onUnexpectedExit(callback: () => void): void {
    this.unexpectedExit = callback;
  }

  /** One callback, called each time a relaunch has become ready; a later registration replaces it. */
  onRelaunched(callback: () => void): void {
    this.relaunched = callback;
  }

  /**
   * Ends supervision, then the process (terminate, kill after 3 s). A killed process is
   * given a moment to be gone, so that routing is never reset under a live tunnel.
   */
  async stop(): Promise<void> {
    this.stopRequested = true;
    const child = this.current;
    if (child === undefined) return;
    await stopChild(child);
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, KILLED_EXIT_WAIT_MS);
      timer.unref();
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private launchOnce(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.stopRequested) {
        reject(new Error("tun2socks was stopped"));
        return;
      }
      const child: Tun2socksProcess = spawn(this.path, [...this.args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
      const pid = child.pid;
      this.current = child;
      let ready = false;
      let ended = false;
      let errorText = "";
      let cancelLimit = () => undefined as void;
      const fail = (error: Error) => {
        cancelLimit();
        reject(error);
      };
      // After readiness the process's end, or an error, leads to one relaunch.
      let relaunchAsked = false;
      const afterReady = () => {
        if (relaunchAsked) return;
        relaunchAsked = true;
        drop(this.restartOrNotify(child), "relaunching tun2socks");
      };

      if (pid !== undefined) this.log.write("process_start", { pid });
      child.stderr.setEncoding("utf8");
      // Lines are logged whole: a line cut across two pieces would otherwise be two records, and a
      // key cut in two would escape the redaction.
      let partialError = "";
      const logErrorLines = (lines: readonly string[]) => {
        for (const line of lines) {
          const text = line.endsWith("\r") ? line.slice(0, -1) : line;
          if (text !== "") this.log.write("stderr", { pid, message: this.redact(text) });
        }
      };
      child.stderr.on("data", (piece: string) => {
        errorText = appendBounded(errorText, piece);
        const lines = (partialError + piece).split("\n");
        const rest = lines.pop() ?? "";
        partialError = rest.length > PARTIAL_LINE_MAX_CHARS ? "" : rest;
        logErrorLines(lines);
      });
      child.stderr.once("end", () => logErrorLines([partialError]));
      createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (line) => {
        this.log.write("stdout", { pid, message: this.redact(line) });
        if (!ready && line.includes(TUN2SOCKS_READY)) {
          ready = true;
          cancelLimit();
          resolve();
        }
      });
      child.on("error", (error) => {
        this.log.write("process_error", { pid, message: error.message });
        if (!ready) fail(new Error(`tun2socks spawn failed: ${error.message}`));
        else afterReady();
      });
      child.on("close", (code, signal) => {
        if (ended) return;
        ended = true;
        // A program that could not start has no end to record; its error says it all.
        if (pid !== undefined) this.log.write("process_exit", { pid, code, signal });
        if (this.current === child) this.current = undefined;
        if (!ready) fail(new Error(`tun2socks exited before ready (${signal ?? String(code)}): ${this.redact(errorText.trim())}`));
        else afterReady();
      });
      if (pid !== undefined) {
        const timer = setTimeout(() => {
          fail(new Error(`tun2socks did not print its ready line within ${this.readyLimitMs} ms`));
          drop(stopChild(child), "stopping a tun2socks that never became ready");
        }, this.readyLimitMs);
        timer.unref();
        cancelLimit = () => clearTimeout(timer);
      }
    });
  }

  /** What tun2socks printed, fit for the log and for a failure text. */
  private redact(text: string): string {
    return redactSecrets(text, this.secrets);
  }

  private async restartOrNotify(ended: Tun2socksProcess): Promise<void> {
    if (this.stopRequested || this.relaunching) return;
    this.relaunching = true;
    try {
      // A process that reported an error may still run: never two at a time.
      await stopChild(ended);
      if (this.stopRequested) return;
      await this.launchOnce();
      if (!this.stopRequested) this.relaunched();
    } catch {
      if (!this.stopRequested) this.unexpectedExit();
    } finally {
      this.relaunching = false;
    }
  }
}
