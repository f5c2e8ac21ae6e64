import { parseIsoInstant } from "../../../core/src/services/account-expiry";
import { ownTextsFor } from "../i18n/own-texts";
import type { Locale } from "../i18n/text-catalogue";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/**
 * The local calendar date in the medium form of en-US and zh-CN ("Dec 21, 2026" / "2026年12月21日"),
 * written out rather than asked of Intl: a first Intl.DateTimeFormat costs a browser over 10 ms,
 * which the home screen's first render would wait for.
 */
function mediumDate(at: number, locale: Locale): string {
  const date = new Date(at);
  const [year, month, day] = [date.getFullYear(), date.getMonth(), date.getDate()];
  return locale === "zh" ? `${year}年${month + 1}月${day}日` : `${MONTHS_EN[month]} ${day}, ${year}`;
}

/**
 * An expiry instant for display: minutes or hours left when it falls within the next day, else its
 * date ("Dec 21, 2026" / "2026年12月21日"), also when it has passed. "—" for none; unparsable text as given.
 */
export function formatExpiry(instant: string | null | undefined, locale: Locale = "zh", now: number = Date.now()): string {
  if (instant == null || instant === "") return "—";
  // Read as the account's expiry check reads it, so the text and its alert colour agree.
  const at = parseIsoInstant(instant);
  if (at === null) return instant;
  const remaining = at - now;
  if (remaining > 0 && remaining < DAY_MS) {
    if (remaining < HOUR_MS) {
      const minutes = Math.max(1, Math.ceil(remaining / MINUTE_MS));
      return ownTextsFor(locale).expiry.withinMinutes(minutes);
    }
    const hours = Math.max(1, Math.ceil(remaining / HOUR_MS));
    return ownTextsFor(locale).expiry.withinHours(hours);
  }
  return mediumDate(at, locale);
}
