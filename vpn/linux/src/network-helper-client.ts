// The shell's side of the privileged helper: one helper process started through pkexec, its
// requests answered in order on its output. The helper lives as long as its input stays open;
// closing it (or the shell's death) makes it put everything back and exit.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { appendBounded } from "../../../core/src/util/bounded-text";
import type { HelperOperation } from "./privileged/helper-requests";
import { childInput } from "../../node/src/child-input";

/** Where a desktop installation puts the helper; the polkit action names this path. */
export const NETWORK_HELPER_PATH = "/usr/libexec/kestrune/kestrune-network-helper";

/** pkexec(1), setuid root, from Debian's pkexec package. */
export const PKEXEC_PATH = "/usr/bin/pkexec";

/** How long a closed helper has to put things back and exit before it is left to finish alone. */
const CLOSE_WAIT_MS = 10_000;

/** The helper refused or failed a request; `heldBy` names the run whose table is in the way. */
export class HelperRequestError extends Error {
  constructor(
    message: string,
    readonly heldBy?: number,
  ) {
    super(message);
    this.name = "HelperRequestError";
  }
}

/** pkexec's own exits (pkexec(1), RETURN VALUE): not authorized or failed, and dismissed. */
function pkexecFailure(code: number | null, stderr: string): string {
  const said = stderr.trim() === "" ? "" : `: ${stderr.trim()}`;
  if (code === 126) return `the request for administrator rights was dismissed${said}`;
  if (code === 127) return `polkit did not allow Kestrune's network helper to run${said}`;
  return `Kestrune's network helper ended (${code ?? "killed"})${said}`;
}

interface Pending {
  readonly resolve: (reply: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
}

export interface NetworkHelperClientOptions {
  readonly helperPath?: string;
  readonly pkexecPath?: string;
}

export class NetworkHelperClient {
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private readonly pending: Pending[] = [];
  private readonly eventListeners: ((event: Record<string, unknown>) => void)[] = [];
  private endListener: (why: string) => void = () => undefined;
  private stderr = "";
  private closing = false;
  private exit: { code: number | null; why: string } | undefined;
  private readonly exited: Promise<void>;
  /** Whether the helper has answered at all, which tells pkexec's refusal from the helper's end. */
  private answered = false;

  constructor(options: NetworkHelperClientOptions = {}) {
    const helperPath = options.helperPath ?? NETWORK_HELPER_PATH;
    // No argument for the helper: pkexec picks our action by the program's path alone.
    this.child = spawn(options.pkexecPath ?? PKEXEC_PATH, ["--disable-internal-agent", helperPath], { stdio: ["pipe", "pipe", "pipe"] });
    this.child.stdin.on("error", () => undefined);
    this.child.stderr.setEncoding("utf8").on("data", (chunk: string) => (this.stderr = appendBounded(this.stderr, chunk)));
    createInterface({ input: this.child.stdout }).on("line", (line) => this.heard(line));
    this.exited = new Promise((resolve) => {
      this.child.once("error", (error) => this.ended(null, `pkexec could not be started: ${error.message}`, resolve));
      this.child.once("close", (code) => this.ended(code, this.answered ? `Kestrune's network helper ended (${code ?? "killed"})` : pkexecFailure(code, this.stderr), resolve));
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get alive(): boolean {
    return this.exit === undefined && !this.closing;
  }

  /** One request; answers the reply's fields, or fails with the helper's reason. */
  request(op: HelperOperation, fields: Readonly<Record<string, unknown>> = {}): Promise<Record<string, unknown>> {
    if (this.exit !== undefined) return Promise.reject(new Error(this.exit.why));
    if (this.closing) return Promise.reject(new Error("Kestrune's network helper is closing"));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      childInput(this.child).write(`${JSON.stringify({ ...fields, op })}\n`);
    });
  }

  /** Events the helper sends on its own (a relay that ended). */
  onEvent(listener: (event: Record<string, unknown>) => void): void {
    this.eventListeners.push(listener);
  }

  /**
   * The one callback (a later call replaces it) run when a helper that had answered ends without
   * being closed; one that pkexec never started fails its requests instead.
   */
  onUnexpectedEnd(listener: (why: string) => void): void {
    this.endListener = listener;
  }

  /** Closes its input, so that it puts back what it holds and exits; waits a while for that. */
  async close(): Promise<void> {
    this.closing = true;
    childInput(this.child).end();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
  }

  private heard(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    this.answered = true;
    if (typeof message.event === "string") {
      for (const listener of this.eventListeners) listener(message);
      return;
    }
    const waiting = this.pending.shift();
    if (waiting === undefined) return;
    if (message.ok === true) {
      waiting.resolve(message);
      return;
    }
    const heldBy = (message.held as { pid?: unknown } | undefined)?.pid;
    waiting.reject(new HelperRequestError(String(message.error), typeof heldBy === "number" ? heldBy : undefined));
  }

  private ended(code: number | null, why: string, resolve: () => void): void {
    if (this.exit !== undefined) return;
    this.exit = { code, why };
    for (const waiting of this.pending.splice(0)) waiting.reject(new Error(why));
    if (!this.closing && this.answered) this.endListener(why);
    resolve();
  }
}

/** Whether this machine has the helper where the shell looks for it, and pkexec to start it. */
export function networkHelperInstalled(helperPath: string = NETWORK_HELPER_PATH, pkexecPath: string = PKEXEC_PATH): boolean {
  return existsSync(helperPath) && existsSync(pkexecPath);
}
