// Texts of the plain failures the core raises. Screens show them unchanged and other modules
// raise exactly these, so they live in one place.

/** Messages of the record decoders when a record is not a JSON object. */
export const NOT_AN_OBJECT_MESSAGES = Object.freeze({
  user: "User JSON must be an object",
  route: "Route JSON must be an object",
  plan: "Plan JSON must be an object",
  configuration: "Configuration JSON must be an object",
  announcement: "Announcement JSON must be an object",
  contentPage: "Content page JSON must be an object",
  contentItem: "Content item JSON must be an object",
});

/** Messages of building and reading ss:// access keys. */
export const ACCESS_KEY_MESSAGES = Object.freeze({
  incompleteCredentials: "Incomplete Shadowsocks credentials",
  notAnAccessKey: "Not an ss:// access key",
  malformedUserinfo: "Malformed Shadowsocks userinfo",
  missingHost: "Malformed ss:// access key (missing host)",
  malformedIpv6Host: "Malformed IPv6 host",
  malformedIpv6HostPort: "Malformed IPv6 host:port",
  missingPort: "Missing port",
  invalidHostPort: "Invalid host:port",
});

export const NO_ROOT_SERVER_MESSAGE = "No Kestrune root server returned from discovery";
export const NOT_SIGNED_IN_MESSAGE = "not signed in";
export const UNKNOWN_ROUTE_PREFIX = "Unknown route: ";
export const INVALID_DOMAIN_MESSAGE = "Invalid domain";
export const NO_PAYMENT_GATEWAY_PREFIX = "No payment gateway registered for ";
export const STORE_NOT_INITIALIZED_MESSAGE = "AppStore not initialized — call setStore() first";

/** The failure text for a route id that is not among the session's routes. */
export function unknownRouteMessage(routeId: string): string {
  return UNKNOWN_ROUTE_PREFIX + routeId;
}

/** The failure text for a purchase through a gateway nobody registered. */
export function noPaymentGatewayMessage(gateway: string): string {
  return `${NO_PAYMENT_GATEWAY_PREFIX}"${gateway}"`;
}

/** Every fixed text above, for code that must recognise or raise them by name. */
export const FIXED_MESSAGES = Object.freeze({
  ...NOT_AN_OBJECT_MESSAGES,
  ...ACCESS_KEY_MESSAGES,
  noRootServer: NO_ROOT_SERVER_MESSAGE,
  notSignedIn: NOT_SIGNED_IN_MESSAGE,
  unknownRoutePrefix: UNKNOWN_ROUTE_PREFIX,
  invalidDomain: INVALID_DOMAIN_MESSAGE,
  noPaymentGatewayPrefix: NO_PAYMENT_GATEWAY_PREFIX,
  storeNotInitialized: STORE_NOT_INITIALIZED_MESSAGE,
});
