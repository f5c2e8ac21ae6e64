import { ORDER_STRING_SALT } from "../build-settings/ui";
import { elfHash } from "./elf-hash";

/** Who buys which plan through which payment channel. */
export interface OrderStringInput {
  /** The buyer's account name: the bound e-mail, else the username, trimmed. */
  readonly username: string;
  readonly orderId: string;
  /** The plan's `name`. */
  readonly planName: string;
  /** The payment channel; an empty text means "phone". */
  readonly gateway: string;
  /** Empty or absent means no coupon. */
  readonly couponCode?: string | null;
}

const FALLBACK_CHANNEL = "phone";

/** Replaces every UTF-16 code unit that is not an ASCII letter or digit by "_", its decimal code and "_". */
export function escapeOrderUsername(text: string): string {
  let escaped = "";
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    escaped += isAsciiAlphanumeric(unit) ? text[i] : `_${unit}_`;
  }
  return escaped;
}

/**
 * The order string the backend checks: the hash of the body with the shared salt, "--", then
 * the body (escaped username, order id, plan, channel and coupon, joined by "-").
 */
export function buildOrderString(input: OrderStringInput, salt: string = ORDER_STRING_SALT): string {
  const channel = input.gateway === "" ? FALLBACK_CHANNEL : input.gateway;
  const parts = [escapeOrderUsername(input.username), input.orderId, input.planName, channel];
  const coupon = input.couponCode ?? "";
  if (coupon !== "") parts.push(coupon);
  const body = parts.join("-");
  // Digits only, so the first "--" always ends the hash whatever the body holds.
  return `${elfHash(body + salt)}--${body}`;
}

function isAsciiAlphanumeric(unit: number): boolean {
  return (unit >= 0x30 && unit <= 0x39) || (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a);
}
