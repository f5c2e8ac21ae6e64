import { isIPv4 } from "node:net";
import { TUNNEL_DNS_RESOLVER } from "../../../core/src/build-settings/shell";

type Env = Readonly<Record<string, string | undefined>>;

/** The resolver behind ss-tunnel: the build setting, or KESTRUNE_TUNNEL_DNS in a development run. */
export function tunnelDnsResolver(env: Env = process.env): string {
  const override = env.KESTRUNE_TUNNEL_DNS?.trim() ?? "";
  const resolver = override === "" ? TUNNEL_DNS_RESOLVER : override;
  const match = /^([^:]+):(\d{1,5})$/.exec(resolver);
  const port = Number(match?.[2]);
  if (match?.[1] === undefined || !isIPv4(match[1]) || port < 1 || port > 65_535) {
    throw new Error(`KESTRUNE_TUNNEL_DNS must be an IPv4 address and a port, such as 1.1.1.1:53, not "${resolver}"`);
  }
  return resolver;
}
