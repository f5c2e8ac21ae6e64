import type { TransportRequest, TransportResponse } from "../../../../core/src/backend/transport";
import type { ShellEnv } from "../is-dev";

export interface RequestFromMainOptions {
  readonly isDev: boolean;
  readonly env: ShellEnv;
  readonly log?: (line: string) => void;
}

/** Builds the shell's `requestFromMain`. */
export function createRequestFromMain(
  _options: RequestFromMainOptions,
): (request: TransportRequest) => Promise<TransportResponse> {
  return () => Promise.reject(new Error("shell HTTP is not available yet"));
}
