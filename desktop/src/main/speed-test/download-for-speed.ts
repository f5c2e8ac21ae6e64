import type { DownloadForSpeed } from "../bridge/shell-handlers";
import type { ActiveSpeedTests } from "./active-speed-tests";

export interface DownloadForSpeedOptions {
  readonly activeSpeedTests: ActiveSpeedTests;
}

/** Builds the shell's `downloadForSpeed`. */
export function createDownloadForSpeed(_options: DownloadForSpeedOptions): DownloadForSpeed {
  return () => Promise.resolve({ bytesReceived: 0, elapsedMs: 0, speedBytesPs: 0, error: "speed tests are not available yet" });
}
