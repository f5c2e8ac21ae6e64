// Starts the driver (tunnel-driver.ts, bundled once per test file) inside the client namespace
// and talks to it: the stand-in for a shell holding the Linux tunnel.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { VpnStatusEvent } from "../../../contract/src/vpn-backend";
import { BUNDLED_GUARDIAN_FILE } from "../../../node/src/settings-guardian-launcher";
import { childInput } from "../../../node/src/child-input";

const DRIVER_SOURCE = fileURLToPath(new URL("./tunnel-driver.ts", import.meta.url));
const GUARDIAN_SOURCE = fileURLToPath(new URL("../../../../desktop/src/main/settings-guardian-main.ts", import.meta.url));

/** Bundles the driver into a folder of its own; answers the script and how to remove it. */
export async function bundleDriver(): Promise<{ script: string; remove: () => void }> {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-tunnel-driver-"));
  // A driver run without rights must still read it.
  chmodSync(folder, 0o755);
  const script = join(folder, "driver.mjs");
  const options = { bundle: true, platform: "node", format: "esm", logLevel: "warning" } as const;
  await build({ ...options, entryPoints: [DRIVER_SOURCE], outfile: script });
  await build({ ...options, entryPoints: [GUARDIAN_SOURCE], outfile: join(folder, BUNDLED_GUARDIAN_FILE) });
  return { script, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

interface Reply {
  readonly reply: string;
  readonly value: unknown;
}

export class TunnelShell {
  readonly statuses: VpnStatusEvent[] = [];
  private readonly replies: Reply[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  stderr = "";

  /**
   * Runs inside a network namespace, or through `enter` (a command that runs its arguments
   * where they belong); `prefix` runs before node there (setpriv, to drop rights).
   */
  constructor(namespace: string | { readonly enter: readonly string[] }, script: string, env: Readonly<Record<string, string>>, prefix: readonly string[] = []) {
    const [command = "ip", ...args] = typeof namespace === "string" ? ["ip", "netns", "exec", namespace] : namespace.enter;
    this.child = spawn(command, [...args, ...prefix, process.execPath, script], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    this.child.stdin.on("error", () => undefined);
    this.child.stderr.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    createInterface({ input: this.child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as { status?: VpnStatusEvent } & Partial<Reply>;
      if (message.status !== undefined) this.statuses.push(message.status);
      if (message.reply !== undefined) this.replies.push({ reply: message.reply, value: message.value });
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.child.once("exit", () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get status(): string | undefined {
    return this.statuses.at(-1)?.status;
  }

  private async ask(op: string, extra: object = {}): Promise<unknown> {
    const before = this.replies.filter((reply) => reply.reply === op).length;
    childInput(this.child).write(`${JSON.stringify({ op, ...extra })}\n`);
    for (;;) {
      const answers = this.replies.filter((reply) => reply.reply === op);
      if (answers.length > before) return answers[before]?.value;
      if (this.child.exitCode !== null || this.child.signalCode !== null) throw new Error(`the driver ended: ${this.stderr}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  connect(accessKey: string): Promise<{ ok: boolean; error?: string }> {
    return this.ask("connect", { accessKey }) as Promise<{ ok: boolean; error?: string }>;
  }

  disconnect(): Promise<unknown> {
    return this.ask("disconnect");
  }

  traffic(): Promise<{ bytesIn: number; bytesOut: number }> {
    return this.ask("traffic") as Promise<{ bytesIn: number; bytesOut: number }>;
  }

  /** From now on, programs are started but never recorded, so never let run. */
  hold(): Promise<unknown> {
    return this.ask("hold");
  }

  startCleanup(): Promise<{ journal: string; table: string; lines: string[] }> {
    return this.ask("start-cleanup") as Promise<{ journal: string; table: string; lines: string[] }>;
  }

  testConnection(): Promise<{ ok: boolean; errorMessage?: string }> {
    return this.ask("test") as Promise<{ ok: boolean; errorMessage?: string }>;
  }

  /** Ends the driver as a crash would: SIGKILL, nothing put back by it. */
  kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.kill("SIGKILL");
    });
  }
}
