import { NOT_AN_OBJECT_MESSAGES } from "../errors/fixed-messages";
import type { JsonObject } from "./lenient";
import { isProxyMode, type ProxyMode } from "./proxy-mode";
import {
  boolOr,
  EMPTY_OBJECT,
  isAbsent,
  isoTimestamp,
  isPlainObject,
  nonEmptyLines,
  numberOr,
  stringOr,
  textOf,
} from "./lenient";

/** Server-side preferences of an account. */
export interface UserFlags {
  readonly bypassChineseSites: boolean;
  /** A mode the client does not know counts as the default. */
  readonly proxyMode: ProxyMode;
}

export const DEFAULT_USER_FLAGS: UserFlags = Object.freeze({
  bypassChineseSites: true,
  proxyMode: "effective",
});

/** The signed-in or device account as the backend describes it. */
export interface User {
  readonly id: string;
  readonly username: string | null;
  /** Null for an automatic (device) account. */
  readonly bindingEmail: string | null;
  /** "trial", "vip", "expired", or any other non-empty value the backend sends. */
  readonly accountType: string;
  /** May be negative (overdrawn). */
  readonly trafficBalanceBytes: number;
  readonly vipExpireAt: string | null;
  readonly trialExpireAt: string | null;
  readonly disconnectWhenExpire: boolean;
  /** The backend's opaque credential, sent back with every request. */
  readonly passwordEncrypted: string | null;
  readonly myCouponCode: string | null;
  readonly flags: UserFlags;
  readonly proxyRules: readonly string[];
  readonly bypassRules: readonly string[];
}

/** Decodes the backend's user object; fails only when it is not an object. */
export function decodeUser(value: unknown): User {
  if (!isPlainObject(value)) throw new Error(NOT_AN_OBJECT_MESSAGES.user);
  const accountType = decodeAccountType(value);
  const expiration = expirationStamp(value.expiration);
  const flags = isPlainObject(value.flags) ? value.flags : EMPTY_OBJECT;
  return Object.freeze({
    id: textOf(value.id),
    username: stringOr(value.username, null),
    bindingEmail:
      value.is_auto === true
        ? null
        : stringOr(isAbsent(value.binding_email) ? value.username : value.binding_email, null),
    accountType,
    trafficBalanceBytes: numberOr(value.balance, 0),
    vipExpireAt: stringOr(value.vip_expire_at, expiration),
    trialExpireAt: stringOr(value.trial_expire_at, accountType === "trial" ? expiration : null),
    disconnectWhenExpire: boolOr(value.disconnect_when_expire, true),
    passwordEncrypted: stringOr(value.password_encrypted, null),
    myCouponCode: stringOr(isAbsent(value.my_coupon_code) ? value.coupon : value.my_coupon_code, null),
    flags: Object.freeze({
      bypassChineseSites: boolOr(flags.bypass_chinese_sites, DEFAULT_USER_FLAGS.bypassChineseSites),
      proxyMode: isProxyMode(flags.proxy_mode) ? flags.proxy_mode : DEFAULT_USER_FLAGS.proxyMode,
    }),
    proxyRules: nonEmptyLines(value.proxy_rules),
    bypassRules: nonEmptyLines(value.bypass_rules),
  });
}

function decodeAccountType(value: JsonObject): string {
  const sent = value.account_type;
  if (typeof sent === "string" && sent !== "") return sent;
  if (value.is_vip === true) return "vip";
  if (numberOr(value.expires_after, 0) < 0) return "expired";
  return "trial";
}

/** Converts `expiration` (seconds since the epoch) to a stamp; absent, zero or negative gives null. */
export function expirationStamp(seconds: unknown): string | null {
  const value = numberOr(seconds, 0);
  return value > 0 ? isoTimestamp(value * 1000) : null;
}
