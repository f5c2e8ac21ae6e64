import { readFileSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { ShadowsocksCredentials } from "../../../core/src/records/route";

type Env = Readonly<Record<string, string | undefined>>;

/** One program's configuration, in the JSON form of shadowsocks-libev(8) "CONFIG FILE". */
export interface ShadowsocksConfig {
  readonly server: string;
  readonly server_port: number;
  readonly password: string;
  readonly method: string;
  readonly local_address: string;
  readonly local_port: number;
  readonly mode: "tcp_and_udp";
  readonly timeout: number;
  /** TCP Fast Open towards the server: the first data rides in the handshake where the server allows it. */
  readonly fast_open: boolean;
  /** ss-tunnel only: where the forwarded port leads ("host:port"). */
  readonly tunnel_address?: string;
}

/** Seconds a relayed connection may stay idle; the manual's default. */
const SOCKET_TIMEOUT_S = 60;

/**
 * Where the programs listen: every IPv4 address, since forwarded traffic is redirected to the
 * address of the interface it came in on; the table turns away what reaches them directly.
 */
export const LISTEN_ADDRESS = "0.0.0.0";

/** Whether the kernel lets this machine's connections open with TCP Fast Open: the client bit of net.ipv4.tcp_fastopen (ip-sysctl.rst). */
export function kernelAllowsFastOpen(readSetting: () => string = () => readFileSync("/proc/sys/net/ipv4/tcp_fastopen", "utf8")): boolean {
  try {
    return (Number.parseInt(readSetting().trim(), 10) & 1) === 1;
  } catch {
    return false;
  }
}

/** ss-redir's configuration: the server at its resolved address. */
export function redirConfig(credentials: ShadowsocksCredentials, serverAddress: string, localPort: number, fastOpen: boolean): ShadowsocksConfig {
  return {
    server: serverAddress,
    server_port: credentials.port,
    password: credentials.password,
    method: credentials.method,
    local_address: LISTEN_ADDRESS,
    local_port: localPort,
    mode: "tcp_and_udp",
    timeout: SOCKET_TIMEOUT_S,
    fast_open: fastOpen,
  };
}

/** ss-tunnel's configuration: the same server, its port forwarded to the resolver. */
export function dnsTunnelConfig(
  credentials: ShadowsocksCredentials,
  serverAddress: string,
  localPort: number,
  resolver: string,
  fastOpen: boolean,
): ShadowsocksConfig {
  return { ...redirConfig(credentials, serverAddress, localPort, fastOpen), tunnel_address: resolver };
}

/** Where the private folders go: the user's runtime folder when there is one, else the temporary folder. */
export function privateFolderBase(env: Env = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime !== undefined && isAbsolute(runtime) ? runtime : tmpdir();
}

/** A configuration file on disk, and how it goes away again. */
export interface WrittenConfig {
  readonly path: string;
  /** Removes the file and its folder; never fails. */
  remove(): Promise<void>;
}

/**
 * Writes a configuration, password included, where only this user can read it: a fresh folder
 * of mode 0700 holding one file of mode 0600. The program reads it at start; it is removed
 * once the program runs, so the key lies on disk for a moment and never on a command line.
 */
export async function writePrivateConfig(config: ShadowsocksConfig, base: string = privateFolderBase()): Promise<WrittenConfig> {
  const folder = await mkdtemp(join(base, "kestrune-tunnel-"));
  const path = join(folder, "config.json");
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => undefined);
  try {
    const file = await open(path, "wx", 0o600);
    try {
      await file.writeFile(JSON.stringify(config), "utf8");
    } finally {
      await file.close();
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { path, remove };
}
