import { describe, expect, it } from "vitest";
import { isAccountExpired, parseIsoInstant } from "../../src/services/account-expiry";
import { makeUser } from "../session/records.fixture";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const past = new Date(NOW - 1000).toISOString();
const future = new Date(NOW + 86_400_000).toISOString();

describe("isAccountExpired", () => {
  it.each([
    { name: "vip one second past its stamp", user: { accountType: "vip", vipExpireAt: past }, expired: true },
    { name: "vip before its stamp", user: { accountType: "vip", vipExpireAt: future }, expired: false },
    { name: "trial without stamps", user: { accountType: "trial" }, expired: false },
    { name: "type expired with a future stamp", user: { accountType: "expired", vipExpireAt: future }, expired: true },
    { name: "trial past its trial stamp", user: { trialExpireAt: past }, expired: true },
    { name: "vip stamp wins over a later trial stamp", user: { vipExpireAt: past, trialExpireAt: future }, expired: true },
    { name: "vip stamp wins over an earlier trial stamp", user: { vipExpireAt: future, trialExpireAt: past }, expired: false },
    { name: "a stamp that does not parse", user: { vipExpireAt: "next tuesday" }, expired: false },
    { name: "a bare number is no stamp", user: { vipExpireAt: "1700000000" }, expired: false },
    { name: "a stamp with an offset", user: { vipExpireAt: "2026-03-01T19:59:59+08:00" }, expired: true },
  ])("$name → $expired", ({ user, expired }) => {
    expect(isAccountExpired(makeUser(user), NOW)).toBe(expired);
  });

  it("counts the exact instant of the stamp as expired and accepts a Date", () => {
    const user = makeUser({ trialExpireAt: new Date(NOW).toISOString() });
    expect(isAccountExpired(user, new Date(NOW))).toBe(true);
    expect(isAccountExpired(user, NOW - 1)).toBe(false);
  });
});

describe("parseIsoInstant", () => {
  it.each([
    ["2026-01-31T08:00:00.000Z", "2026-01-31T08:00:00.000Z"],
    ["2026-01-31 08:00:00+08", "2026-01-31T00:00:00.000Z"],
    ["2026-01-31T08:00+0800", "2026-01-31T00:00:00.000Z"],
    ["2026-01-31", "2026-01-31T00:00:00.000Z"],
    ["2026-01-31t08:00:00z", "2026-01-31T08:00:00.000Z"],
  ])("%s is %s", (text, iso) => {
    expect(parseIsoInstant(text)).toBe(Date.parse(iso));
  });

  it.each(["", "2026-1-31", "March 7, 2026", "2026-01-31T8:00Z", "31/01/2026"])("%j is no stamp", (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
