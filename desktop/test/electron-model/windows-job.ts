// Node's child processes on Windows (nodejs.org/api/child_process.html, `options.detached`):
// only a child started with `detached` goes on running after its parent exits; any other is in
// the parent's job, which Windows closes with the parent however it ends, TerminateProcess (a
// crash, Task Manager) included. The model's job is a small watcher process that ends its
// members when the run's end closes its input (./windows-job-watcher.cjs).
import { AsyncResource } from "node:async_hooks";
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Socket } from "node:net";
import { childInput } from "../../../vpn/node/src/child-input";

const WATCHER = join(import.meta.dirname, "windows-job-watcher.cjs");

export class ModelJob {
  private watcher: ChildProcess | undefined;
  /** The watcher is Windows's, not the program's: it starts in the scope the run was made in. */
  private readonly scope = new AsyncResource("electron-model-windows-job");
  /** The ids of every child that joined, in order. */
  readonly members: number[] = [];

  /** A child started without `detached`: it ends with the run. */
  add(child: ChildProcess): void {
    if (child.pid === undefined) return;
    this.members.push(child.pid);
    childInput(this.open()).write(`${child.pid}\n`);
  }

  /** The run has ended: Windows closes its job, and every member with it. */
  close(): void {
    if (this.watcher !== undefined) childInput(this.watcher).end();
    this.watcher = undefined;
  }

  private open(): ChildProcess {
    if (this.watcher !== undefined) return this.watcher;
    const watcher = this.scope.runInAsyncScope(() => spawn(process.execPath, [WATCHER], { stdio: ["pipe", "ignore", "ignore"] }));
    // The job holds no run open: only the run's own end closes it.
    watcher.unref();
    (watcher.stdin as Socket | null)?.unref();
    this.watcher = watcher;
    return watcher;
  }
}

type Launcher = (...args: unknown[]) => ChildProcess;

/** The options object among a launcher's arguments (after the command and its argument list). */
function optionsOf(args: readonly unknown[]): { detached?: boolean } {
  const found = args.slice(1).find((arg) => typeof arg === "object" && arg !== null && !Array.isArray(arg));
  return found ?? {};
}

/** `child_process` whose launchers put every child started without `detached` in `job`. */
export function inJob<M extends Record<string, unknown>>(childProcess: M, job: ModelJob): M {
  const joining = (launch: Launcher): Launcher => (...args) => {
    const child = launch(...args);
    if (optionsOf(args).detached !== true) job.add(child);
    return child;
  };
  return {
    ...childProcess,
    spawn: joining(childProcess.spawn as Launcher),
    execFile: joining(childProcess.execFile as Launcher),
    exec: joining(childProcess.exec as Launcher),
    fork: joining(childProcess.fork as Launcher),
  };
}
