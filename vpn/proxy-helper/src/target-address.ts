// Where a Shadowsocks stream leads: the address header that opens it (a type byte, then an IPv4
// address, a length-prefixed domain or an IPv6 address, then the port, big-endian).
import { isIPv4, isIPv6 } from "node:net";

/** A destination as the proxy's client names it; an IPv6 host without brackets. */
export interface TargetAddress {
  readonly host: string;
  readonly port: number;
}

const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

const DOMAIN = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_.])?$/;
const PORT = /^[0-9]{1,5}$/;

/** The address header for a destination; fails on a host that is no address and no domain name. */
export function encodeTargetAddress({ host, port }: TargetAddress): Buffer {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid target port: ${port}`);
  let head: Buffer;
  if (isIPv4(host)) {
    head = Buffer.from([ATYP_IPV4, ...host.split(".").map(Number)]);
  } else if (isIPv6(host)) {
    head = Buffer.concat([Buffer.from([ATYP_IPV6]), ipv6Bytes(host)]);
  } else {
    const name = Buffer.from(host, "ascii");
    if (!DOMAIN.test(host) || name.length > 255) throw new Error(`Invalid target host: ${host}`);
    head = Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name]);
  }
  const tail = Buffer.alloc(2);
  tail.writeUInt16BE(port, 0);
  return Buffer.concat([head, tail]);
}

/** Reads the "host:port" or "[v6]:port" target of a CONNECT request; null when it is neither. */
export function parseAuthority(text: string): TargetAddress | null {
  let host: string;
  let portText: string;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0 || text[close + 1] !== ":") return null;
    host = text.slice(1, close);
    portText = text.slice(close + 2);
    if (!isIPv6(host)) return null;
  } else {
    const colon = text.lastIndexOf(":");
    if (colon < 0) return null;
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    if (!isIPv4(host) && !DOMAIN.test(host)) return null;
  }
  const port = Number(portText);
  if (!PORT.test(portText) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** A URL's host name without the brackets an IPv6 address wears there. */
export function hostOfUrl(url: URL): string {
  const name = url.hostname;
  return name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
}

function ipv6Bytes(text: string): Buffer {
  const address = text.replace(/%.*$/, "");
  const halves = address.split("::");
  const groupsOf = (part: string): number[] => {
    if (part === "") return [];
    return part.split(":").flatMap((group) => {
      if (!group.includes(".")) return [parseInt(group, 16)];
      const [a, b, c, d] = group.split(".").map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length > 1 ? groupsOf(halves[1]) : [];
  const groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(group, index * 2));
  return bytes;
}

/** What `decodeTargetAddress` found: the destination and where its header ends. */
export interface DecodedTarget {
  readonly target: TargetAddress;
  readonly end: number;
}

/**
 * Reads the address header at `offset` (the SOCKS5 form is the same): null while it is not
 * complete; fails on an unknown address type or an empty domain name.
 */
export function decodeTargetAddress(bytes: Buffer, offset = 0): DecodedTarget | null {
  if (bytes.length <= offset) return null;
  const type = bytes[offset];
  let host: string;
  let start: number;
  if (type === ATYP_IPV4) {
    start = offset + 5;
    if (bytes.length < start + 2) return null;
    host = Array.from(bytes.subarray(offset + 1, start)).join(".");
  } else if (type === ATYP_IPV6) {
    start = offset + 17;
    if (bytes.length < start + 2) return null;
    const groups: string[] = [];
    for (let at = offset + 1; at < start; at += 2) groups.push(bytes.readUInt16BE(at).toString(16));
    host = groups.join(":");
  } else if (type === ATYP_DOMAIN) {
    if (bytes.length < offset + 2) return null;
    const length = bytes[offset + 1];
    if (length === 0) throw new Error("empty domain name in the address");
    start = offset + 2 + length;
    if (bytes.length < start + 2) return null;
    host = bytes.toString("latin1", offset + 2, start);
  } else {
    throw new UnknownAddressTypeError(type);
  }
  return { target: { host, port: bytes.readUInt16BE(start) }, end: start + 2 };
}

export class UnknownAddressTypeError extends Error {
  constructor(readonly addressType: number) {
    super(`unknown address type ${addressType}`);
  }
}
