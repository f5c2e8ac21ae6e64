/*
 * Fixes the shape of order ids: a prefix, fourteen digits of local time and one random digit. A
 * set instant and a stubbed random source make the exact ids predictable.
 */
import { describe, expect, it } from "vitest";
import { newOrderId, ORDER_ID_PREFIX } from "../../src/orders/order-id";

describe("newOrderId", () => {
  // Months count from 0, so this is January. The fields are read as local time, which keeps the
  // expected ids independent of the machine's time zone.
  const instant = new Date(2026, 0, 5, 7, 8, 9);

  it.each([
    [0.99, "KS202601050708099"],
    [0, "KS202601050708090"],
    [0.5, "KS202601050708095"],
  ])("at 2026-01-05 07:08:09 local time with random %s gives %s", (random, expected) => {
    expect(newOrderId(instant, () => random)).toBe(expected);
  });

  it("writes the local time with two-digit fields and keeps 17 characters at the end of a year", () => {
    const id = newOrderId(new Date(2026, 11, 31, 23, 59, 59), () => 0.123);
    expect(id).toBe("KS202612312359591");
    expect(id).toHaveLength(17);
  });

  it("orders of the same second share the first 16 characters", () => {
    const first = newOrderId(instant, () => 0.1);
    const second = newOrderId(instant, () => 0.8);
    // Two prefix characters and fourteen time digits make up the 16.
    expect(first.slice(0, 16)).toBe(second.slice(0, 16));
    expect(first.startsWith(ORDER_ID_PREFIX)).toBe(true);
  });

  // Multiplied by ten, 1 would give the two digits 10 and -0.2 a minus sign; the id must still end
  // in a single digit.
  it.each([1, 1.5, -0.2, Number.NaN])("keeps one digit when the random source strays (%s)", (random) => {
    expect(newOrderId(instant, () => random)).toMatch(/^KS20260105070809\d$/);
  });

  it("defaults to now and the process's generator", () => {
    expect(newOrderId()).toMatch(/^KS\d{15}$/);
  });
});
