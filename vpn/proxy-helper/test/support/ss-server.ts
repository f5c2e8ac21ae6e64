// Debian's ss-server (shadowsocks-libev) on loopback, one per test file: the peer nobody on this
// project wrote. Its port is chosen free first; a lost race for it is retried with another.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { createInterface } from "node:readline";

export const SS_SERVER = process.env.KESTRUNE_SS_SERVER ?? "/usr/bin/ss-server";

export interface RunningSsServer {
  readonly port: number;
  readonly method: string;
  readonly password: string;
  /** The access key of this server in the userinfo form. */
  readonly accessKey: string;
  /** The server's process id, for a test that stops or kills it outright. */
  readonly pid: number;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function accessKeyOf(method: string, password: string, host: string, port: number): string {
  return `ss://${Buffer.from(`${method}:${password}`).toString("base64")}@${host}:${port}`;
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export interface SsServerOptions {
  /** Also relay UDP (`-u`). */
  readonly udp?: boolean;
  /** The port to listen on; a free one when absent (then a lost race is retried). */
  readonly port?: number;
}

async function tryStart(method: string, password: string, options: SsServerOptions): Promise<RunningSsServer | null> {
  const port = options.port ?? (await freePort());
  const args = ["-s", "127.0.0.1", "-p", String(port), "-k", password, "-m", method, ...(options.udp ? ["-u"] : [])];
  const child = spawn(SS_SERVER, args, { stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  const listening = await new Promise<boolean>((resolve) => {
    const read = (line: string): void => {
      output.push(line);
      if (line.includes(`${options.udp ? "udp" : "tcp"} server listening at 127.0.0.1:${port}`)) resolve(true);
    };
    createInterface({ input: child.stdout }).on("line", read);
    createInterface({ input: child.stderr }).on("line", read);
    child.once("exit", () => resolve(false));
    child.once("error", () => resolve(false));
  });
  if (!listening) {
    if (output.some((line) => /bind|in use/i.test(line))) return null;
    throw new Error(`ss-server did not start:\n${output.join("\n")}`);
  }
  return { port, method, password, accessKey: accessKeyOf(method, password, "127.0.0.1", port), pid: child.pid!, stop: () => stopProcess(child) };
}

/** Starts ss-server with a cipher and password; fails loudly when it is not installed. */
export async function startSsServer(method: string, password: string, options: SsServerOptions = {}): Promise<RunningSsServer> {
  if (!existsSync(SS_SERVER)) {
    throw new Error(`${SS_SERVER} is missing: install Debian's shadowsocks-libev (npm test does so when run as root)`);
  }
  for (let attempt = 0; attempt < (options.port === undefined ? 5 : 1); attempt += 1) {
    const server = await tryStart(method, password, options);
    if (server !== null) return server;
  }
  throw new Error(options.port === undefined ? "ss-server lost the race for a free port five times" : `ss-server could not listen on ${options.port}`);
}
