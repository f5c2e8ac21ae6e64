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
  /** ss-tunnel only: where the forwarded port leads ("host:port"). */
  readonly tunnel_address?: string;
}

/** Seconds a relayed connection may stay idle; the manual's default. */
const SOCKET_TIMEOUT_S = 60;

/** ss-redir's configuration: the server at its resolved address, listening on loopback. */
export function redirConfig(credentials: ShadowsocksCredentials, serverAddress: string, localPort: number): ShadowsocksConfig {
  return {
    server: serverAddress,
    server_port: credentials.port,
    password: credentials.password,
    method: credentials.method,
    local_address: "127.0.0.1",
    local_port: localPort,
    mode: "tcp_and_udp",
    timeout: SOCKET_TIMEOUT_S,
  };
}

/** ss-tunnel's configuration: the same server, its port forwarded to the resolver. */
export function dnsTunnelConfig(
  credentials: ShadowsocksCredentials,
  serverAddress: string,
  localPort: number,
  resolver: string,
): ShadowsocksConfig {
  return { ...redirConfig(credentials, serverAddress, localPort), tunnel_address: resolver };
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
