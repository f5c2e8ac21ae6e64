import { NOT_AN_OBJECT_MESSAGES } from "../errors/fixed-messages";
import type { Announcement, Clock } from "./announcement";
import { decodeAnnouncement } from "./announcement";
import type { JsonObject } from "./lenient";
import { decodeList, EMPTY_OBJECT, isAbsent, isPlainObject, lenientNumberOr, stringOr } from "./lenient";
import type { Route } from "./route";
import { decodeRoute, decodeTunnelRoute } from "./route";
import type { User } from "./user";
import { decodeUser } from "./user";

/** Answer of the configuration and tunnel-configuration calls. */
export interface Configuration {
  readonly user: User;
  /** A tunnel configuration holds the one route to use first. */
  readonly routes: readonly Route[];
  readonly preferredRouteId: string | null;
  readonly announcements: readonly Announcement[];
  readonly websiteUrl: string | null;
  /** Lowest client version code still supported, as text. */
  readonly minimumAppVersion: string | null;
  /** Period of the concurrent-use poll; 0 means no poll. */
  readonly simuseControlIntervalSeconds: number;
  readonly simuseControlServer: string | null;
}

/** Decodes a configuration or tunnel-configuration answer; fails when it is not an object. */
export function decodeConfiguration(value: unknown, now: Clock = Date.now): Configuration {
  if (!isPlainObject(value)) throw new Error(NOT_AN_OBJECT_MESSAGES.configuration);
  const tun = isPlainObject(value.tunnel) ? value.tunnel : EMPTY_OBJECT;
  return Object.freeze({
    // An absent user reads as an empty one; a user of the wrong type fails the whole answer.
    user: decodeUser(isAbsent(value.user) ? EMPTY_OBJECT : value.user),
    routes: decodeConfigurationRoutes(value),
    preferredRouteId: stringOr(value.preferred_route_id, null),
    announcements: decodeList(value.announcements, (item) => decodeAnnouncement(item, now)),
    websiteUrl: stringOr(value.website_url, null),
    minimumAppVersion: stringOr(value.minimum_app_version, null),
    simuseControlIntervalSeconds: lenientNumberOr(tun.simuse_control_interval, 0),
    simuseControlServer: stringOr(tun.simuse_control_server, null),
  });
}

function decodeConfigurationRoutes(value: JsonObject): readonly Route[] {
  if (Array.isArray(value.routes)) return decodeList(value.routes, decodeRoute);
  if (isPlainObject(value.tunnel) && isPlainObject(value.tunnel.server)) {
    return Object.freeze([decodeTunnelRoute(value.tunnel)]);
  }
  if (isPlainObject(value.nas)) return Object.freeze([decodeRoute(value.nas)]);
  return Object.freeze([]);
}
