// The built web shell as a real child process: a quit by signal while connected is held
// until the back-end has disconnected, and never for longer than the quit hold allows.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUIT_HOLD_MAX_MS } from "../../src/main/quit-hold";
import {
  FIXTURES,
  REPO_ROOT,
  bundleBridgeScript,
  bundleShellEntry,
  connectBridgeClient,
  splitLaunchAddress,
  tempFolder,
} from "../fixtures/web-kit";

const CONNECT = {
  routeId: "r1",
  accessKey: "ss://YWVzLTI1Ni1nY206c2VjcmV0@198.51.100.7:8388",
  proxyMode: "global",
  proxyDomains: [],
};

interface RunningShell {
  readonly child: ChildProcess;
  readonly launchAddress: string;
  readonly stderr: string[];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

describe("the web shell process", { timeout: 30_000 }, () => {
  let root: { path: string; dispose(): Promise<void> };
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    root = await tempFolder("web-main");
    const dist = join(root.path, "desktop", "dist");
    await Promise.all([
      bundleShellEntry(join(REPO_ROOT, "desktop/src/main/web-main.ts"), join(dist, "web-main.mjs")),
      bundleShellEntry(join(FIXTURES, "web-shell-stuck-disconnect.ts"), join(dist, "stuck-main.mjs")),
      bundleBridgeScript(join(dist, "web-bridge.js")),
    ]);
  }, 60_000);
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await root.dispose();
  });

  function startShellProcess(entry: string, env: Record<string, string> = {}): Promise<RunningShell> {
    const child = spawn(process.execPath, [join(root.path, "desktop", "dist", entry)], {
      env: { ...process.env, KESTRUNE_OPEN_BROWSER: "0", XDG_CONFIG_HOME: join(root.path, "config"), KESTRUNE_WEB_PORT: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    const stderr: string[] = [];
    createInterface({ input: child.stderr }).on("line", (line) => stderr.push(line));
    const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
      child.on("exit", (code, signal) => resolve({ code, signal, at: Date.now() })),
    );
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.on("line", (line) => {
        const address = /^\[kestrune\] page: (http:\/\/127\.0\.0\.1:\d+\/#kestrune=\S+)$/.exec(line)?.[1];
        if (address !== undefined) resolve({ child, launchAddress: address, stderr, exit });
      });
      void exit.then(({ code }) => reject(new Error(`the shell exited (${code}) before printing its address: ${stderr.join("\n")}`)));
    });
  }

  async function connectThroughBridge(shell: RunningShell) {
    const { origin, secret } = splitLaunchAddress(shell.launchAddress);
    const client = await connectBridgeClient(origin, secret);
    expect(await client.request("vpn.connect", CONNECT)).toEqual({ ok: true });
    await client.nextEvent("vpn.onStatusChanged", (event) => event.status === "connected");
    return client;
  }

  it("disconnects the back-end first when SIGTERM arrives while connected, then exits", async () => {
    const shell = await startShellProcess("web-main.mjs");
    const client = await connectThroughBridge(shell);
    const sentAt = Date.now();
    shell.child.kill("SIGTERM");
    const { code, at } = await shell.exit;
    expect(code).toBe(0);
    expect(at - sentAt).toBeLessThan(QUIT_HOLD_MAX_MS);
    expect(client.events.map((event) => event.payload.status)).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(shell.stderr.join("\n")).not.toContain(splitLaunchAddress(shell.launchAddress).secret);
  });

  it("exits on SIGINT at once when the tunnel is down", async () => {
    const shell = await startShellProcess("web-main.mjs");
    const { origin, secret } = splitLaunchAddress(shell.launchAddress);
    const client = await connectBridgeClient(origin, secret);
    shell.child.kill("SIGINT");
    expect((await shell.exit).code).toBe(0);
    expect(client.events).toEqual([]);
  });

  it("exits when the quit hold runs out, even though the back-end's disconnect never ends", async () => {
    const shell = await startShellProcess("stuck-main.mjs");
    const client = await connectThroughBridge(shell);
    const sentAt = Date.now();
    shell.child.kill("SIGTERM");
    // A second signal while holding waits for the same clean-up rather than starting another.
    shell.child.kill("SIGINT");
    const { code, at } = await shell.exit;
    expect(code).toBe(0);
    expect(at - sentAt).toBeGreaterThanOrEqual(QUIT_HOLD_MAX_MS - 100);
    expect(at - sentAt).toBeLessThan(QUIT_HOLD_MAX_MS + 3000);
    expect(client.events.map((event) => event.payload.status)).toEqual(["connecting", "connected"]);
  });

  it("refuses to start on a KESTRUNE_WEB_PORT that is no port, saying why", async () => {
    await expect(startShellProcess("web-main.mjs", { KESTRUNE_WEB_PORT: "eighty" })).rejects.toThrow(
      /exited \(1\).*KESTRUNE_WEB_PORT must be a port number/s,
    );
  });
});
