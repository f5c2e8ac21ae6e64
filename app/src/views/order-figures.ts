import type { Plan } from "../../../core/src/records/plan";
import { parseIsoInstant } from "../../../core/src/services/account-expiry";

/** Percent of the bought days a valid coupon adds. */
export const COUPON_BONUS_PERCENT = 10;
const DAY_MS = 86_400_000;

/**
 * What the coupon field holds, as the order screen can know it. The backend alone knows whether a
 * code is valid, and tells only by what a paid order grants; the user's own code is known not to
 * count for its owner.
 */
export type CouponField =
  | { readonly kind: "empty" }
  /** The user's own code: it is for friends, and the order is made without it. */
  | { readonly kind: "own" }
  /** A code checked when the order is paid: a valid one adds `daysIfValid`, an unknown one nothing. */
  | { readonly kind: "unchecked"; readonly daysIfValid: number };

/** The days a valid coupon would add: none without days to buy. */
export function couponBonusDays(plan: Plan): number {
  return Math.round(((plan.grantedDays ?? 0) * COUPON_BONUS_PERCENT) / 100);
}

/** The coupon field's code as the screen tells it; `ownCode` is the user's own coupon, if any. */
export function couponField(plan: Plan, coupon: string, ownCode: string | null): CouponField {
  const code = coupon.trim();
  if (code === "") return { kind: "empty" };
  if (ownCode !== null && ownCode.trim() !== "" && code.toUpperCase() === ownCode.trim().toUpperCase()) return { kind: "own" };
  return { kind: "unchecked", daysIfValid: couponBonusDays(plan) };
}

/** The code the order carries: none for an empty field or the user's own code. */
export function orderedCoupon(field: CouponField, coupon: string): string {
  return field.kind === "unchecked" ? coupon.trim() : "";
}

/**
 * The estimated new expiry as an instant (ms), or null when nothing is bought in days. The bought
 * days are counted, as the backend grants them, from the later of now and the VIP time the account
 * still has; a coupon's days are left out, since no code is known to be valid before it is paid.
 */
export function estimatedExpiry(plan: Plan, now: number = Date.now(), vipExpireAt: string | null = null): number | null {
  const days = plan.grantedDays ?? 0;
  if (days === 0) return null;
  const current = vipExpireAt === null ? null : parseIsoInstant(vipExpireAt);
  const until = Math.max(now, current ?? now) + days * DAY_MS;
  return Number.isFinite(until) ? until : null;
}
