import { NOT_AN_OBJECT_MESSAGES } from "../errors/fixed-messages";
import type { JsonObject } from "./lenient";
import { EMPTY_OBJECT, firstPresent, isAbsent, isPlainObject, lenientNumberOr, numberOr, textOf } from "./lenient";

/** A purchasable plan. */
export interface Plan {
  /** Plan key used in orders, such as "month". */
  readonly name: string;
  /** "time" or "traffic". */
  readonly kind: string;
  readonly title: string;
  readonly description: string;
  /** Price in minor units (cents, fen). */
  readonly priceMinor: number;
  readonly currency: string;
  readonly grantedDays: number | null;
  readonly grantedBytes: number | null;
  readonly descriptionZh: string | null;
  readonly descriptionEn: string | null;
  readonly priceRmb: number | null;
  readonly priceUsd: number | null;
  readonly priceHkd: number | null;
  readonly planIndex: number | null;
}

export interface Price {
  readonly amountMinor: number;
  readonly currency: string;
}

export interface PlanCatalog {
  readonly plans: readonly Plan[];
  readonly defaultPlanIndex: number | null;
  readonly trialTimeSeconds: number | null;
  readonly fullVersionUrl: string | null;
  readonly message: string | null;
}

const BYTES_PER_MEGABYTE = 1_048_576;

/** The price of a plan object in minor units, from the first price key it carries. */
export function decodePrice(value: unknown): Price {
  const plan = isPlainObject(value) ? value : EMPTY_OBJECT;
  const currency = isAbsent(plan.currency) ? "USD" : textOf(plan.currency);
  if (!isAbsent(plan.price_minor)) {
    return price(roundHalfUp(lenientNumberOr(plan.price_minor, 0)), currency);
  }
  for (const [key, code] of MAJOR_UNIT_PRICES) {
    if (!isAbsent(plan[key])) return price(roundHalfUp(hundredfold(lenientNumberOr(plan[key], 0))), code);
  }
  return price(0, currency);
}

const MAJOR_UNIT_PRICES: readonly (readonly [string, string])[] = [
  ["price_usd", "USD"],
  ["price_rmb", "CNY"],
  ["price_hkd", "HKD"],
];

function price(amountMinor: number, currency: string): Price {
  return Object.freeze({ amountMinor, currency });
}

// Shifts the decimal point of the number's shortest decimal form, so that 1.005 becomes 100.5
// and not 100.49999999999999 as a binary multiplication would make it.
function hundredfold(amount: number): number {
  const [digits, exponent = "0"] = String(amount).split("e");
  return Number(`${digits}e${Number(exponent) + 2}`);
}

/** Rounds to the nearest whole number, a half towards positive infinity; non-finite gives 0. */
function roundHalfUp(amount: number): number {
  return Number.isFinite(amount) ? Math.round(amount) + 0 : 0;
}

/** Decodes one plan object; fails only when it is not an object. */
export function decodePlan(value: unknown): Plan {
  if (!isPlainObject(value)) throw new Error(NOT_AN_OBJECT_MESSAGES.plan);
  const days = isAbsent(value.granted_days) ? value.days : value.granted_days;
  const mb = value.megabytes;
  const { amountMinor, currency } = decodePrice(value);
  return Object.freeze({
    name: textOf(value.name),
    kind: planKind(value.kind, days, mb),
    title: textOf(firstPresent(value.title, value.description_zh, value.description_en, value.name)),
    description: textOf(firstPresent(value.description, value.description_zh, value.description_en)),
    priceMinor: amountMinor,
    currency,
    grantedDays: isAbsent(days) ? null : numberOr(days, 0),
    grantedBytes: grantedBytesOf(value, mb),
    descriptionZh: optionalText(value.description_zh),
    descriptionEn: optionalText(value.description_en),
    priceRmb: optionalLenientNumber(value.price_rmb),
    priceUsd: optionalLenientNumber(value.price_usd),
    priceHkd: optionalLenientNumber(value.price_hkd),
    planIndex: isAbsent(value.plan_index) ? null : numberOr(value.plan_index, 0),
  });
}

function planKind(kind: unknown, days: unknown, mb: unknown): string {
  if (kind === "traffic" || kind === "time") return kind;
  return !isAbsent(mb) && isAbsent(days) ? "traffic" : "time";
}

function grantedBytesOf(value: JsonObject, mb: unknown): number | null {
  if (!isAbsent(value.granted_bytes)) return numberOr(value.granted_bytes, 0);
  // A product past the number range gives the default, like any other unusable amount.
  if (!isAbsent(mb)) return numberOr(numberOr(mb, 0) * BYTES_PER_MEGABYTE, 0);
  return null;
}

function optionalText(value: unknown): string | null {
  return isAbsent(value) ? null : textOf(value);
}

function optionalLenientNumber(value: unknown): number | null {
  return isAbsent(value) ? null : lenientNumberOr(value, 0);
}

function optionalNumber(value: unknown): number | null {
  return isAbsent(value) ? null : numberOr(value, 0);
}

/** Decodes a plan catalogue sent as a bare list of plans or as an object; anything else is empty. */
export function decodePlanCatalog(value: unknown): PlanCatalog {
  if (Array.isArray(value)) return catalog(value.map((plan: unknown) => decodePlan(plan)));
  if (!isPlainObject(value)) return catalog([]);
  return Object.freeze({
    plans: Object.freeze(Array.isArray(value.plans) ? value.plans.map((plan: unknown) => decodePlan(plan)) : []),
    defaultPlanIndex: optionalNumber(value.default_plan),
    trialTimeSeconds: optionalNumber(value.trial_time),
    fullVersionUrl: isAbsent(value.full_version_url) || value.full_version_url === "" ? null : textOf(value.full_version_url),
    message: optionalText(value.message),
  });
}

function catalog(plans: readonly Plan[]): PlanCatalog {
  return Object.freeze({
    plans: Object.freeze(plans),
    defaultPlanIndex: null,
    trialTimeSeconds: null,
    fullVersionUrl: null,
    message: null,
  });
}
