import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { shellHost } from "./shell-host";

/** Where the programs shipped beside the application are looked for. */
export interface ProgramLocations {
  /** The application's resources folder; absent outside a packaged program. */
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

/**
 * Where a development tree keeps `name` for one system (`vpn/<system>/bin`): beside the shell's
 * script, then below the working folder.
 */
export function developmentCandidates(locations: ProgramLocations, system: string, name: string): string[] {
  return [
    ...(locations.scriptDir === undefined ? [] : [join(locations.scriptDir, "..", "..", "vpn", system, "bin", name)]),
    join(locations.cwd, "vpn", system, "bin", name),
  ];
}
