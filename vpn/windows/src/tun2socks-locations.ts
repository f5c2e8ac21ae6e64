import { join } from "node:path";
import { developmentCandidates, type ProgramLocations } from "../../node/src/program-locations";

export const TUN2SOCKS_PROGRAM = "tun2socks.exe";

/** The resources folder, the development tree beside the shell's script, the working folder's tree. */
export function tun2socksCandidates(locations: ProgramLocations): string[] {
  return [
    ...(locations.resourcesDir === undefined ? [] : [join(locations.resourcesDir, TUN2SOCKS_PROGRAM)]),
    ...developmentCandidates(locations, "windows", TUN2SOCKS_PROGRAM),
  ];
}

/** The first candidate that exists; fails naming every place it looked. */
export function findTun2socksPath(locations: ProgramLocations): string {
  const candidates = tun2socksCandidates(locations);
  const found = candidates.find((candidate) => locations.exists(candidate));
  if (found === undefined) throw new Error(`${TUN2SOCKS_PROGRAM} not found: ${candidates.join(", ")}`);
  return found;
}
