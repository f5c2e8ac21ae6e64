// What an earlier run stored is read back only when it has the full shape of the records this
// run wrote: a value edited by hand, cut short or left by another version counts as none, so
// that nothing later reads a field that is not there.
import { isPlainObject, type JsonObject } from "../records/lenient";
import type { Route } from "../records/route";
import { isProxyMode } from "../records/proxy-mode";
import { DEFAULT_USER_FLAGS, type User, type UserFlags } from "../records/user";

type Check = (value: unknown) => boolean;

const text: Check = (value) => typeof value === "string";
const textOrNull: Check = (value) => value === null || typeof value === "string";
const finite: Check = (value) => typeof value === "number" && Number.isFinite(value);
const finiteOrNull: Check = (value) => value === null || finite(value);
const bool: Check = (value) => typeof value === "boolean";
const textList: Check = (value) => Array.isArray(value) && value.every((entry) => typeof entry === "string");

function shaped(fields: Readonly<Record<string, Check>>, optional: Readonly<Record<string, Check>> = {}): Check {
  return (value) => {
    if (!isPlainObject(value)) return false;
    for (const [name, check] of Object.entries(fields)) {
      if (!check(value[name])) return false;
    }
    for (const [name, check] of Object.entries(optional)) {
      if (name in value && !check(value[name])) return false;
    }
    return true;
  };
}

const isUser = shaped({
  id: text,
  username: textOrNull,
  bindingEmail: textOrNull,
  accountType: text,
  trafficBalanceBytes: finite,
  vipExpireAt: textOrNull,
  trialExpireAt: textOrNull,
  disconnectWhenExpire: bool,
  passwordEncrypted: textOrNull,
  myCouponCode: textOrNull,
  flags: shaped({ bypassChineseSites: bool, proxyMode: text }),
  proxyRules: textList,
  bypassRules: textList,
});

const isShadowsocks = shaped({ method: text, password: text, host: text, port: finite });

const isRoute = shaped(
  {
    id: text,
    name: text,
    countryCode: text,
    flagUrl: textOrNull,
    region: text,
    city: text,
    speedTestHost: textOrNull,
    testBytes: finite,
    vipOnly: bool,
    shadowsocks: (value) => value === null || isShadowsocks(value),
    stats: shaped({ onlineCount: finite, averageMbps: finite, stars: finite, lastLatencyMs: finiteOrNull, lastSpeedMbps: finiteOrNull }),
  },
  { speedTestUrl: text },
);

/**
 * A stored account with its own credential; a device account is made afresh by the backend. A
 * proxy mode this client does not know (an older version kept what the backend sent) counts as
 * the default, as the backend's own would.
 */
export function restorableUser(value: unknown): User | null {
  if (!isUser(value)) return null;
  const { id, passwordEncrypted, flags } = value as JsonObject & { flags: UserFlags };
  if (id === "" || typeof passwordEncrypted !== "string" || passwordEncrypted === "") return null;
  if (isProxyMode(flags.proxyMode)) return value as User;
  return { ...(value as User), flags: { ...flags, proxyMode: DEFAULT_USER_FLAGS.proxyMode } };
}

/** The stored routes that have a route's whole shape and an id; any other entry is left out. */
export function restorableRoutes(value: unknown): Route[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((route): route is Route => isRoute(route) && (route as JsonObject).id !== "");
}
