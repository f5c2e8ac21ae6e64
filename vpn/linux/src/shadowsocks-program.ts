import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import { appendBounded } from "../../../core/src/util/bounded-text";
import { drop } from "../../../core/src/util/drop";
import { errorMessage } from "../../../core/src/util/error-message";
import { linuxStartTime, type ProcessIdentity } from "../../node/src/process-identity";
import { findTool, toolSearchPath } from "../../node/src/run-tool";
import { stopChild } from "../../node/src/stop-child";
import { writePrivateConfig, type ShadowsocksConfig } from "./shadowsocks-config";
import { childInput } from "../../node/src/child-input";

/** The two programs of Debian's shadowsocks-libev that the tunnel runs. */
export type ShadowsocksProgramName = "ss-redir" | "ss-tunnel";

/** How long a started program has to listen on its port. */
export const SHADOWSOCKS_READY_LIMIT_MS = 10_000;

/**
 * What both print once their UDP relay is bound, the last of their sockets (seen in
 * shadowsocks-libev 3.3.5 with "mode": "tcp_and_udp"); the TCP port is then tried as well.
 */
export const UDP_RELAY_READY = "UDP relay enabled";

const READY_PROBE_EVERY_MS = 50;

/** The system folders first: a program found there cannot be one planted on a user's PATH. */
export const SHADOWSOCKS_FOLDERS: readonly string[] = Object.freeze(["/usr/bin", "/usr/local/bin"]);

/** A started program that serves. */
export interface RunningShadowsocks {
  readonly name: ShadowsocksProgramName;
  readonly pid: number;
  /** Stops it: the terminate signal, the kill signal after 3 s. */
  stop(): Promise<void>;
  /** The one callback (a later call replaces it) run when it ends without being asked to. */
  onUnexpectedEnd(callback: (why: string) => void): void;
}

/**
 * Told a program's identity after it is started and before it may run; the program runs once
 * the promise resolves, and ends unrun when it fails.
 */
export type BeforeRun = (program: ProcessIdentity) => Promise<void>;

/** Starts one program from its configuration and answers once it serves. */
export type ShadowsocksStarter = (name: ShadowsocksProgramName, config: ShadowsocksConfig, beforeRun: BeforeRun) => Promise<RunningShadowsocks>;

/** The POSIX shell that holds a program until it is told to run it. */
const HOLDING_SHELL = "/bin/sh";

/**
 * Waits for one line on standard input, then becomes the program ("$0" with its arguments): the
 * same process, so the id and start time read while it waits are the program's. When the input
 * ends first (the shell that started it died), `read` fails (POSIX gives it a status above 0 at
 * end of file) and the program never runs.
 */
const HOLD_SCRIPT = 'read go && exec "$0" "$@" </dev/null';

export interface ShadowsocksLauncherOptions {
  readonly searchPath?: readonly string[];
  readonly fileExists?: (path: string) => boolean;
  readonly readyLimitMs?: number;
  /** Where the private configuration folders go. */
  readonly configBase?: string;
}

/** Finds the program or says which package brings it. */
export function findShadowsocksProgram(
  name: ShadowsocksProgramName,
  searchPath: readonly string[] = toolSearchPath(SHADOWSOCKS_FOLDERS),
  fileExists: (path: string) => boolean = existsSync,
): string {
  const path = findTool(name, searchPath, fileExists);
  if (path === null) throw new Error(`${name} not found: the Linux tunnel needs Debian's shadowsocks-libev (apt-get install shadowsocks-libev)`);
  return path;
}

function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * The production starter: writes the configuration privately, starts the program held with
 * `-c` and that file, lets it run once `beforeRun` has recorded it, waits until it serves, then
 * removes the file. Its output is kept only for
 * a failure text; it never holds the key.
 */
export function shadowsocksLauncher(options: ShadowsocksLauncherOptions = {}): ShadowsocksStarter {
  const readyLimitMs = options.readyLimitMs ?? SHADOWSOCKS_READY_LIMIT_MS;
  return async (name, config, beforeRun) => {
    const path = findShadowsocksProgram(name, options.searchPath, options.fileExists);
    const written = await writePrivateConfig(config, options.configBase);
    try {
      return await startAndWait({ name, path, configPath: written.path, port: config.local_port, readyLimitMs, beforeRun });
    } finally {
      await written.remove();
    }
  };
}

interface StartRequest {
  readonly name: ShadowsocksProgramName;
  readonly path: string;
  readonly configPath: string;
  readonly port: number;
  readonly readyLimitMs: number;
  readonly beforeRun: BeforeRun;
}

function startAndWait({ name, path, configPath, port, readyLimitMs, beforeRun }: StartRequest): Promise<RunningShadowsocks> {
  return new Promise((resolve, reject) => {
    const child = spawn(HOLDING_SHELL, ["-c", HOLD_SCRIPT, path, "-c", configPath], { stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    let ready = false;
    let settled = false;
    let stopping = false;
    let unexpectedEnd: (why: string) => void = () => undefined;
    let relayBound = false;
    const settle = (failure?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearInterval(probe);
      if (failure === undefined) {
        ready = true;
        resolve({
          name,
          pid: child.pid ?? 0,
          stop: async () => {
            stopping = true;
            await stopChild(child);
          },
          onUnexpectedEnd: (callback) => (unexpectedEnd = callback),
        });
      } else {
        drop(stopChild(child), `stopping an ${name} that did not start`);
        reject(failure);
      }
    };
    const collect = (chunk: string) => {
      output = appendBounded(output, chunk);
      if (output.includes(UDP_RELAY_READY)) relayBound = true;
    };
    child.stdout.setEncoding("utf8").on("data", collect);
    child.stderr.setEncoding("utf8").on("data", collect);
    child.once("error", (error) => settle(new Error(`${name} could not be started: ${error.message}`)));
    child.once("exit", (code, signal) => {
      const why = `${name} ended (${signal ?? String(code)})`;
      if (!ready) settle(new Error(`${name} exited before it served (${signal ?? String(code)}): ${output.trim()}`));
      else if (!stopping) unexpectedEnd(why);
    });
    let probing = false;
    const probe = setInterval(() => {
      if (!relayBound || probing) return;
      probing = true;
      drop(
        portAccepts(port).then((accepts) => {
          probing = false;
          if (accepts) settle();
        }),
        `waiting for ${name}`,
      );
    }, READY_PROBE_EVERY_MS);
    const limit = setTimeout(() => settle(new Error(`${name} did not serve within ${readyLimitMs / 1000} s: ${output.trim()}`)), readyLimitMs);
    // Held until the caller has recorded it; only then is the program let run.
    const release = async () => {
      const pid = child.pid;
      if (pid === undefined) return;
      const startTime = await linuxStartTime(pid);
      if (startTime === null) throw new Error(`${name} ended while it was held`);
      await beforeRun({ pid, startTime });
      if (!settled) childInput(child).end("go\n");
    };
    release().catch((error: unknown) => settle(new Error(`${name} was not let run: ${errorMessage(error)}`, { cause: error })));
  });
}
