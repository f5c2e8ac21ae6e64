import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { spawnNodeProgram, type NodeProgramRequest, type NodeProgramStarter } from "../src/child-program";
import {
  LINUX_HELPER,
  LocalProxyHelperLauncher,
  MACOS_HELPER,
  parseHelperReport,
  parseReadyLine,
  WINDOWS_HELPER,
  type HelperFlavour,
  type RunningProxyHelper,
} from "../src/local-proxy-helper";
import type { ShellHost } from "../src/shell-host";

import { shellHostIn } from "./shell-host.fixture";
import { STAND_IN_HELPER } from "./system-proxy-kit";

const scratch = mkdtempSync(join(tmpdir(), "kestrune-helper-"));
const running: RunningProxyHelper[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((helper) => helper.stop()));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let folders = 0;
/** A fresh tree: a shell folder two levels below its root and a working folder. */
function tree(startNodeProgram: NodeProgramStarter = spawnNodeProgram): ShellHost & { root: string } {
  const root = join(scratch, `tree-${++folders}`);
  const host = shellHostIn(root, startNodeProgram);
  for (const dir of [host.shellDir, host.cwd, host.resourcesDir]) mkdirSync(dir, { recursive: true });
  return { root, ...host };
}

/** Our bundled helper in place: the stand-in, copied beside the shell's script. */
function withBundled(flavour: HelperFlavour = WINDOWS_HELPER, readyTimeoutMs?: number) {
  const requests: NodeProgramRequest[] = [];
  const places = tree((request) => (requests.push(request), spawnNodeProgram(request)));
  const bundled = join(places.shellDir, "kestrune-proxy.mjs");
  copyFileSync(STAND_IN_HELPER, bundled);
  const launcher = new LocalProxyHelperLauncher(flavour, places, readyTimeoutMs === undefined ? {} : { readyTimeoutMs });
  return { places, launcher, requests };
}

async function started(promise: Promise<RunningProxyHelper>): Promise<RunningProxyHelper> {
  const helper = await promise;
  running.push(helper);
  return helper;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const KEY = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzM2NyZXQ@198.51.100.7:8388";

describe("the ready line", () => {
  it.each([
    ['{"type":"ready","host":"127.0.0.1","port":5050}', { host: "127.0.0.1", port: 5050 }],
    ['{"type":"ready","host":"::1","port":1,"extra":true}', { host: "::1", port: 1 }],
    ['{"type":"ready","host":"","port":5050}', null],
    ['{"type":"ready","host":"127.0.0.1","port":"5050"}', null],
    ['{"type":"starting","host":"127.0.0.1","port":5050}', null],
    ["[1,2]", null],
    ["ready on 127.0.0.1:5050", null],
  ])("%s", (line, endpoint) => {
    expect(parseReadyLine(line)).toEqual(endpoint);
  });
});

describe("the helper's reports", () => {
  it.each([
    ['{"type":"traffic","bytesIn":10,"bytesOut":2}', { type: "traffic", bytesIn: 10, bytesOut: 2 }],
    ['{"type":"server","answering":false}', { type: "server", answering: false }],
    ['{"type":"traffic","bytesIn":-1,"bytesOut":2}', null],
    ['{"type":"traffic","bytesIn":"10","bytesOut":2}', null],
    ['{"type":"server","answering":"no"}', null],
    ['{"type":"ready","host":"127.0.0.1","port":1}', null],
    ["not json", null],
  ])("%s", (line, report) => {
    expect(parseHelperReport(line)).toEqual(report);
  });
});

describe("starting the helper", () => {
  it("starts our helper the way the running shell's platform says, from beside the shell's script", async () => {
    const requests: NodeProgramRequest[] = [];
    const places = tree((request) => (requests.push(request), spawnNodeProgram(request)));
    copyFileSync(STAND_IN_HELPER, join(places.shellDir, "kestrune-proxy.mjs"));
    const launcher = new LocalProxyHelperLauncher(LINUX_HELPER, places);
    await started(launcher.start(KEY));
    expect(requests.map((request) => request.scriptPath)).toEqual([join(places.shellDir, "kestrune-proxy.mjs")]);
  });

  it("gives our bundled helper the key on its input, never on its command line", async () => {
    const { launcher, places, requests } = withBundled();
    const log = join(places.root, "helper.json");
    const key = `${KEY}#${encodeURIComponent(`log:${log}`)}`;
    const helper = await started(launcher.start(key));
    expect(helper.endpoint.host).toBe("127.0.0.1");
    expect(requests).toEqual([{ scriptPath: join(places.shellDir, "kestrune-proxy.mjs"), args: ["--access-key-stdin"], input: key }]);
    const seen = JSON.parse(readFileSync(log, "utf8")) as { pid: number; key: string };
    expect(seen.key).toBe(key);
    const commandLine = readFileSync(`/proc/${seen.pid}/cmdline`, "utf8");
    expect(commandLine).not.toContain("s3cret");
    expect(commandLine).not.toContain(KEY);
    await helper.stop();
    expect(isAlive(seen.pid)).toBe(false);
  });

  it("prefers an installed helper at the system's places and gives it the documented command line", async () => {
    const { launcher, places, requests } = withBundled(MACOS_HELPER);
    const installed = join(places.cwd, "vpn", "macos", "bin", "kestrune-proxy");
    mkdirSync(join(installed, ".."), { recursive: true });
    copyFileSync(STAND_IN_HELPER, installed);
    chmodSync(installed, 0o755);
    expect(launcher.findHelperPath()).toEqual({ path: installed, kind: "executable" });
    const log = join(places.root, "installed.json");
    const key = `${KEY}#${encodeURIComponent(`log:${log}`)}`;
    await started(launcher.start(key));
    expect(requests).toEqual([]);
    expect(JSON.parse(readFileSync(log, "utf8"))).toMatchObject({ argv: ["--access-key", key] });
  });

  it("searches the resources folder, the source tree beside the shell, the working folder, then our own", () => {
    const places = tree();
    const seen: string[] = [];
    const launcher = new LocalProxyHelperLauncher(WINDOWS_HELPER, places, { fileExists: (path) => (seen.push(path), false) });
    expect(launcher.findHelperPath()).toBeNull();
    expect(seen).toEqual([
      join(places.resourcesDir, "kestrune-proxy.exe"),
      join(places.root, "vpn", "windows", "bin", "kestrune-proxy.exe"),
      join(places.cwd, "vpn", "windows", "bin", "kestrune-proxy.exe"),
      join(places.shellDir, "kestrune-proxy.mjs"),
    ]);
  });

  it("names every place it searched when there is no helper", async () => {
    const places = tree();
    const launcher = new LocalProxyHelperLauncher(MACOS_HELPER, places);
    await expect(launcher.start(KEY)).rejects.toThrow(
      `kestrune-proxy helper not found: ${join(places.resourcesDir, "kestrune-proxy")}, ${join(places.root, "vpn/macos/bin/kestrune-proxy")}, ${join(places.cwd, "vpn/macos/bin/kestrune-proxy")}, ${join(places.shellDir, "kestrune-proxy.mjs")}`,
    );
  });

  it.each([
    // Windows keeps every line the helper printed; macOS and Linux drop JSON lines that are not the ready line.
    [WINDOWS_HELPER, 'kestrune proxy exited before ready (1): starting up\n{"type":"progress"}\nthe key names an unknown cipher'],
    [MACOS_HELPER, "kestrune proxy exited before ready (1): starting up\nthe key names an unknown cipher"],
  ])("reports what a helper said before it ended unready (%#)", async (flavour, message) => {
    const { launcher } = withBundled(flavour);
    const failure = await launcher.start(`${KEY}#garbage-exit`).then(
      () => "started",
      (error: Error) => error.message,
    );
    // Standard error and standard output arrive in either order.
    expect(failure.split("\n").sort()).toEqual(message.split("\n").sort());
    expect(failure.startsWith("kestrune proxy exited before ready (1): ")).toBe(true);
  });

  it("gives up on a helper that never says it is ready, and stops it", async () => {
    const { launcher, places } = withBundled(LINUX_HELPER, 400);
    const log = join(places.root, "silent.json");
    await expect(launcher.start(`${KEY}#${encodeURIComponent(`silent|log:${log}`)}`)).rejects.toThrow(
      "kestrune proxy did not report ready within 0.4 s",
    );
    const { pid } = JSON.parse(readFileSync(log, "utf8")) as { pid: number };
    await expect.poll(() => isAlive(pid), { timeout: 5_000 }).toBe(false);
  });

  it.each([
    ["refused on macOS", MACOS_HELPER, 0o644, "EACCES", true],
    ["refused on Windows", WINDOWS_HELPER, 0o644, "EACCES", false],
    // Any other start failure gets no hint: here an interpreter that does not exist.
    ["broken on macOS", MACOS_HELPER, 0o755, "ENOENT", false],
  ])("explains a helper the system cannot start (%s)", async (_title, flavour, mode, code, hinted) => {
    const places = tree();
    const installed = join(places.resourcesDir, flavour.fileName);
    if (code === "ENOENT") writeFileSync(installed, "#!/nonexistent/interpreter\n");
    else copyFileSync(STAND_IN_HELPER, installed);
    chmodSync(installed, mode);
    const launcher = new LocalProxyHelperLauncher(flavour, places, { bundledHelperPath: null });
    const message = await launcher.start(KEY).then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(message).toMatch(new RegExp(`^kestrune-proxy spawn failed: .*${code}`));
    expect(message.includes(`(the helper at ${installed} is blocked by macOS Gatekeeper`)).toBe(hinted);
  });

  it("reports a helper that ends by itself after it was ready, but not one it stopped", async () => {
    const { launcher } = withBundled();
    const crashing = await started(launcher.start(KEY));
    const crashed = new Promise<void>((resolve) => crashing.onUnexpectedExit(resolve));
    const { endpoint } = crashing;
    await fetchThrough(endpoint, "http://stand-in.exit/");
    await crashed;

    const stopped = await started(launcher.start(KEY));
    let reported = false;
    stopped.onUnexpectedExit(() => (reported = true));
    await stopped.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reported).toBe(false);
  });
});

async function fetchThrough(endpoint: { host: string; port: number }, url: string): Promise<void> {
  const { request } = await import("node:http");
  await new Promise<void>((resolve, reject) => {
    const outgoing = request({ host: endpoint.host, port: endpoint.port, path: url, headers: { Host: new URL(url).host }, agent: false }, (answer) => {
      answer.resume();
      answer.on("end", resolve);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}
