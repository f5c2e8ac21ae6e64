// The shipped program installed on the model's machine, each run a process of its own: its
// binary is a launcher that runs ./model-binary.ts (bundled here once) on the built entry, so
// the program can start itself again (the settings guardian) and a test can kill it as a crash
// would. The test drives a run's page over Node's IPC channel.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { ControlRequest, Installation } from "./model-binary";

const HERE = import.meta.dirname;

/** Bundles the model's binary into `folder`, beside the utility processes' shim and the Windows job's watcher it starts. */
export async function bundleModelBinary(folder: string): Promise<string> {
  const outfile = join(folder, "electron-model-binary.mjs");
  await build({ entryPoints: [join(HERE, "model-binary.ts")], outfile, bundle: true, platform: "node", format: "esm", target: "es2022", logLevel: "error" });
  for (const file of ["utility-process-shim.cjs", "windows-job-watcher.cjs"]) copyFileSync(join(HERE, file), join(folder, file));
  return outfile;
}

export interface InstalledProgram {
  readonly installation: Installation;
  /** Starts the program as its user would, with that user's environment. */
  start(env: Readonly<Record<string, string>>, args?: readonly string[]): RunningProgram;
  /** What every run so far asked of the system, by process. */
  trace(): { pid: number; event: string }[];
}

export interface RunningProgram {
  readonly child: ChildProcess;
  readonly output: string[];
  readonly exited: Promise<number | null>;
  /** The page's bridge member at `path` (`["vpn", "connect"]`), called with `args`. */
  call(path: readonly string[], ...args: unknown[]): Promise<unknown>;
  /** Windows ends the user's session, for `reasons`; answers at once, the end goes on in the run. */
  endSession(reasons?: readonly string[]): Promise<unknown>;
  state(): Promise<{ ready: boolean; windows: number; trays: number; holdsLock: boolean; inDock: boolean; name: string; userData: string; sessionFolder: string }>;
}

/** Installs the program in `folder`: the launcher named as the system names the binary, and its description. */
export function installProgram(
  folder: string,
  modelBinary: string,
  options: Omit<Installation, "binary" | "trace"> & { readonly binaryName: string },
): InstalledProgram {
  const binary = join(folder, options.binaryName);
  const { binaryName: _name, ...rest } = options;
  const installation: Installation = { ...rest, binary, trace: join(folder, "trace.jsonl") };
  const description = join(folder, "electron-model.json");
  writeFileSync(description, JSON.stringify(installation));
  writeFileSync(installation.trace, "");
  // `exec`: the launcher's process is the binary's, as the program's own would be.
  writeFileSync(binary, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(modelBinary)} ${quoted(description)} "$@"\n`);
  chmodSync(binary, 0o755);
  return {
    installation,
    start: (env, args = []) => startRun(binary, env, args),
    trace: () =>
      readFileSync(installation.trace, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as { pid: number; event: string }),
  };
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function startRun(binary: string, env: Readonly<Record<string, string>>, args: readonly string[]): RunningProgram {
  const child = spawn(binary, [...args], { env: { ...env }, stdio: ["ignore", "pipe", "pipe", "ipc"] });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) stream?.setEncoding("utf8").on("data", (text: string) => output.push(text));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  child.on("message", (message: { id: number; result?: unknown; error?: string }) => {
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message.result);
  });
  void exited.then(() => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`the program ended:\n${output.join("")}`));
    waiting.clear();
  });
  const ask = (request: Omit<ControlRequest, "id">): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      // To a program that has ended the send fails here, not as an error event nobody hears.
      child.send({ ...request, id }, (error) => {
        if (error === null) return;
        waiting.delete(id);
        reject(new Error(`the program ended:\n${output.join("")}`));
      });
    });
  return {
    child,
    output,
    exited,
    call: (path, ...callArgs) => ask({ op: "call", path, args: callArgs }),
    state: () => ask({ op: "state" }) as ReturnType<RunningProgram["state"]>,
    endSession: (reasons = ["logoff"]) => ask({ op: "endSession", args: reasons }),
  };
}

/** The processes of this machine whose environment names `home` as theirs: what a user's run left running. */
export function processesOfHome(home: string): number[] {
  const marker = `HOME=${home}\0`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const environ = join("/proc", entry, "environ");
    let text: string;
    try {
      text = existsSync(environ) ? readFileSync(environ, "latin1") : "";
      const state = readFileSync(join("/proc", entry, "stat"), "utf8");
      // An ended child its parent has not reaped yet runs nothing.
      if (/\) Z /.test(state)) continue;
    } catch {
      continue;
    }
    if (`\0${text}`.includes(`\0${marker}`)) found.push(Number(entry));
  }
  return found;
}
