import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { shellHost } from "../../node/src/shell-host";

/** Where the programs shipped beside the application are looked for. */
export interface ProgramLocations {
  /** The application's resources folder; absent outside Electron. */
  readonly resourcesDir?: string;
  /** The folder of the shell's own script; absent when it cannot be told. */
  readonly scriptDir?: string;
  readonly cwd: string;
  readonly exists: (path: string) => boolean;
}

/**
 * This process's own locations: the running shell's resources folder and script folder when a
 * shell runs here, else Electron's resources folder and the started script's folder; then the
 * working folder.
 */
export function processProgramLocations(): ProgramLocations {
  const host = shellHost();
  const script = process.argv[1];
  // Set by Electron only.
  const resourcesDir = host?.resourcesDir ?? (process as { resourcesPath?: string }).resourcesPath;
  const scriptDir = host?.shellDir ?? (script === undefined || script === "" ? undefined : dirname(resolve(script)));
  return {
    ...(resourcesDir === undefined ? {} : { resourcesDir }),
    ...(scriptDir === undefined ? {} : { scriptDir }),
    cwd: process.cwd(),
    exists: existsSync,
  };
}

export const TUN2SOCKS_PROGRAM = "tun2socks.exe";

/** The resources folder, the development tree beside the shell's script, the working folder's tree. */
export function tun2socksCandidates(locations: ProgramLocations): string[] {
  return [
    ...(locations.resourcesDir === undefined ? [] : [join(locations.resourcesDir, TUN2SOCKS_PROGRAM)]),
    ...(locations.scriptDir === undefined ? [] : [join(locations.scriptDir, "..", "..", "vpn", "windows", "bin", TUN2SOCKS_PROGRAM)]),
    join(locations.cwd, "vpn", "windows", "bin", TUN2SOCKS_PROGRAM),
  ];
}

/** The first candidate that exists; fails naming every place it looked. */
export function findTun2socksPath(locations: ProgramLocations): string {
  const candidates = tun2socksCandidates(locations);
  const found = candidates.find((candidate) => locations.exists(candidate));
  if (found === undefined) throw new Error(`${TUN2SOCKS_PROGRAM} not found: ${candidates.join(", ")}`);
  return found;
}
