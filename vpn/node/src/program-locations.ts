import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ShellHost } from "./shell-host";

/** Where the programs shipped beside the application are looked for. */
export interface ProgramLocations {
  /** The application's resources folder; absent outside a packaged program. */
  readonly resourcesDir?: string;
  /** The folder of the shell's own script; absent when it cannot be told. */
  readonly scriptDir?: string;
  readonly cwd: string;
  readonly exists: (path: string) => boolean;
}

/** The shell's own places: its resources folder, its script's folder and its working folder. */
export function hostProgramLocations(host: ShellHost, exists: (path: string) => boolean = existsSync): ProgramLocations {
  return { resourcesDir: host.resourcesDir, scriptDir: host.shellDir, cwd: host.cwd, exists };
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
