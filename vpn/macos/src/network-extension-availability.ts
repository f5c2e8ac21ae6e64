import { spawnSync } from "node:child_process";
import { findPacketTunnelPath, findVpnCtlPath, type VpnCtlLocations } from "./vpnctl-locations";

/** What one finished run of the signature tool gave. */
export interface CodesignRun {
  /** Null when the tool could not be run or was ended by a signal. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type RunCodesignSync = (codesignPath: string, args: readonly string[]) => CodesignRun;

// The shell's start waits for this run; a signature tool that hangs must not hold it for ever.
const CODESIGN_LIMIT_MS = 15_000;

export const runCodesignSync: RunCodesignSync = (codesignPath, args) => {
  const run = spawnSync(codesignPath, args, { encoding: "utf8", timeout: CODESIGN_LIMIT_MS, stdio: ["ignore", "pipe", "pipe"] });
  return { status: run.error === undefined ? run.status : null, stdout: run.stdout ?? "", stderr: run.stderr ?? "" };
};

/** The signature details of the bundle name a developer team, and the signature is not an ad-hoc one. */
export function isDeveloperSigned(run: CodesignRun): boolean {
  const text = `${run.stdout}\n${run.stderr}`;
  return (
    run.status === 0 &&
    text.includes("TeamIdentifier=") &&
    !text.includes("TeamIdentifier=not set") &&
    !text.includes("Signature=adhoc")
  );
}

/** Asks the signature tool about the bundle and waits for it. */
export function hasDeveloperSignature(
  bundlePath: string,
  codesignPath: string,
  runCodesign: RunCodesignSync = runCodesignSync,
): boolean {
  return isDeveloperSigned(runCodesign(codesignPath, ["-dv", "--verbose=4", bundlePath]));
}

export interface AvailabilityOptions {
  readonly locations: VpnCtlLocations;
  readonly runCodesign?: RunCodesignSync;
}

/**
 * True when the control tool and the packet-tunnel extension are both there and the
 * extension carries a developer signature: only then can the system run the tunnel.
 */
export function isNetworkExtensionVpnAvailable(options: AvailabilityOptions): boolean {
  const { locations } = options;
  if (!locations.exists(findVpnCtlPath(locations))) return false;
  const bundle = findPacketTunnelPath(locations);
  if (!locations.exists(bundle)) return false;
  return hasDeveloperSignature(bundle, locations.codesignPath, options.runCodesign);
}
