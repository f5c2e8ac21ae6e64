import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { shellHost } from "../../node/src/shell-host";

/** The packet-tunnel system extension the control tool drives. */
export const PACKET_TUNNEL_BUNDLE = "com.tamberline.kestrune.macos.PacketTunnel.systemextension";

/** The signature tool of macOS. */
export const CODESIGN_PATH = "/usr/bin/codesign";

/** Where the control tool, its extension and the signature tool are looked for. */
export interface VpnCtlLocations {
  /** The application's resources folder; absent outside a packaged program. */
  readonly resourcesDir?: string;
  /** The folder of the shell's own script; absent when it cannot be told. */
  readonly scriptDir?: string;
  readonly cwd: string;
  readonly codesignPath: string;
  readonly exists: (path: string) => boolean;
}

/**
 * This process's own locations: those the running shell gave (else Electron's resources folder
 * and the started script's folder), and the working folder.
 */
export function processVpnCtlLocations(): VpnCtlLocations {
  const host = shellHost();
  const script = process.argv[1];
  // Set by Electron only.
  const resourcesDir = host?.resourcesDir ?? (process as { resourcesPath?: string }).resourcesPath;
  const scriptDir = host?.shellDir ?? (script === undefined || script === "" ? undefined : dirname(resolve(script)));
  return {
    ...(resourcesDir === undefined ? {} : { resourcesDir }),
    ...(scriptDir === undefined ? {} : { scriptDir }),
    cwd: process.cwd(),
    codesignPath: CODESIGN_PATH,
    exists: existsSync,
  };
}

// The bundle's Contents folder is the parent of its resources folder.
function belowContents(locations: VpnCtlLocations, ...parts: string[]): string[] {
  return locations.resourcesDir === undefined ? [] : [join(locations.resourcesDir, "..", ...parts)];
}

function besideScript(locations: VpnCtlLocations, name: string): string[] {
  return locations.scriptDir === undefined ? [] : [join(locations.scriptDir, "..", "..", "vpn", "macos", "bin", name)];
}

/** The first candidate that exists, else the first one, so that a later run fails with the system's own error. */
function firstExisting(candidates: readonly string[], exists: (path: string) => boolean): string {
  const found = candidates.find((candidate) => exists(candidate));
  // The working folder's candidate is always there, so the list is never empty.
  return found ?? candidates[0] ?? "";
}

export function vpnCtlCandidates(locations: VpnCtlLocations): string[] {
  return [
    ...belowContents(locations, "Helpers", "KestruneVpnCtl.app", "Contents", "MacOS", "kestrune-vpnctl"),
    ...besideScript(locations, "kestrune-vpnctl"),
    join(locations.cwd, "vpn", "macos", "bin", "kestrune-vpnctl"),
  ];
}

export function packetTunnelCandidates(locations: VpnCtlLocations): string[] {
  return [
    ...belowContents(locations, "Helpers", "KestruneVpnCtl.app", "Contents", "Library", "SystemExtensions", PACKET_TUNNEL_BUNDLE),
    ...belowContents(locations, "Library", "SystemExtensions", PACKET_TUNNEL_BUNDLE),
    ...(locations.resourcesDir === undefined ? [] : [join(locations.resourcesDir, PACKET_TUNNEL_BUNDLE)]),
    ...besideScript(locations, PACKET_TUNNEL_BUNDLE),
    join(locations.cwd, "vpn", "macos", "bin", PACKET_TUNNEL_BUNDLE),
  ];
}

/** The control tool `kestrune-vpnctl`. */
export function findVpnCtlPath(locations: VpnCtlLocations): string {
  return firstExisting(vpnCtlCandidates(locations), locations.exists);
}

/** The packet-tunnel extension bundle. */
export function findPacketTunnelPath(locations: VpnCtlLocations): string {
  return firstExisting(packetTunnelCandidates(locations), locations.exists);
}
