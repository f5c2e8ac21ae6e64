import { describe, expect, it } from "vitest";
import { DEFAULT_USER_FLAGS, decodeUser } from "../../src/records/user";

describe("decodeUser", () => {
  it.each([
    [{ account_type: "", is_vip: true }, "vip"],
    [{ account_type: "partner", is_vip: true }, "partner"],
    [{ expires_after: -1 }, "expired"],
    [{ expires_after: "-1" }, "trial"],
    [{ is_vip: "true" }, "trial"],
    [{ is_vip: false, expires_after: 0 }, "trial"],
    [{}, "trial"],
  ])("account type of %j is %s", (json, expected) => {
    expect(decodeUser(json).accountType).toBe(expected);
  });

  it.each([
    [{ is_auto: true, binding_email: "a@b.cn", username: "u" }, null],
    [{ is_auto: "true", binding_email: "a@b.cn" }, "a@b.cn"],
    [{ username: "u@b.cn" }, "u@b.cn"],
    [{ binding_email: null, username: "u@b.cn" }, "u@b.cn"],
    [{ binding_email: 5, username: "u@b.cn" }, null],
    [{}, null],
  ])("binding e-mail of %j is %j", (json, expected) => {
    expect(decodeUser(json).bindingEmail).toBe(expected);
  });

  it.each([
    [{ account_type: "trial", expiration: 1700000000 }, "2023-11-14T22:13:20.000Z", "2023-11-14T22:13:20.000Z"],
    [{ account_type: "vip", expiration: 1700000000 }, "2023-11-14T22:13:20.000Z", null],
    [{ expiration: 0 }, null, null],
    [{ expiration: -5 }, null, null],
    [{ expiration: "1700000000" }, null, null],
    [{ expiration: 1e300 }, null, null],
    [
      { account_type: "vip", vip_expire_at: "2027-01-01", trial_expire_at: "2026-01-01", expiration: 1700000000 },
      "2027-01-01",
      "2026-01-01",
    ],
  ])("expiry stamps of %j are %j and %j", (json, vip, trial) => {
    const user = decodeUser(json);
    expect([user.vipExpireAt, user.trialExpireAt]).toEqual([vip, trial]);
  });

  it("reads a full answer and falls back field by field", () => {
    expect(
      decodeUser({
        id: 42,
        username: "ana@example.com",
        balance: -1024,
        disconnect_when_expire: false,
        password_encrypted: "opaque",
        coupon: "SHARE1",
        flags: { bypass_chinese_sites: false, proxy_mode: "global" },
        proxy_rules: "a.com\r\n\r\n  b.com \r\n",
        bypass_rules: ["c.com"],
      }),
    ).toEqual({
      id: "42",
      username: "ana@example.com",
      bindingEmail: "ana@example.com",
      accountType: "trial",
      trafficBalanceBytes: -1024,
      vipExpireAt: null,
      trialExpireAt: null,
      disconnectWhenExpire: false,
      passwordEncrypted: "opaque",
      myCouponCode: "SHARE1",
      flags: { bypassChineseSites: false, proxyMode: "global" },
      proxyRules: ["a.com", "b.com"],
      bypassRules: [],
    });
  });

  it.each([
    [{ my_coupon_code: "MINE", coupon: "OTHER" }, "MINE"],
    [{ my_coupon_code: null, coupon: "OTHER" }, "OTHER"],
    [{ my_coupon_code: 7 }, null],
  ])("coupon of %j is %j", (json, expected) => {
    expect(decodeUser(json).myCouponCode).toBe(expected);
  });

  it.each([
    [{ balance: "1024" }, 0],
    [{ balance: 2 ** 40 }, 2 ** 40],
    [{ flags: "global" }, 0],
  ])("defaults a wrong-typed field (%j)", (json, balance) => {
    const user = decodeUser(json);
    expect(user.trafficBalanceBytes).toBe(balance);
    expect(user.flags).toEqual(DEFAULT_USER_FLAGS);
    expect(user.disconnectWhenExpire).toBe(true);
    expect(user.id).toBe("");
  });

  it.each([
    ["balanced", "balanced"],
    ["global", "global"],
    ["turbo", "effective"],
    ["Global", "effective"],
    [3, "effective"],
  ])("proxy_mode %j gives the mode %s", (sent, mode) => {
    expect(decodeUser({ flags: { proxy_mode: sent } }).flags.proxyMode).toBe(mode);
  });

  it.each([null, [], "user", 1, true])("refuses %j", (json) => {
    expect(() => decodeUser(json)).toThrow(new Error("User JSON must be an object"));
  });
});
