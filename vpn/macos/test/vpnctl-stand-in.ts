// The stand-in control tool set up where the back-end looks for it (vpn/macos/bin under a
// working folder of the test's own), its state file, its call log, and the process table check.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readJsonLines } from "../../node/test/stand-ins/program";
import { CODESIGN_PATH, type VpnCtlLocations } from "../src/vpnctl-locations";

const SCRIPT = join(import.meta.dirname, "stand-ins", "kestrune-vpnctl.mjs");

export interface StandInState {
  status?: string | null;
  queue?: (string | null)[];
  afterStart?: (string | null)[];
  afterStop?: (string | null)[];
  activate?: { ok: boolean; error?: string };
  behaviour?: Record<string, "hang" | "hang-hard" | "echo" | { stdout?: string; stderr?: string; exit?: number }>;
  stats?: { lines: string[]; intervalMs?: number; then?: "hang" | "exit" };
}

export interface ToolCall {
  readonly pid: number;
  readonly args: readonly string[];
}

/** A command line the tool refused, and why. */
export interface ToolRefusal {
  readonly args: readonly string[];
  readonly refusal: string;
}

export class VpnCtlStandIn {
  readonly root = mkdtempSync(join(tmpdir(), "kestrune-vpnctl-"));
  readonly binDir = join(this.root, "vpn", "macos", "bin");
  readonly toolPath = join(this.binDir, "kestrune-vpnctl");
  readonly locations: VpnCtlLocations = { cwd: this.root, codesignPath: CODESIGN_PATH, exists: existsSync };

  constructor(state: StandInState = {}) {
    mkdirSync(this.binDir, { recursive: true });
    copyFileSync(SCRIPT, this.toolPath);
    chmodSync(this.toolPath, 0o755);
    writeFileSync(join(this.binDir, "calls.log"), "");
    this.set(state);
  }

  /** Replaces the state the tool answers from. */
  set(state: StandInState): void {
    writeFileSync(join(this.binDir, "state.json"), JSON.stringify(state));
  }

  /** Changes part of the state, as the system would behind the shell's back. */
  update(change: Partial<StandInState>): void {
    this.set({ ...this.state(), ...change });
  }

  state(): StandInState {
    return JSON.parse(readFileSync(join(this.binDir, "state.json"), "utf8")) as StandInState;
  }

  calls(): ToolCall[] {
    return readJsonLines(join(this.binDir, "calls.log"));
  }

  /** The command lines it refused; a test that gives only right ones expects none. */
  refusals(): ToolRefusal[] {
    return readJsonLines(join(this.binDir, "refusals.log"));
  }

  /** The commands run so far, by their first argument. */
  commands(): string[] {
    return this.calls().map((call) => call.args[0] ?? "");
  }

  /** Processes in the process table that run the stand-in (their command line names its folder). */
  running(): number[] {
    const found: number[] = [];
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const commandLine = readFileSync(join("/proc", entry, "cmdline"), "utf8");
        const status = readFileSync(join("/proc", entry, "stat"), "utf8");
        // A zombie has exited; its parent only has not collected it yet.
        if (commandLine.includes(this.root) && !/^\d+ \(.*\) Z/.test(status)) found.push(Number(entry));
      } catch {
        // Gone while we looked.
      }
    }
    return found;
  }

  /** Waits (a little) for every run of the tool to be gone; fails naming those that stay. */
  async expectNoneRunning(withinMs = 4_000): Promise<void> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const left = this.running();
      if (left.length === 0) return;
      if (Date.now() > deadline) throw new Error(`control tool processes left running: ${left.join(", ")}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Ends whatever still runs and removes the folder. */
  dispose(): void {
    for (const pid of this.running()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A clock for the waits that moves only when they sleep: a 10 s wait takes no real time. */
export class SteppingClock {
  private time = 0;
  readonly sleeps: number[] = [];

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.time += ms;
    return new Promise((resolve) => setImmediate(resolve));
  }

  advance(ms: number): void {
    this.time += ms;
  }
}
