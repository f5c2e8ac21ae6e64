// Back by itself, for real, in network namespaces the test makes: a shell holding linuxproxy or
// linuxtun in the client namespace is connected; the client's link goes down (its routes go with
// it) and comes back with its default route, as a network manager brings it back; a program of
// the namespace then reaches the origin through the server again within 5 s of the return, with
// no tap, and the connection keeps the time it first came up. Skipped, with the reason, where
// namespaces cannot be made.
import { spawn, spawnSync, type ChildProcessByStdio } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { childInput } from "../../../vpn/node/src/child-input";
import { BUNDLED_HELPER_FILE } from "../../../vpn/node/src/local-proxy-helper";
import { BUNDLED_GUARDIAN_FILE } from "../../../vpn/node/src/settings-guardian-launcher";
import { labUnavailableReason, NetnsLab, ORIGIN_ADDRESS, RESOLVER_ADDRESS, SERVER_ADDRESS } from "../../../vpn/linux/test/netns/lab";

const unavailable = labUnavailableReason() ?? (spawnSync("gsettings", ["--version"]).status === 0 ? null : "gsettings is missing");
if (unavailable !== null) console.warn(`[kestrune] tunnel recovery namespace tests skipped: ${unavailable}`);

const REPO = fileURLToPath(new URL("../../..", import.meta.url));
const ORIGIN = `http://${ORIGIN_ADDRESS}/`;
const THROUGH_SERVER = `from ${SERVER_ADDRESS}`;
/** The return the test allows: the tunnel carries traffic again within this of the default route's return. */
const BACK_WITHIN_MS = 5_000;

/** The driver in the client namespace: statuses, log lines and replies as they come. */
class RecoveryShell {
  readonly statuses: VpnStatusEvent[] = [];
  readonly logs: string[] = [];
  private readonly replies: { reply: string; value: unknown }[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  stderr = "";
  /** Connects asked of the shell: the user's taps. */
  connects = 0;

  constructor(namespace: string, script: string, kind: string, env: Readonly<Record<string, string>>) {
    this.child = spawn("ip", ["netns", "exec", namespace, process.execPath, script, kind, ORIGIN], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, ...env } });
    this.child.stderr.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    createInterface({ input: this.child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as { status?: VpnStatusEvent; log?: string; reply?: string; value?: unknown };
      if (message.status !== undefined) this.statuses.push(message.status);
      if (message.log !== undefined) this.logs.push(message.log);
      if (message.reply !== undefined) this.replies.push({ reply: message.reply, value: message.value });
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.child.once("exit", () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  async ask<T>(op: string, extra: object = {}): Promise<T> {
    if (op === "connect") this.connects += 1;
    const before = this.replies.filter((reply) => reply.reply === op).length;
    childInput(this.child).write(`${JSON.stringify({ op, ...extra })}\n`);
    for (;;) {
      const answers = this.replies.filter((reply) => reply.reply === op);
      if (answers.length > before) return answers[before]?.value as T;
      if (this.child.exitCode !== null || this.child.signalCode !== null) throw new Error(`the driver ended: ${this.stderr}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Ends the driver: a disconnect first, then the process. */
  async end(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.ask("disconnect").catch(() => undefined);
      await new Promise<void>((resolve) => {
        this.child.once("exit", () => resolve());
        this.child.kill("SIGTERM");
      });
    }
  }
}

describe.skipIf(unavailable !== null)("a tunnel brought back after the network went away, in network namespaces", () => {
  let lab: NetnsLab;
  let folder: string;
  const shells: RecoveryShell[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "kestrune-recovery-"));
    chmodSync(folder, 0o755);
    const options = { bundle: true, platform: "node", format: "esm", logLevel: "warning" } as const;
    await build({ ...options, entryPoints: [join(REPO, "desktop/test/main/netns/recovery-driver.ts")], outfile: join(folder, "driver.mjs") });
    await build({ ...options, entryPoints: [join(REPO, "desktop/src/main/settings-guardian-main.ts")], outfile: join(folder, BUNDLED_GUARDIAN_FILE) });
    await build({ ...options, entryPoints: [join(REPO, "vpn/proxy-helper/src/main.ts")], outfile: join(folder, BUNDLED_HELPER_FILE) });
    lab = await NetnsLab.make();
  }, 90_000);

  afterAll(async () => {
    await Promise.all(shells.map((shell) => shell.end()));
    lab?.close();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  function ipIn(...args: string[]): void {
    const run = spawnSync("ip", ["-n", lab.client, ...args], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`ip ${args.join(" ")}: ${run.stderr.trim()}`);
  }

  async function probeUntil(shell: RecoveryShell, wanted: (answer: string) => boolean, withinMs: number): Promise<{ answer: string; tookMs: number }> {
    const started = Date.now();
    let answer = "";
    while (Date.now() - started < withinMs + 2_000) {
      answer = await shell.ask<string>("probe");
      if (wanted(answer)) return { answer, tookMs: Date.now() - started };
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    return { answer, tookMs: Date.now() - started };
  }

  it.each(["linuxproxy", "linuxtun"])("%s: carries traffic again within 5 s of the network's return, with no tap and its connected time kept", async (kind) => {
    const config = join(folder, `config-${kind}`);
    const runtime = join(folder, `runtime-${kind}`);
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const shell = new RecoveryShell(lab.client, join(folder, "driver.mjs"), kind, {
      GSETTINGS_BACKEND: "keyfile",
      XDG_CONFIG_HOME: config,
      XDG_RUNTIME_DIR: runtime,
      KESTRUNE_IP_ECHO_URL: ORIGIN,
      KESTRUNE_TUNNEL_DNS: `${RESOLVER_ADDRESS}:53`,
    });
    shells.push(shell);
    try {
      expect(await shell.ask("connect", { accessKey: lab.accessKey }), shell.stderr).toEqual({ ok: true });
      expect(await shell.ask("probe")).toBe(THROUGH_SERVER);
      const first = shell.statuses.at(-1);
      expect(first?.status).toBe("connected");

      // The network goes: the link down takes the client's routes with it.
      ipIn("link", "set", `${lab.client}0`, "down");
      const gone = await probeUntil(shell, (answer) => answer !== THROUGH_SERVER, 3_000);
      expect(gone.answer).not.toBe(THROUGH_SERVER);

      // And comes back, with its default route, as a network manager brings it.
      ipIn("link", "set", `${lab.client}0`, "up");
      ipIn("route", "add", "default", "via", "192.0.2.1");
      const back = await probeUntil(shell, (answer) => answer === THROUGH_SERVER, BACK_WITHIN_MS);
      expect(back.answer).toBe(THROUGH_SERVER);
      expect(back.tookMs).toBeLessThan(BACK_WITHIN_MS);
      // No tap: the one connect of the start was all the shell was asked for.
      expect(shell.connects).toBe(1);
      await expect.poll(() => shell.statuses.at(-1), { timeout: 5_000 }).toEqual(first);
      // The kernel's word reached the shell: it checked the tunnel after the return (and found it
      // carrying, or connected it again), and never gave it up.
      await expect.poll(() => shell.logs.some((line) => /the tunnel (still carries traffic|is back) after a network change/.test(line)), { timeout: 5_000 }).toBe(true);
      expect(shell.logs.filter((line) => line.includes("did not come back"))).toEqual([]);
    } finally {
      await shell.end();
      shells.splice(shells.indexOf(shell), 1);
      // The lab as it was for the next case.
      spawnSync("ip", ["-n", lab.client, "link", "set", `${lab.client}0`, "up"]);
      spawnSync("ip", ["-n", lab.client, "route", "replace", "default", "via", "192.0.2.1"]);
    }
  }, 60_000);
});
