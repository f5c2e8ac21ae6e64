import type { User } from "../records/user";

// Stamps in the ISO 8601 shapes a backend sends: a calendar date, optionally a time (after "T" or
// a space) with seconds and fraction, and then optionally a zone.
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Milliseconds since the epoch of an ISO 8601 stamp, or null when the text is not one. */
export function parseIsoInstant(stamp: string): number | null {
  const match = ISO_DATE_TIME.exec(stamp.trim());
  if (match === null) return null;
  const [, date, time, zone] = match;
  let text = date;
  if (time !== undefined) {
    text += `T${time.replace(",", ".")}`;
    if (zone !== undefined) text += zone.length === 3 ? `${zone}:00` : zone.replace(/^([+-]\d{2})(\d{2})$/, "$1:$2");
  }
  const ms = Date.parse(text.toUpperCase());
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Whether the account has expired at the instant: type "expired", or the VIP stamp (the trial
 * stamp when there is no VIP one) reached. A missing or unreadable stamp means not expired.
 */
export function isAccountExpired(user: User, instant: number | Date = Date.now()): boolean {
  if (user.accountType === "expired") return true;
  const stamp = user.vipExpireAt ?? user.trialExpireAt;
  if (stamp == null) return false;
  const expiresAt = parseIsoInstant(stamp);
  if (expiresAt === null) return false;
  const now = typeof instant === "number" ? instant : instant.getTime();
  return now >= expiresAt;
}

/** What an expired account had: paid VIP time (it carries a VIP expiry), else a trial. */
export function endedTime(user: User | null): "vip" | "trial" {
  return user?.vipExpireAt != null ? "vip" : "trial";
}

/**
 * Whether the expiry watch ends this user's tunnel at the instant: an expired account that is not
 * VIP (the backend's answers end a VIP's) and has not asked to stay connected past its expiry.
 */
export function endsTunnelOnExpiry(user: User | null, instant: number | Date = Date.now()): boolean {
  if (user === null || user.accountType === "vip" || user.disconnectWhenExpire === false) return false;
  return isAccountExpired(user, instant);
}
