/** The two letters every order id starts with. */
export const ORDER_ID_PREFIX = "KS";

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

/**
 * A new order id: "KS", the local date and time to the second, and one random digit, such as
 * KS202612211530457. Orders of the same second differ only by chance in the last digit.
 */
export function newOrderId(instant: Date = new Date(), random: RandomSource = Math.random): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const stamp =
    String(instant.getFullYear()).padStart(4, "0") +
    two(instant.getMonth() + 1) +
    two(instant.getDate()) +
    two(instant.getHours()) +
    two(instant.getMinutes()) +
    two(instant.getSeconds());
  // A source that strays outside [0, 1) still gives one digit, so the id keeps its length.
  const digit = Math.min(9, Math.max(0, Math.floor(random() * 10) || 0));
  return `${ORDER_ID_PREFIX}${stamp}${digit}`;
}
