// The helper as its launcher runs it: the bundle, built from the source into a folder of the
// test file's own, started as a child process of plain Node.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { build } from "esbuild";
import { childInput } from "../../../node/src/child-input";

const ENTRY = resolve(import.meta.dirname, "../../src/main.ts");

export interface BuiltHelper {
  readonly path: string;
  remove(): void;
}

/** Bundles the helper as the build does, into a temporary folder; `entry` for callers bundled elsewhere. */
export async function buildHelper(entry: string = ENTRY): Promise<BuiltHelper> {
  const dir = mkdtempSync(join(tmpdir(), "kestrune-proxy-test-"));
  const path = join(dir, "kestrune-proxy.mjs");
  await build({ entryPoints: [entry], outfile: path, bundle: true, platform: "node", format: "esm", logLevel: "warning" });
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

type HelperChild = ChildProcessByStdio<Writable, Readable, Readable>;

/** A helper child with what it has printed; `ready` settles on its ready line or its exit. */
export class HelperRun {
  readonly stdout: string[] = [];
  stderr = "";
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly ready: Promise<{ host: string; port: number }>;

  constructor(readonly child: HelperChild) {
    this.exited = new Promise((done) => child.once("exit", (code, signal) => done({ code, signal })));
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => (this.stderr += text));
    this.ready = new Promise((resolveReady, reject) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        this.stdout.push(line);
        try {
          const parsed = JSON.parse(line);
          if (parsed.type === "ready") resolveReady({ host: parsed.host, port: parsed.port });
        } catch {
          /* not the ready line */
        }
      });
      void this.exited.then(({ code, signal }) => reject(new Error(`helper exited before ready (${signal ?? code}): ${this.stderr}`)));
    });
    this.ready.catch(() => undefined);
  }

  get pid(): number {
    return this.child.pid!;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}

/** Starts the helper with the given arguments; `stdinLine`, when given, is written to its standard input. */
export function runHelper(helper: BuiltHelper, args: readonly string[], stdinLine?: string): HelperRun {
  const child = spawn(process.execPath, [helper.path, ...args], { stdio: ["pipe", "pipe", "pipe"] });
  // The helper may refuse its arguments and end before it reads.
  if (stdinLine !== undefined) childInput(child).write(`${stdinLine}\n`);
  return new HelperRun(child);
}
