import { ORDER_STRING_SALT } from "../../core/src/build-settings/ui";
import { elfHash } from "../../core/src/orders/elf-hash";
import { escapeHtml, page } from "./pages";

/** What the backend reads from an order string. */
export interface ParsedOrder {
  readonly orderId: string;
  /** The escaped username, plan, channel and coupon as the client joined them. */
  readonly details: string;
}

/**
 * Reads an order string and checks its hash, as the backend does to see that a genuine client
 * made it. Fails with a message when it is malformed or its hash does not match.
 */
export function parseOrderString(orderString: string, salt: string = ORDER_STRING_SALT): ParsedOrder {
  const split = orderString.indexOf("--");
  if (split <= 0) throw new Error("not an order string: it has no hash");
  const hash = orderString.slice(0, split);
  const body = orderString.slice(split + 2);
  if (!/^\d+$/.test(hash) || hash !== String(elfHash(body + salt))) {
    throw new Error("the order string's hash does not match: it was not made by a genuine client or was altered");
  }
  const [, orderId = "", ...rest] = body.split("-");
  if (orderId === "") throw new Error("the order string names no order id");
  return { orderId, details: rest.join("-") };
}

/**
 * The plan an order buys, out of the known plan names: plan names may hold "-" themselves, so
 * the longest name that the details begin with wins. Null when none fits.
 */
export function orderedPlan(order: ParsedOrder, planNames: readonly string[]): string | null {
  const fitting = planNames.filter((name) => order.details.startsWith(`${name}-`));
  return fitting.sort((a, b) => b.length - a.length)[0] ?? null;
}

/** The coupon code an order of `plan` carries after its channel; empty when it carries none. */
export function orderedCoupon(order: ParsedOrder, plan: string): string {
  const afterPlan = order.details.slice(plan.length + 1);
  const split = afterPlan.indexOf("-");
  return split < 0 ? "" : afterPlan.slice(split + 1);
}

/** The inline order page: the order, and while it is unpaid a button that pays it. */
export function orderPage(order: ParsedOrder, paid: boolean): string {
  const status = paid
    ? '<p class="paid" role="status">Paid. The client sees it at its next check.</p>'
    : '<form method="post"><button type="submit">Mark as paid</button></form>';
  return page(
    "Kestrune order",
    `<p>Order <code>${escapeHtml(order.orderId)}</code></p>\n<p><code>${escapeHtml(order.details)}</code></p>\n${status}`,
  );
}
