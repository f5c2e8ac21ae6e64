import { join } from "node:path";
import { developmentCandidates, hostProgramLocations, type ProgramLocations } from "../../node/src/program-locations";
import type { ShellHost } from "../../node/src/shell-host";

/** The packet-tunnel system extension the control tool drives. */
export const PACKET_TUNNEL_BUNDLE = "com.tamberline.kestrune.macos.PacketTunnel.systemextension";

/** The signature tool of macOS. */
export const CODESIGN_PATH = "/usr/bin/codesign";

/** Where the control tool, its extension and the signature tool are looked for. */
export interface VpnCtlLocations extends ProgramLocations {
  readonly codesignPath: string;
}

/** The shell's own places (see `hostProgramLocations`) and the system's signature tool. */
export function hostVpnCtlLocations(host: ShellHost): VpnCtlLocations {
  return { ...hostProgramLocations(host), codesignPath: CODESIGN_PATH };
}

// The bundle's Contents folder is the parent of its resources folder.
function belowContents(locations: VpnCtlLocations, ...parts: string[]): string[] {
  return locations.resourcesDir === undefined ? [] : [join(locations.resourcesDir, "..", ...parts)];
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
    ...developmentCandidates(locations, "macos", "kestrune-vpnctl"),
  ];
}

export function packetTunnelCandidates(locations: VpnCtlLocations): string[] {
  return [
    ...belowContents(locations, "Helpers", "KestruneVpnCtl.app", "Contents", "Library", "SystemExtensions", PACKET_TUNNEL_BUNDLE),
    ...belowContents(locations, "Library", "SystemExtensions", PACKET_TUNNEL_BUNDLE),
    ...(locations.resourcesDir === undefined ? [] : [join(locations.resourcesDir, PACKET_TUNNEL_BUNDLE)]),
    ...developmentCandidates(locations, "macos", PACKET_TUNNEL_BUNDLE),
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
