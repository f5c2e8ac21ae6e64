import type { TunnelServer } from "./tunnel-configuration";

const FORM = "host:port:method:password";

/**
 * The Shadowsocks server to hand out, from KESTRUNE_DEV_SS_SERVER: "host:port:method:password"
 * (an IPv6 host in brackets; the password is everything after the third colon).
 */
export function parseTunnelServer(text: string): TunnelServer {
  const fail = (why: string) => new Error(`KESTRUNE_DEV_SS_SERVER must read ${FORM} (${why})`);
  let host: string;
  let rest: string;
  if (text.startsWith("[")) {
    const close = text.indexOf("]:");
    if (close < 0) throw fail("an IPv6 host is closed by ']:'");
    host = text.slice(1, close);
    rest = text.slice(close + 2);
  } else {
    const colon = text.indexOf(":");
    if (colon < 0) throw fail("no port");
    host = text.slice(0, colon);
    rest = text.slice(colon + 1);
  }
  const [portText = "", method = "", ...password] = rest.split(":");
  const port = Number(portText);
  if (host === "") throw fail("no host");
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw fail(`"${portText}" is no port`);
  if (method === "") throw fail("no method");
  if (password.length === 0 || password.join(":") === "") throw fail("no password");
  return { host, port, method, password: password.join(":") };
}
