import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { STOP_CHILD_KILL_AFTER_MS, stopChild } from "../src/stop-child";

const IGNORES_SIGTERM = `process.on("SIGTERM", () => console.log("ignored")); console.log("ready"); setInterval(() => {}, 1000);`;
// Says nothing after "ready": its parent stops reading.
const IGNORES_SIGTERM_QUIETLY = `process.on("SIGTERM", () => {}); console.log("ready"); setInterval(() => {}, 1000);`;
const OBEYS_SIGTERM = `console.log("ready"); setInterval(() => {}, 1000);`;

const children: ChildProcess[] = [];
const strays: number[] = [];
const scratch = mkdtempSync(join(tmpdir(), "kestrune-stop-child-"));

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* already gone */
    }
  }
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Starts a Node child and resolves once it has printed "ready" (its handlers are in place). */
async function startChild(script: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout });
  await new Promise<void>((resolve) =>
    reader.on("line", (line) => {
      lines.push(line);
      if (line === "ready") resolve();
    }),
  );
  return { child, lines };
}

describe("stopChild", () => {
  it("completes at once for a child that has already ended, sending nothing", async () => {
    const child = spawn(process.execPath, ["-e", "process.exit(3)"]);
    children.push(child);
    await once(child, "exit");
    const kill = vi.spyOn(child, "kill");
    await stopChild(child);
    expect(kill).not.toHaveBeenCalled();
  });

  it("completes at the exit of a child that obeys the terminate signal", async () => {
    const { child } = await startChild(OBEYS_SIGTERM);
    await stopChild(child);
    expect(child.signalCode).toBe("SIGTERM");
  });

  it("kills a child that ignores the terminate signal at the mark, without waiting for its end", async () => {
    const { child, lines } = await startChild(IGNORES_SIGTERM);
    const exit = once(child, "exit");
    const started = performance.now();
    await stopChild(child);
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(STOP_CHILD_KILL_AFTER_MS - 5);
    const [code, signal] = (await exit) as [number | null, string | null];
    expect({ code, signal }).toEqual({ code: null, signal: "SIGKILL" });
    expect(lines).toEqual(["ready", "ignored"]);
  });

  it("never keeps the shell process alive with its pending timer", async () => {
    // A shell process that starts a helper ignoring SIGTERM, detaches it, starts the stop
    // and has nothing else to do: it must end at once, leaving the 3 s kill undone.
    const bundled = await build({
      entryPoints: [join(import.meta.dirname, "../src/stop-child.ts")],
      bundle: true,
      format: "esm",
      platform: "node",
      write: false,
    });
    const stopChildModule = join(scratch, "stop-child.mjs");
    writeFileSync(stopChildModule, bundled.outputFiles[0].text);
    const shell = join(scratch, "shell.mjs");
    writeFileSync(
      shell,
      `import { spawn } from "node:child_process";
import { stopChild } from ${JSON.stringify(pathToFileURL(stopChildModule).href)};
const helper = spawn(process.execPath, ["-e", ${JSON.stringify(IGNORES_SIGTERM_QUIETLY)}], { stdio: ["ignore", "pipe", "ignore"] });
const sent = [];
const kill = helper.kill.bind(helper);
helper.kill = (signal) => (sent.push(signal), kill(signal));
process.on("exit", () => console.log(JSON.stringify({ pid: helper.pid, sent })));
helper.stdout.once("data", () => {
  helper.stdout.destroy();
  helper.unref();
  void stopChild(helper);
});
`,
    );
    const run = spawn(process.execPath, [shell], { stdio: ["ignore", "pipe", "inherit"] });
    children.push(run);
    let output = "";
    run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(run, "exit")) as [number | null];
    const { pid, sent } = JSON.parse(output) as { pid: number; sent: string[] };
    strays.push(pid);
    expect(code).toBe(0);
    // The process ended before the kill was due.
    expect(sent).toEqual(["SIGTERM"]);
  });
});
