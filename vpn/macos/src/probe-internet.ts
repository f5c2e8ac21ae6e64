import { CONNECTIVITY_CHECK_URL } from "../../../core/src/build-settings/shell";
import { exchange } from "../../node/src/connection-test-request";

/** Silence on the probe's connection after which it is given up. */
export const PROBE_INACTIVITY_MS = 8_000;

export interface ProbeOptions {
  /** A plain-HTTP address answering 204; the build's connectivity check when absent. */
  readonly url?: string;
  readonly inactivityMs?: number;
}

/**
 * A GET of the connectivity check, its body read to the end and dropped. Passes for a status
 * from 200 to 499; fails with the status, with a time-out after silence, or with the
 * connection's own error.
 */
export async function probeInternet(options: ProbeOptions = {}): Promise<void> {
  const url = new URL(options.url ?? CONNECTIVITY_CHECK_URL);
  if (url.protocol !== "http:") throw new Error(`unsupported protocol ${url.protocol}`);
  await exchange(
    { hostname: url.hostname.replace(/^\[|\]$/g, ""), port: url.port === "" ? 80 : Number(url.port), path: `${url.pathname}${url.search}` },
    options.inactivityMs ?? PROBE_INACTIVITY_MS,
    { timedOut: "connectivity probe timed out", failedWithStatus: (status) => `connectivity probe failed with HTTP ${status}` },
  );
}
