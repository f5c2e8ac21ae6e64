import { ACCESS_KEY_MESSAGES as MESSAGES } from "../errors/fixed-messages";
import type { ShadowsocksCredentials } from "../records/route";
import { decodeBase64, encodeBase64 } from "./base64";

/** The two written forms of an ss:// access key. */
export const AccessKeyDialect = Object.freeze({
  /** Base64 of the whole "method:password@host:port". */
  Classic: "classic",
  /** Base64 of "method:password", then "@host:port" in clear. */
  Userinfo: "userinfo",
});
export type AccessKeyDialect = (typeof AccessKeyDialect)[keyof typeof AccessKeyDialect];

/** A host and a port as read from a "host:port" text. */
export interface HostPort {
  readonly host: string;
  readonly port: number;
}

const SCHEME = "ss://";
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Writes credentials as an ss:// access key; the userinfo form unless "classic" is asked for. */
export function encodeShadowsocksAccessKey(
  credentials: ShadowsocksCredentials,
  dialect: AccessKeyDialect = AccessKeyDialect.Userinfo,
): string {
  const { method, password, host, port } = credentials;
  // A port the reading side would refuse is as incomplete as a missing one.
  if (method === "" || password === "" || host === "" || !isPort(port)) {
    throw new Error(MESSAGES.incompleteCredentials);
  }
  const userinfo = `${method}:${password}`;
  const hostPort = `${host}:${port}`;
  if (dialect === AccessKeyDialect.Classic) return SCHEME + base64Of(`${userinfo}@${hostPort}`);
  return `${SCHEME}${base64Of(userinfo)}@${hostPort}`;
}

/** Reads an ss:// access key of either form, ignoring a trailing "#" fragment. */
export function decodeShadowsocksAccessKey(key: string): ShadowsocksCredentials {
  if (!key.startsWith(SCHEME)) throw new Error(MESSAGES.notAnAccessKey);
  const fragment = key.indexOf("#", SCHEME.length);
  const body = key.slice(SCHEME.length, fragment < 0 ? undefined : fragment);
  const at = body.indexOf("@");
  if (at > 0) {
    const { host, port } = parseHostPort(body.slice(at + 1));
    const userinfo = textOfBase64(body.slice(0, at));
    // Base64 that does not decode is user information that cannot be split.
    if (userinfo === null) throw new Error(MESSAGES.malformedUserinfo);
    return credentialsOf(userinfo, host, port);
  }
  const decoded = textOfBase64(body);
  const lastAt = decoded === null ? -1 : decoded.lastIndexOf("@");
  if (decoded === null || lastAt < 0) throw new Error(MESSAGES.missingHost);
  const { host, port } = parseHostPort(decoded.slice(lastAt + 1));
  return credentialsOf(decoded.slice(0, lastAt), host, port);
}

/** Splits "host:port" or "[ipv6]:port"; an unbracketed IPv6 address loses only its last group. */
export function parseHostPort(text: string): HostPort {
  let host: string;
  let portText: string;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) throw new Error(MESSAGES.malformedIpv6Host);
    if (text[close + 1] !== ":") throw new Error(MESSAGES.malformedIpv6HostPort);
    host = text.slice(1, close);
    portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(":");
    if (colon < 0) throw new Error(MESSAGES.missingPort);
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  // Number() allows surrounding white space and reads an empty text as 0, which is refused.
  const port = Number(portText);
  if (host === "" || !isPort(port)) throw new Error(MESSAGES.invalidHostPort);
  return Object.freeze({ host, port });
}

function credentialsOf(userinfo: string, host: string, port: number): ShadowsocksCredentials {
  const colon = userinfo.indexOf(":");
  const method = colon < 0 ? userinfo : userinfo.slice(0, colon);
  const password = colon < 0 ? "" : userinfo.slice(colon + 1);
  if (method === "" || password === "") throw new Error(MESSAGES.malformedUserinfo);
  return Object.freeze({ method, password, host, port });
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function base64Of(text: string): string {
  return encodeBase64(utf8Encoder.encode(text));
}

function textOfBase64(text: string): string | null {
  const bytes = decodeBase64(text);
  if (bytes === null) return null;
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    return null;
  }
}
