// Debian's ss-server on loopback, started by the development backend when it is installed and no
// other server is named, so that a real back-end carries real traffic with nothing set up by
// hand. A fresh port and password each run; the password goes in a configuration file only
// this user can read (removed once the server listens), never on a command line.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { TunnelServer } from "./tunnel-configuration";

export const DEBIAN_SS_SERVER = "/usr/bin/ss-server";
const METHOD = "chacha20-ietf-poly1305";
const START_TIMEOUT_MS = 10_000;

export interface LocalSsServer {
  readonly server: TunnelServer;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Starts ss-server (TCP and UDP) on 127.0.0.1; null when `program` is not installed. */
export async function startLocalSsServer(program: string = DEBIAN_SS_SERVER): Promise<LocalSsServer | null> {
  if (!existsSync(program)) return null;
  // A port found free a moment ago may be taken meanwhile: a few tries.
  let lastOutput = "";
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const server: TunnelServer = { host: "127.0.0.1", port: await freePort(), method: METHOD, password: randomBytes(18).toString("base64url") };
    const folder = mkdtempSync(join(tmpdir(), "kestrune-ss-server-"));
    const config = join(folder, "config.json");
    writeFileSync(config, JSON.stringify({ server: server.host, server_port: server.port, password: server.password, method: METHOD, mode: "tcp_and_udp" }), {
      mode: 0o600,
    });
    const child = spawn(program, ["-c", config], { stdio: ["ignore", "pipe", "pipe"] });
    const output: string[] = [];
    const listening = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
      const read = (line: string): void => {
        output.push(line);
        if (line.includes(`udp server listening at 127.0.0.1:${server.port}`)) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      createInterface({ input: child.stdout }).on("line", read);
      createInterface({ input: child.stderr }).on("line", read);
      child.once("error", () => resolve(false));
      child.once("exit", () => resolve(false));
    });
    rmSync(folder, { recursive: true, force: true });
    if (listening) {
      // It ends with this process however that ends, a crash too; only a kill outruns this.
      const endWithUs = (): void => {
        child.kill("SIGTERM");
      };
      process.once("exit", endWithUs);
      return {
        server,
        stop: () => {
          process.off("exit", endWithUs);
          return stopped(child);
        },
      };
    }
    await stopped(child);
    lastOutput = output.join("\n");
    if (!output.some((line) => /bind|in use/i.test(line))) break;
  }
  throw new Error(`${program} did not start on loopback: ${lastOutput}`);
}
