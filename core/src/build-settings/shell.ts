// Values a deployment of the shell changes. Development runs may override some of them
// through KESTRUNE_* variables; the shell reads those, never this module.

/**
 * SHA-256 fingerprint of the service's legacy backend certificate, accepted for any host
 * when the chain does not validate: 32 upper-case hex pairs joined by colons.
 */
export const LEGACY_KESTRUNE_CERT_SHA256 =
  "3F:8A:1C:52:9B:E4:07:D6:71:2E:A9:C3:58:F0:14:6B:D2:8E:35:A7:C1:49:0F:B6:E3:72:5D:18:9A:C4:2F:E6";

/** Public IP-echo service for the connection test: plain HTTP, port 80, path "/". */
export const IP_ECHO_HOST = "api.ipify.org";

/** Connectivity check used by back-ends that ask the system whether the tunnel carries traffic. */
export const CONNECTIVITY_CHECK_URL = "http://connectivitycheck.gstatic.com/generate_204";

/**
 * The service's backend domain suffixes: a host matches one when it equals it or is a subdomain
 * of it, in any letter case. Only a rewrite of the backend's answer headers is bound to them.
 */
export const BACKEND_HOST_ALLOWLIST: readonly string[] = Object.freeze([
  "kestrune.app",
  "kestrune.net",
  "qingsun.app",
  "kestrune-cdn.com",
]);

/**
 * The resolver the Linux tunnel sends every DNS query to, through the Shadowsocks server:
 * "IPv4 address:port". Development runs may name another with KESTRUNE_TUNNEL_DNS.
 */
export const TUNNEL_DNS_RESOLVER = "1.1.1.1:53";
