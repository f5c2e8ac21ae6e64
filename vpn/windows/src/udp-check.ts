import { runBounded } from "../../node/src/run-program";
import { buildUdpCheckArgs } from "./tun2socks-args";
import type { ProgramLocations } from "../../node/src/program-locations";
import { findTun2socksPath } from "./tun2socks-locations";

export const UDP_CONNECTIVITY_TIMEOUT_MS = 5_000;

/** Answers whether UDP through the server works; fails when the check cannot tell or TCP fails. */
export type CheckUdpConnectivity = (clientConfig: string, gatewayAdapterIndex: number | undefined) => Promise<boolean>;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Reads the check's first line: `{"tcp": failure or empty, "udp": failure or empty}`. */
export function parseConnectivityReport(stdout: string): boolean {
  const first = stdout.split(/\r?\n/)[0] ?? "";
  const report: unknown = JSON.parse(first);
  if (typeof report !== "object" || report === null) throw new Error("unreadable connectivity report");
  const { tcp, udp } = report as { tcp?: unknown; udp?: unknown };
  if (!isBlank(tcp)) throw new Error(String(tcp));
  return isBlank(udp);
}

/** Runs tun2socks in its check mode, bounded to 5 s. */
export function defaultCheckUdpConnectivity(
  locations: ProgramLocations,
  limitMs: number = UDP_CONNECTIVITY_TIMEOUT_MS,
): CheckUdpConnectivity {
  return async (clientConfig, gatewayAdapterIndex) => {
    const result = await runBounded(findTun2socksPath(locations), buildUdpCheckArgs(clientConfig, gatewayAdapterIndex), limitMs);
    if (result.code !== 0) throw new Error(`connectivity check ended with ${result.signal ?? String(result.code)}`);
    return parseConnectivityReport(result.stdout);
  };
}

/** The check as the connect uses it: any failure counts as UDP being unavailable. */
export async function checkUdpConnectivitySafely(
  check: CheckUdpConnectivity,
  clientConfig: string,
  gatewayAdapterIndex: number | undefined,
): Promise<boolean> {
  try {
    return await check(clientConfig, gatewayAdapterIndex);
  } catch {
    return false;
  }
}
