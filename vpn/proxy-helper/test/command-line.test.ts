// The helper's contract with its launcher: the two ways to give it the key, the ready line,
// the refusals before ready, and the end on a signal.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildHelper, HelperRun, runHelper, type BuiltHelper } from "./support/helper-process";
import { startHttpOrigin, type HttpOrigin } from "./support/origins";
import { openTunnel, proxyRequest } from "./support/proxy-client";
import { accessKeyOf, startSsServer, type RunningSsServer } from "./support/ss-server";
import { childInput } from "../../node/src/child-input";

const PASSWORD = "never-in-the-process-list";

let helper: BuiltHelper;
let server: RunningSsServer;
let origin: HttpOrigin;
const runs: HelperRun[] = [];

beforeAll(async () => {
  helper = await buildHelper();
  server = await startSsServer("aes-128-gcm", PASSWORD);
  origin = await startHttpOrigin();
}, 60_000);

afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
});

afterAll(async () => {
  await server?.stop();
  await origin?.close();
  helper?.remove();
});

const start = (args: string[], stdinLine?: string): HelperRun => {
  const run = runHelper(helper, args, stdinLine);
  runs.push(run);
  return run;
};

describe("kestrune-proxy command line", () => {
  it("takes the key on standard input, serves, and keeps the password out of its command line", async () => {
    const run = start(["--access-key-stdin"], server.accessKey);
    const proxy = await run.ready;
    expect(run.stdout).toEqual([JSON.stringify({ type: "ready", host: "127.0.0.1", port: proxy.port })]);
    const response = await proxyRequest(proxy, `http://127.0.0.1:${origin.port}/echo`);
    expect(response.status).toBe(200);
    const cmdline = readFileSync(`/proc/${run.pid}/cmdline`, "utf8");
    expect(cmdline).toContain("--access-key-stdin");
    expect(cmdline).not.toContain(PASSWORD);
    expect(cmdline).not.toContain(server.accessKey);
  });

  it("takes the key from the first parent-port message where there is a parent port (an Electron utility process)", async () => {
    // Stands in for Electron: a parent port whose first message carries the key as its data.
    const dir = mkdtempSync(join(tmpdir(), "kestrune-proxy-port-"));
    const preload = join(dir, "parent-port.mjs");
    writeFileSync(
      preload,
      `import { EventEmitter } from "node:events";\n` +
        `process.parentPort = new EventEmitter();\n` +
        `setTimeout(() => process.parentPort.emit("message", { data: process.env.TEST_KEY }), 50);\n`,
    );
    try {
      const child = spawn(process.execPath, ["--import", preload, helper.path, "--access-key-stdin"], {
        stdio: ["pipe", "pipe", "pipe"],
        env: { ...process.env, TEST_KEY: server.accessKey },
      });
      const run = new HelperRun(child);
      runs.push(run);
      const proxy = await run.ready;
      expect((await proxyRequest(proxy, `http://127.0.0.1:${origin.port}/echo`)).status).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(["SIGTERM", "SIGINT"] as const)("ends with exit code 0 on %s, open connections and all", async (signal) => {
    const run = start(["--access-key", server.accessKey]);
    const proxy = await run.ready;
    const tunnel = await openTunnel(proxy, `127.0.0.1:${origin.port}`);
    run.child.kill(signal);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    tunnel.socket.destroy();
  });

  it.each([
    {
      name: "an unsupported cipher, named",
      args: ["--access-key", accessKeyOf("rc4-md5", PASSWORD, "127.0.0.1", 8388)],
      message: /unsupported cipher method "rc4-md5"/,
    },
    { name: "a key that does not decode", args: ["--access-key", "ss://%%%"], message: /invalid access key/ },
    { name: "no option", args: [], message: /usage: kestrune-proxy/ },
    { name: "an unknown option", args: ["--port", "8080"], message: /unknown option --port/ },
    { name: "a key given twice", args: ["--access-key", "ss://a", "--access-key-stdin"], message: /once/ },
    { name: "no key after the option", args: ["--access-key"], message: /needs a value/ },
  ])("exits with code 2 before ready on $name", async ({ args, message }) => {
    const run = start(args);
    await expect(run.ready).rejects.toThrow();
    const { code } = await run.exited;
    expect(code).toBe(2);
    expect(run.stdout).toEqual([]);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toContain(PASSWORD);
  });

  it("stops serving once standard input ends after the key: its launcher is gone", async () => {
    const run = start(["--access-key-stdin"], server.accessKey);
    const proxy = await run.ready;
    expect((await proxyRequest(proxy, `http://127.0.0.1:${origin.port}/echo`)).status).toBe(200);
    childInput(run.child).end();
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it("exits with code 2 when standard input closes without a key", async () => {
    const run = start(["--access-key-stdin"]);
    childInput(run.child).end();
    expect((await run.exited).code).toBe(2);
    expect(run.stderr).toContain("no access key on standard input");
  });
});
