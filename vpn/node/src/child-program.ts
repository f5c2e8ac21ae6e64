import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { childInput } from "./child-input";
import type { StoppableProcess } from "./stop-child";

/** Why a child program ended: its exit code, or the signal that ended it. */
export interface ProgramEnd {
  readonly code: number | null;
  readonly signal: string | null;
}

/**
 * A started child program as the back-ends see it, whatever started it (a plain child
 * process, an Electron utility process). Output is read line-wise by the caller.
 */
export interface ChildProgram extends StoppableProcess {
  readonly pid: number | undefined;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Called once when the program ends; a later call replaces the listener. */
  onEnd(listener: (end: ProgramEnd) => void): void;
  /** Called when the program could not be started at all. */
  onStartFailure(listener: (error: NodeJS.ErrnoException) => void): void;
}

/** What a Node program is started with. */
export interface NodeProgramRequest {
  /** Absolute path of the program's script. */
  readonly scriptPath: string;
  readonly args: readonly string[];
  /** Handed to the program once it runs, instead of on its command line (a secret, for instance). */
  readonly input?: string;
}

/**
 * Starts a Node program. On plain Node a child of `process.execPath`; in the shipped
 * program an Electron utility process, so no Node-mode switch of the program is needed.
 */
export type NodeProgramStarter = (request: NodeProgramRequest) => ChildProgram;

/** Starts an executable file with an argument list; standard input closed. */
export type ExecutableStarter = (path: string, args: readonly string[]) => ChildProgram;

/** A `node:child_process` child as a `ChildProgram`. */
export function childProgramOf(child: ChildProcess): ChildProgram {
  const { stdout, stderr } = child;
  if (stdout === null || stderr === null) throw new Error("the child's output is not piped");
  let endListener: ((end: ProgramEnd) => void) | undefined;
  let startListener: ((error: NodeJS.ErrnoException) => void) | undefined;
  let started = false;
  let ended = false;
  child.once("spawn", () => (started = true));
  child.once("exit", (code, signal) => {
    ended = true;
    endListener?.({ code, signal });
  });
  child.on("error", (error: NodeJS.ErrnoException) => {
    // Errors of a running child (a failed kill, a closed pipe) are not start failures.
    if (!started && !ended) startListener?.(error);
  });
  return {
    get pid() {
      return child.pid;
    },
    get exitCode() {
      return child.exitCode;
    },
    get signalCode() {
      return child.signalCode;
    },
    stdout,
    stderr,
    kill: (signal) => child.kill(signal),
    once: (event, listener) => child.once(event, listener),
    off: (event, listener) => child.off(event, listener),
    onEnd: (listener) => (endListener = listener),
    onStartFailure: (listener) => (startListener = listener),
  };
}

/** The production executable starter: no console window, standard input closed. */
export const spawnExecutable: ExecutableStarter = (path, args) =>
  childProgramOf(spawn(path, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true }));

/**
 * The Node program starter of a plain Node process: a child of this same Node binary. The
 * input goes to its standard input as one line, and the pipe stays open for this process's
 * life: the program sees it end when this process goes away, also when it is killed.
 */
export const spawnNodeProgram: NodeProgramStarter = (request) => {
  if (process.versions.electron !== undefined) {
    throw new Error("inside Electron a Node program is started as a utility process; the platform provides that starter");
  }
  const child = spawn(process.execPath, [request.scriptPath, ...request.args], {
    stdio: [request.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    windowsHide: true,
  });
  // A program that ends before reading makes the write fail; its end is reported instead.
  if (request.input !== undefined) childInput(child).write(`${request.input}\n`);
  return childProgramOf(child);
};

/** A started program that reads lines this process writes to its input, when it likes. */
export interface InputChildProgram extends ChildProgram {
  writeLine(line: string): void;
  /** Ends its input: the program reads to the end. */
  endInput(): void;
}

/**
 * Starts a Node program that must outlive this process: outside this process's group and
 * session, so that what ends this process (a signal to its group, a closing terminal) leaves
 * it be; its input is a pipe this process holds, which it sees end once this process is gone.
 */
export type OutlivingProgramStarter = (request: Omit<NodeProgramRequest, "input">) => InputChildProgram;

/** The outliving starter of a plain Node process: a child of the same Node binary, detached. */
export const spawnOutlivingNodeProgram: OutlivingProgramStarter = (request) => {
  if (process.versions.electron !== undefined) {
    throw new Error("inside Electron this binary runs no Node program of its own; the platform provides the starter");
  }
  // Detached: a session of its own on Unix, and out of the job that Windows ends with this process.
  return inputChildProgramOf(spawn(process.execPath, [request.scriptPath, ...request.args], { stdio: ["pipe", "pipe", "pipe"], detached: true, windowsHide: true }));
};

/** A child spawned with all three streams piped, as a program whose input this process writes. */
export function inputChildProgramOf(child: ChildProcess): InputChildProgram {
  // A program that has ended makes the write fail; its end is reported instead.
  const input = childInput(child);
  // Added to the program itself: its getters read the child as it is now.
  return Object.assign(childProgramOf(child), {
    writeLine: (line: string) => {
      if (!input.destroyed) input.write(`${line}\n`);
    },
    endInput: () => {
      input.end();
    },
  });
}
