import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import {
  spawnExecutable,
  type ChildProgram,
  type ExecutableStarter,
  type NodeProgramStarter,
  type ProgramEnd,
} from "./child-program";
import type { ProxyEndpoint } from "./connection-test-request";
import { drop } from "../../../core/src/util/drop";
import type { ClientPlatform } from "../../../core/src/records/platform";
import type { ShellHost } from "./shell-host";
import { stopChild } from "./stop-child";
import { appendBounded } from "../../../core/src/util/bounded-text";
import { errorMessage } from "../../../core/src/util/error-message";
import { redactSecrets, secretsOfAccessKey } from "./redact-secrets";

/** The helper's script as the build bundles it, beside the shell's own script. */
export const BUNDLED_HELPER_FILE = "kestrune-proxy.mjs";

/** How long a started helper has to print its ready line. */
export const HELPER_READY_TIMEOUT_MS = 15_000;

/** How long the helper's output may still drain after it ended. */
const OUTPUT_DRAIN_MS = 1_000;

/** A helper that serves; what `start` answers. */
export interface RunningProxyHelper {
  readonly endpoint: ProxyEndpoint;
  /** Stops the helper: the terminate signal, the kill signal after 3 s. */
  stop(): Promise<void>;
  /** The one callback (a later call replaces it) run when the helper ends by itself after it was ready. */
  onUnexpectedExit(callback: () => void): void;
  /**
   * The one listener (a later call replaces it) of what the helper reports after its ready
   * line; a helper that has no way to report offers none.
   */
  onReport?(listener: (report: HelperReport) => void): void;
}

/**
 * What the helper reports while it serves, one JSON line each: the bytes it carried to and
 * from the server so far (once a second), and whether the server answers (on every change).
 */
export type HelperReport =
  | { readonly type: "traffic"; readonly bytesIn: number; readonly bytesOut: number }
  | { readonly type: "server"; readonly answering: boolean };

/** The part of the launcher a back-end uses; tests put their own in its place. */
export interface ProxyHelperStarter {
  start(accessKey: string): Promise<RunningProxyHelper>;
}

/** Where a system keeps the helper and how its start failures read there. */
export interface HelperFlavour {
  /** The file name of an installed helper: "kestrune-proxy.exe", "kestrune-proxy". */
  readonly fileName: string;
  /** The folder under `vpn/` whose `bin/` holds it in a source tree. */
  readonly systemFolder: ClientPlatform;
  /** Appended to a start failure the system refused for lack of permission. */
  readonly permissionHint?: (helperPath: string) => string;
  /** Before readiness, JSON lines that are not the ready line are dropped from the failure text. */
  readonly dropsJsonLines: boolean;
}

export const WINDOWS_HELPER: HelperFlavour = { fileName: "kestrune-proxy.exe", systemFolder: "windows", dropsJsonLines: false };

export const MACOS_HELPER: HelperFlavour = {
  fileName: "kestrune-proxy",
  systemFolder: "macos",
  dropsJsonLines: true,
  permissionHint: (path) =>
    ` (the helper at ${path} is blocked by macOS Gatekeeper — sign it with a Developer ID or run with KESTRUNE_VPN_BACKEND=fake)`,
};

export const LINUX_HELPER: HelperFlavour = { fileName: "kestrune-proxy", systemFolder: "linux", dropsJsonLines: true };

export interface LocalProxyHelperLauncherOptions {
  /** Our own helper, started as a Node program; null when there is none. */
  readonly bundledHelperPath?: string | null;
  readonly fileExists?: (path: string) => boolean;
  readonly startExecutable?: ExecutableStarter;
  readonly readyTimeoutMs?: number;
}

/** A helper found on disk and how it is started. */
export interface FoundHelper {
  readonly path: string;
  /** "executable": an installed helper, given the key on its command line; "bundled": ours, key on its input. */
  readonly kind: "executable" | "bundled";
}

/**
 * The ready line: a JSON object whose `type` is "ready", with a non-empty `host` text and a
 * number `port`. Anything else gives null.
 */
export function parseReadyLine(line: string): ProxyEndpoint | null {
  const value = parseJson(line);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== "ready" || typeof record.host !== "string" || record.host === "") return null;
  if (typeof record.port !== "number" || !Number.isFinite(record.port)) return null;
  return { host: record.host, port: record.port };
}

/** A report line, or null for any other line. */
export function parseHelperReport(line: string): HelperReport | null {
  const value = parseJson(line);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const count = (field: unknown): field is number => typeof field === "number" && Number.isFinite(field) && field >= 0;
  if (record.type === "traffic" && count(record.bytesIn) && count(record.bytesOut)) {
    return { type: "traffic", bytesIn: record.bytesIn, bytesOut: record.bytesOut };
  }
  if (record.type === "server" && typeof record.answering === "boolean") return { type: "server", answering: record.answering };
  return null;
}

function parseJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}


/**
 * Starts the local proxy helper and waits for its ready line. An installed helper found at
 * the system's places is preferred (an administrator may ship their own); otherwise our
 * bundled helper runs as a Node program and reads the key from its input, so the key never
 * stands in a process list.
 */
export class LocalProxyHelperLauncher implements ProxyHelperStarter {
  private readonly flavour: HelperFlavour;
  private readonly resourcesDir: string;
  private readonly shellDir: string;
  private readonly cwd: string;
  private readonly bundledHelperPath: string | null;
  private readonly fileExists: (path: string) => boolean;
  private readonly startExecutable: ExecutableStarter;
  private readonly startNodeProgram: NodeProgramStarter;
  private readonly readyTimeoutMs: number;

  constructor(flavour: HelperFlavour, host: ShellHost, options: LocalProxyHelperLauncherOptions = {}) {
    this.flavour = flavour;
    this.shellDir = host.shellDir;
    this.resourcesDir = host.resourcesDir;
    this.cwd = host.cwd;
    this.bundledHelperPath =
      options.bundledHelperPath === undefined ? join(this.shellDir, BUNDLED_HELPER_FILE) : options.bundledHelperPath;
    this.fileExists = options.fileExists ?? existsSync;
    this.startExecutable = options.startExecutable ?? spawnExecutable;
    // The shell's platform decides how a Node program starts (a utility process in Electron).
    this.startNodeProgram = host.startNodeProgram;
    this.readyTimeoutMs = options.readyTimeoutMs ?? HELPER_READY_TIMEOUT_MS;
  }

  /** The places an installed helper is looked for, in order. */
  helperCandidates(): string[] {
    const { fileName, systemFolder } = this.flavour;
    return [
      join(this.resourcesDir, fileName),
      resolve(this.shellDir, "..", "..", "vpn", systemFolder, "bin", fileName),
      resolve(this.cwd, "vpn", systemFolder, "bin", fileName),
    ];
  }

  /** The first installed helper that exists, else our bundled one; null when there is neither. */
  findHelperPath(): FoundHelper | null {
    const installed = this.helperCandidates().find((path) => this.fileExists(path));
    if (installed !== undefined) return { path: installed, kind: "executable" };
    if (this.bundledHelperPath !== null && this.fileExists(this.bundledHelperPath)) {
      return { path: this.bundledHelperPath, kind: "bundled" };
    }
    return null;
  }

  start(accessKey: string): Promise<RunningProxyHelper> {
    const found = this.findHelperPath();
    if (found === null) {
      const searched = [...this.helperCandidates(), ...(this.bundledHelperPath === null ? [] : [this.bundledHelperPath])];
      return Promise.reject(new Error(`${this.flavour.fileName} helper not found: ${searched.join(", ")}`));
    }
    let child: ChildProgram;
    try {
      child =
        found.kind === "executable"
          ? this.startExecutable(found.path, ["--access-key", accessKey])
          : this.startNodeProgram({ scriptPath: found.path, args: ["--access-key-stdin"], input: accessKey });
    } catch (error) {
      return Promise.reject(this.spawnFailure(error, found.path));
    }
    return this.awaitReady(child, found.path, secretsOfAccessKey(accessKey));
  }

  private spawnFailure(error: unknown, path: string): Error {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    const message = errorMessage(error);
    const refused = code === "EACCES" || /permission denied/i.test(message);
    const hint = refused && this.flavour.permissionHint !== undefined ? this.flavour.permissionHint(path) : "";
    return new Error(`kestrune-proxy spawn failed: ${message}${hint}`);
  }

  private awaitReady(child: ChildProgram, path: string, secrets: readonly string[]): Promise<RunningProxyHelper> {
    return new Promise((resolvePromise, reject) => {
      let collected = "";
      // What the helper printed goes into a failure text; an installed helper may echo its key.
      const said = () => redactSecrets(collected.trim(), secrets);
      let ready = false;
      let settled = false;
      let stopping = false;
      let unexpectedExit: (() => void) | undefined;
      let reported: ((report: HelperReport) => void) | undefined;
      const drained = Promise.all([streamDone(child.stdout), streamDone(child.stderr)]);

      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        const text = said();
        fail(new Error(`kestrune proxy did not report ready within ${this.readyTimeoutMs / 1000} s${text === "" ? "" : `: ${text}`}`));
        drop(stopChild(child), "stopping a helper that never got ready");
      }, this.readyTimeoutMs);
      timer.unref();

      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (text: string) => {
        if (!ready) collected = appendBounded(collected, text);
      });
      createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (line) => {
        if (ready) {
          const report = parseHelperReport(line);
          if (report !== null) reported?.(report);
          return;
        }
        const endpoint = parseReadyLine(line);
        if (endpoint === null) {
          if (!(this.flavour.dropsJsonLines && parseJson(line) !== undefined)) collected = appendBounded(collected, `${line}\n`);
          return;
        }
        ready = true;
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolvePromise({
          endpoint,
          stop: () => {
            stopping = true;
            return stopChild(child);
          },
          onUnexpectedExit: (callback) => (unexpectedExit = callback),
          onReport: (listener) => (reported = listener),
        });
      });
      child.onStartFailure((error) => fail(this.spawnFailure(error, path)));
      child.onEnd((end: ProgramEnd) => {
        if (ready) {
          if (!stopping) unexpectedExit?.();
          return;
        }
        // The last lines may still be on their way when the end is reported.
        void boundedWait(drained, OUTPUT_DRAIN_MS).then(() =>
          fail(new Error(`kestrune proxy exited before ready (${end.signal ?? String(end.code)}): ${said()}`)),
        );
      });
    });
  }
}

function streamDone(stream: Readable): Promise<void> {
  return new Promise((resolveDone) => {
    if (stream.readableEnded || stream.destroyed) {
      resolveDone();
      return;
    }
    stream.once("end", () => resolveDone());
    stream.once("close", () => resolveDone());
  });
}

function boundedWait(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolveWait) => {
    const timer = setTimeout(resolveWait, ms);
    timer.unref();
    void promise.then(() => {
      clearTimeout(timer);
      resolveWait();
    });
  });
}
