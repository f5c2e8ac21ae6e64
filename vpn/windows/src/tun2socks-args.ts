import { decodeShadowsocksAccessKey, encodeShadowsocksAccessKey } from "../../../core/src/access-key/shadowsocks";

export const TAP_DEVICE_NAME = "kestrune-tap";
export const TAP_DEVICE_IP = "10.253.85.2";
export const VIRTUAL_ROUTER_IP = "10.253.85.1";
export const VIRTUAL_ROUTER_NETMASK = "255.255.255.0";
export const DNS_RESOLVERS: readonly string[] = Object.freeze(["169.254.113.53"]);
/** tun2socks prints this, anywhere in a line of its standard output, once it carries traffic. */
export const TUN2SOCKS_READY = "tun2socks running";

/** What the tunnel's command line is made of. */
export interface TunnelArgsInput {
  readonly routeId: string;
  readonly clientConfig: string;
  readonly gatewayAdapterIndex: number | undefined;
  readonly isUdpEnabled: boolean;
  readonly debug: boolean;
}

/** The access key with its host replaced by the resolved address, in the default form and without a "#" tag. */
export function accessKeyWithProxyHost(accessKey: string, address: string): string {
  return encodeShadowsocksAccessKey({ ...decodeShadowsocksAccessKey(accessKey), host: address });
}

/** The client configuration handed to tun2socks: `{"transport":"ss://…@address:port"}`. */
export function buildClientConfig(accessKey: string, address: string): string {
  return JSON.stringify({ transport: accessKeyWithProxyHost(accessKey, address) });
}

function adapterIndexArgs(index: number | undefined): string[] {
  return index === undefined || index === 0 ? [] : ["-adapterIndex", String(index)];
}

export function buildTun2socksArgs(input: TunnelArgsInput): string[] {
  return [
    ...adapterIndexArgs(input.gatewayAdapterIndex),
    "-keyID",
    input.routeId,
    "-tunName",
    TAP_DEVICE_NAME,
    "-tunAddr",
    TAP_DEVICE_IP,
    "-tunGw",
    VIRTUAL_ROUTER_IP,
    "-tunMask",
    VIRTUAL_ROUTER_NETMASK,
    "-tunDNS",
    DNS_RESOLVERS.join(","),
    "-client",
    input.clientConfig,
    "-logLevel",
    input.debug ? "debug" : "info",
    ...(input.isUdpEnabled ? [] : ["-dnsFallback"]),
  ];
}

export function buildUdpCheckArgs(clientConfig: string, gatewayAdapterIndex: number | undefined): string[] {
  return ["-client", clientConfig, "-checkConnectivity", ...adapterIndexArgs(gatewayAdapterIndex)];
}
