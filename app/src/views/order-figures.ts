import type { Plan } from "../../../core/src/records/plan";
import { parseIsoInstant } from "../../../core/src/services/account-expiry";

/** Percent of the bought days a coupon adds, as the order screen estimates it. */
export const COUPON_BONUS_PERCENT = 10;
const DAY_MS = 86_400_000;

/** The days a coupon would add: none without a code or without days to buy. */
export function couponBonusDays(plan: Plan, coupon: string): number {
  const days = plan.grantedDays ?? 0;
  if (coupon === "" || days === 0) return 0;
  return Math.round((days * COUPON_BONUS_PERCENT) / 100);
}

/**
 * The estimated new expiry as an ISO date (UTC); null when nothing is bought in days. The days are
 * counted, as the backend grants them, from the later of now and the VIP time the account still has.
 */
export function estimatedExpiry(plan: Plan, coupon: string, now: number = Date.now(), vipExpireAt: string | null = null): string | null {
  const total = (plan.grantedDays ?? 0) + couponBonusDays(plan, coupon);
  if (total === 0) return null;
  const current = vipExpireAt === null ? null : parseIsoInstant(vipExpireAt);
  const date = new Date(Math.max(now, current ?? now) + total * DAY_MS);
  if (Number.isNaN(date.getTime())) return null;
  return date.toISOString().slice(0, 10);
}
