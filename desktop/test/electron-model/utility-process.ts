// utilityProcess.fork (docs/api/utility-process.md; lib/browser/api/utility-process.ts): only
// after ready (electron_api_utility_process.cc:534), with the options checks of
// utility-process.ts, standard input never a pipe, and messages both ways structured-cloned.
// The child is a real Node process given a `process.parentPort` (./utility-process-shim.cjs).
// Its entry must be a file on disk: a path inside an .asar archive is not one for the child,
// so the program ships what a utility process runs unpacked (tutorial/asar-archives.md).
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { constants } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { Readiness } from "./model-event";

const SHIM = join(import.meta.dirname, "utility-process-shim.cjs");

type Stdio = "pipe" | "ignore" | "inherit";

export interface ForkOptions {
  env?: Record<string, string | undefined>;
  execArgv?: string[];
  cwd?: string;
  stdio?: Stdio | Stdio[];
  serviceName?: string;
}

function isInsideArchive(path: string): boolean {
  return /\.asar([\\/]|$)/i.test(path);
}

/** The stdio checks of utility-process.ts, giving what stdout and stderr become. */
function stdioOf(stdio: ForkOptions["stdio"]): [Stdio, Stdio] {
  if (stdio === undefined) return ["inherit", "inherit"];
  if (typeof stdio === "string") {
    if (stdio !== "inherit" && stdio !== "ignore" && stdio !== "pipe") throw new Error("stdio must be of the following values: inherit, pipe, ignore");
    return [stdio, stdio];
  }
  if (stdio.length < 3) throw new Error("configuration missing for stdin, stdout or stderr.");
  if (stdio[0] !== "ignore") throw new Error("stdin value other than ignore is not supported.");
  const [, out, err] = stdio as [Stdio, Stdio, Stdio];
  if (!["pipe", "ignore", "inherit"].includes(out)) throw new Error("stdout configuration must be of the following values: inherit, pipe, ignore");
  if (!["pipe", "ignore", "inherit"].includes(err)) throw new Error("stderr configuration must be of the following values: inherit, pipe, ignore");
  return [out, err];
}

export class ModelUtilityProcess extends EventEmitter {
  /** Every message the main process posted, as the child received it. */
  readonly posted: unknown[] = [];
  private child: ChildProcess | null;
  private spawned = false;
  private readonly pending: unknown[] = [];
  #stdout: PassThrough | null = null;
  #stderr: PassThrough | null = null;

  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: ForkOptions,
    hostEnv: Readonly<Record<string, string | undefined>>,
  ) {
    super();
    if (!modulePath) throw new Error("Missing UtilityProcess entry script.");
    if (options.execArgv != null && !Array.isArray(options.execArgv)) throw new TypeError("execArgv must be an array of strings.");
    if (options.serviceName != null && typeof options.serviceName !== "string") throw new TypeError("serviceName must be a string.");
    if (options.cwd != null && typeof options.cwd !== "string") throw new TypeError("cwd path must be a string.");
    const [out, err] = stdioOf(options.stdio);
    if (out === "pipe") this.#stdout = new PassThrough();
    if (err === "pipe") this.#stderr = new PassThrough();
    // A real file for the child: an archive's inside is none (asar-archives.md, "Working Directory").
    const entry = isInsideArchive(modulePath) ? join(modulePath, "(inside an asar archive)") : modulePath;
    const child = spawn(process.execPath, [...(options.execArgv ?? []), "--require", SHIM, entry, ...args], {
      env: { ...(options.env ?? hostEnv) },
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio: ["ignore", out === "pipe" ? "pipe" : out, err === "pipe" ? "pipe" : err, "ipc"],
      serialization: "advanced",
    });
    this.child = child;
    if (this.#stdout !== null) child.stdout?.pipe(this.#stdout);
    if (this.#stderr !== null) child.stderr?.pipe(this.#stderr);
    child.once("spawn", () => {
      this.spawned = true;
      for (const message of this.pending.splice(0)) this.deliver(message);
      this.emit("spawn");
    });
    child.on("message", (message) => this.emit("message", message));
    child.once("exit", (code, signal) => {
      this.child = null;
      // waitpid's status on POSIX: a signal's end is reported past 128, as a shell does.
      this.emit("exit", code ?? (signal === null ? 0 : 128 + (constants.signals[signal] ?? 0)));
      this.#stdout = null;
      this.#stderr = null;
    });
  }

  get pid(): number | undefined {
    return this.spawned ? this.child?.pid : undefined;
  }
  get stdout(): PassThrough | null {
    return this.#stdout;
  }
  get stderr(): PassThrough | null {
    return this.#stderr;
  }

  postMessage(message: unknown): void {
    // The message is cloned now; the port holds it until the child runs.
    const cloned = structuredClone(message);
    if (this.spawned) this.deliver(cloned);
    else this.pending.push(cloned);
  }

  kill(): boolean {
    if (this.child === null) return false;
    return this.child.kill("SIGTERM");
  }

  private deliver(message: unknown): void {
    this.posted.push(message);
    if (this.child?.connected === true) this.child.send(message as never);
  }
}

export function createUtilityProcessModule(readiness: Readiness, hostEnv: Readonly<Record<string, string | undefined>>) {
  const forked: ModelUtilityProcess[] = [];
  return {
    forked,
    fork(modulePath: string, args?: string[] | ForkOptions, options?: ForkOptions): ModelUtilityProcess {
      readiness.require("utilityProcess cannot be created before app is ready.");
      // utility-process.ts: options may take the place of args.
      const [list, opts] = Array.isArray(args) || args == null ? [args ?? [], options ?? {}] : [[], args];
      const child = new ModelUtilityProcess(modulePath, list, { ...opts }, hostEnv);
      forked.push(child);
      return child;
    },
  };
}
