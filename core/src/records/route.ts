import { NOT_AN_OBJECT_MESSAGES } from "../errors/fixed-messages";
import type { JsonObject } from "./lenient";
import {
  boolOr,
  EMPTY_OBJECT,
  firstNonBlank,
  isAbsent,
  isPlainObject,
  lenientNumberOr,
  numberOr,
  stringOr,
  textOf,
} from "./lenient";

export interface ShadowsocksCredentials {
  readonly method: string;
  readonly password: string;
  readonly host: string;
  readonly port: number;
}

export interface RouteStats {
  readonly onlineCount: number;
  readonly averageMbps: number;
  /** 0 to 5. */
  readonly stars: number;
  /** Measured locally; null until a speed test ran. */
  readonly lastLatencyMs: number | null;
  readonly lastSpeedMbps: number | null;
}

/** One server a user can connect to. */
export interface Route {
  /** Never empty. */
  readonly id: string;
  readonly name: string;
  /** At most two characters, upper-cased. */
  readonly countryCode: string;
  readonly flagUrl: string | null;
  readonly region: string;
  readonly city: string;
  readonly speedTestHost: string | null;
  /** Present exactly when `speedTestHost` is not null. */
  readonly speedTestUrl?: string;
  readonly testBytes: number;
  readonly vipOnly: boolean;
  readonly shadowsocks: ShadowsocksCredentials | null;
  readonly stats: RouteStats;
}

/** Bytes a speed test downloads when the backend names no size. */
export const DEFAULT_TEST_BYTES = 10 * 1024 * 1024;

/**
 * Decodes one route object. Fails when it is not an object, and with the URL parser's own
 * failure when its speed-test host does not form a URL.
 */
export function decodeRoute(value: unknown): Route {
  if (!isPlainObject(value)) throw new Error(NOT_AN_OBJECT_MESSAGES.route);
  const region = textOf(value.region);
  const city = textOf(value.city);
  const regionCity = `${region}:${city}`;
  // The last candidate holds at least the colon, so a route always has an id.
  const id = firstNonBlank(value.id, region !== "" && city !== "" ? regionCity : "", value.name, value.ip, regionCity);
  const ss = isPlainObject(value.shadowsocks) ? value.shadowsocks : null;
  const speedTestHost = firstNonBlank(value.ip, ss?.host, ss?.ip) || null;
  const averageMbps = decodeAverageMbps(value);
  const route: Route = {
    id,
    name: firstNonBlank(value.city_name, value.name, value.id, id),
    countryCode: countryCodeOf(isAbsent(value.country_code) ? value.region : value.country_code),
    flagUrl: stringOr(value.flag, null),
    region,
    city,
    speedTestHost,
    ...(speedTestHost === null ? {} : { speedTestUrl: speedTestUrlOf(value, speedTestHost) }),
    testBytes: numberOr(value.test_bytes, DEFAULT_TEST_BYTES),
    vipOnly: boolOr(value.vip_only, false),
    shadowsocks: ss === null ? null : decodeCredentials(ss),
    stats: Object.freeze({
      onlineCount: numberOr(value.online_count, 0),
      averageMbps,
      stars: numberOr(value.stars, starsForMbps(averageMbps)),
      lastLatencyMs: null,
      lastSpeedMbps: null,
    }),
  };
  return Object.freeze(route);
}

/**
 * Decodes the `tunnel` object of a tunnel configuration: its `server` becomes the route and
 * the tunnel's own cipher, password and port its credentials.
 */
export function decodeTunnelRoute(tunnel: unknown): Route {
  const tun = isPlainObject(tunnel) ? tunnel : EMPTY_OBJECT;
  const server = isPlainObject(tun.server) ? tun.server : EMPTY_OBJECT;
  return decodeRoute({
    ...server,
    shadowsocks: { method: tun.encrypt_method, password: tun.password, host: server.ip, port: tun.port },
  });
}

/** Stars (0 to 5) for a measured average speed in Mbps. */
export function starsForMbps(mbps: number): number {
  if (mbps >= 12) return 5;
  if (mbps >= 8) return 4;
  if (mbps >= 4) return 3;
  if (mbps >= 2) return 2;
  if (mbps > 0) return 1;
  return 0;
}

function decodeCredentials(ss: JsonObject): ShadowsocksCredentials {
  return Object.freeze({
    method: textOf(ss.method),
    password: textOf(ss.password),
    host: textOf(isAbsent(ss.host) ? ss.ip : ss.host),
    port: numberOr(ss.port, 0),
  });
}

function decodeAverageMbps(value: JsonObject): number {
  // avg_speed carries kilobytes per second; average_mbps above 1000 carries bits per second.
  // A product past the number range is no speed at all, hence the outer numberOr.
  if (!isAbsent(value.avg_speed)) return numberOr((lenientNumberOr(value.avg_speed, 0) * 8) / 1024, 0);
  const mbps = numberOr(value.average_mbps, 0);
  return mbps > 1000 ? mbps / 1_000_000 : mbps;
}

function countryCodeOf(value: unknown): string {
  // Cut by code points so that a stray astral character is never split in half.
  const cut = (text: string) => Array.from(text).slice(0, 2).join("");
  return cut(cut(textOf(value)).toUpperCase());
}

function speedTestUrlOf(value: JsonObject, speedTestHost: string): string {
  const url = new URL(`http://${firstNonBlank(value.http_host, speedTestHost)}/test.data`);
  const port = lenientNumberOr(value.http_port, 80);
  // Setting the default port 80 clears any port written in the host text.
  if (Number.isInteger(port) && port >= 1 && port <= 65535) url.port = String(port);
  return url.href;
}
