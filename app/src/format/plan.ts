import type { Plan } from "../../../core/src/records/plan";
import type { Locale } from "../i18n/text-catalogue";

/** A price in minor units: "$20" (whole dollars from $1), "$0.50", "¥12", "12.34 EUR". */
export function formatMinorPrice(minor: number, currency: string): string {
  const amount = minor / 100;
  if (currency === "USD") return `$${amount.toFixed(amount < 1 ? 2 : 0)}`;
  if (currency === "CNY") return `¥${amount.toFixed(0)}`;
  return `${amount.toFixed(2)} ${currency}`;
}

/** A number without trailing zeros ("12.5", "30"); none or NaN gives "". */
export function trimDecimal(value: number | null | undefined): string {
  if (value == null || Number.isNaN(value)) return "";
  // Whole numbers in plain digits, also where a number's own text would switch to exponent form.
  if (Number.isInteger(value)) return BigInt(value).toString();
  // Any other number's shortest text has no trailing zeros.
  return String(value);
}

function hasText(text: string | null): text is string {
  return text != null && text.trim() !== "";
}

/** The plan's description in `locale`, else in the other language, else its description, title or name. */
export function planDescription(plan: Plan, locale: Locale): string {
  const own = locale === "zh" ? plan.descriptionZh : plan.descriptionEn;
  const other = locale === "zh" ? plan.descriptionEn : plan.descriptionZh;
  if (hasText(own)) return own;
  if (hasText(other)) return other;
  const fallback = [plan.description, plan.title, plan.name].find(hasText);
  return fallback?.trim() ?? "";
}

/** The plan's price for `locale`: full-width "￥" for yuan, "$" for dollars, else its minor-unit price. */
export function planPrice(plan: Plan, locale: Locale): string {
  const yuan = (value: number): string => `￥${trimDecimal(value)}`;
  const dollars = (value: number): string => `$${trimDecimal(value)}`;
  if (locale === "zh" && plan.priceRmb != null) return yuan(plan.priceRmb);
  if (locale === "en" && plan.priceUsd != null) return dollars(plan.priceUsd);
  if (plan.priceRmb != null) return yuan(plan.priceRmb);
  if (plan.priceUsd != null) return dollars(plan.priceUsd);
  if (typeof plan.priceMinor === "number" && plan.currency !== "") {
    return formatMinorPrice(plan.priceMinor, plan.currency);
  }
  return "";
}
