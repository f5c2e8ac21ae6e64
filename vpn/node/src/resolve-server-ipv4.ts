import { lookup } from "node:dns/promises";
import { isIPv4 } from "node:net";
import { errorMessage } from "../../../core/src/util/error-message";

/** Looks a host up to all of its IPv4 addresses. */
export type Ipv4Lookup = (host: string) => Promise<readonly string[]>;

const systemLookup: Ipv4Lookup = async (host) => (await lookup(host, { family: 4, all: true })).map((entry) => entry.address);

/** The host's first IPv4 address by the system resolver; an address literal answers itself. */
export async function resolveServerIpv4(host: string, lookupIpv4: Ipv4Lookup = systemLookup): Promise<string> {
  if (isIPv4(host)) return host;
  let addresses: readonly string[];
  try {
    addresses = await lookupIpv4(host);
  } catch (error) {
    throw new Error(`could not resolve proxy server hostname ${host}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  const first = addresses[0];
  if (first === undefined) throw new Error(`could not resolve proxy server hostname ${host}: no IPv4 address`);
  return first;
}
