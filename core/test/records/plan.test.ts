import { describe, expect, it } from "vitest";
import { decodePlan, decodePlanCatalog, decodePrice } from "../../src/records/plan";

describe("decodePrice", () => {
  it.each([
    [{ price_minor: 99.5 }, 100, "USD"],
    [{ price_minor: -2.5, currency: "CNY" }, -2, "CNY"],
    [{ price_minor: 2.5 }, 3, "USD"],
    [{ price_minor: "1999", currency: "HKD" }, 1999, "HKD"],
    [{ price_minor: "abc", price_usd: 4 }, 0, "USD"],
    [{ price_minor: -0.4 }, 0, "USD"],
    [{ price_usd: "4.00" }, 400, "USD"],
    [{ price_usd: 1.005, currency: "CNY" }, 101, "USD"],
    [{ price_usd: 19.99 }, 1999, "USD"],
    [{ price_rmb: 28, price_hkd: 30 }, 2800, "CNY"],
    [{ price_rmb: null, price_hkd: "30.5" }, 3050, "HKD"],
    [{ price_usd: "free" }, 0, "USD"],
    [{ price_usd: 1e307 }, 0, "USD"],
    [{ currency: "EUR" }, 0, "EUR"],
    [{ currency: 978 }, 0, "978"],
    [{}, 0, "USD"],
    ["plan", 0, "USD"],
  ])("%j costs %d %s", (json, amountMinor, currency) => {
    expect(decodePrice(json)).toEqual({ amountMinor, currency });
  });
});

describe("decodePlan", () => {
  it.each([
    [{ megabytes: 10240 }, "traffic", null, 10737418240],
    [{ megabytes: 10240, days: 30 }, "time", 30, 10737418240],
    [{ kind: "traffic", granted_days: 30 }, "traffic", 30, null],
    [{ kind: "Traffic", megabytes: 1 }, "traffic", null, 1048576],
    [{ kind: "time", megabytes: 1 }, "time", null, 1048576],
    [{ granted_days: 7, days: 30 }, "time", 7, null],
    [{ days: "30" }, "time", 0, null],
    [{ granted_bytes: 5, megabytes: 1 }, "traffic", null, 5],
    [{ megabytes: "1024" }, "traffic", null, 0],
    [{}, "time", null, null],
  ])("%j is a %s plan of %j days and %j bytes", (json, kind, days, bytes) => {
    const plan = decodePlan(json);
    expect([plan.kind, plan.grantedDays, plan.grantedBytes]).toEqual([kind, days, bytes]);
  });

  it.each([
    [{ title: "Month", description_zh: "一个月", name: "month" }, "Month", "一个月"],
    [{ description_zh: "一个月", description_en: "One month", name: "month" }, "一个月", "一个月"],
    [{ description_en: "One month", name: "month" }, "One month", "One month"],
    [{ name: "month", description: "Thirty days" }, "month", "Thirty days"],
    [{ title: null, name: 12 }, "12", ""],
    [{}, "", ""],
  ])("%j has title %j and description %j", (json, title, description) => {
    const plan = decodePlan(json);
    expect([plan.title, plan.description]).toEqual([title, description]);
  });

  it("reads the optional amounts and texts, null only when absent", () => {
    expect(
      decodePlan({ name: "year", price_rmb: "198", price_hkd: "x", plan_index: 2, description_zh: "一年" }),
    ).toMatchObject({
      name: "year",
      priceMinor: 19800,
      currency: "CNY",
      priceRmb: 198,
      priceUsd: null,
      priceHkd: 0,
      planIndex: 2,
      descriptionZh: "一年",
      descriptionEn: null,
    });
    expect(decodePlan({ plan_index: "2" }).planIndex).toBe(0);
  });

  it.each([null, [], "plan"])("refuses %j", (json) => {
    expect(() => decodePlan(json)).toThrow(new Error("Plan JSON must be an object"));
  });
});

describe("decodePlanCatalog", () => {
  const empty = { plans: [], defaultPlanIndex: null, trialTimeSeconds: null, fullVersionUrl: null, message: null };

  it("reads a bare list of plans with every catalogue field null", () => {
    const catalog = decodePlanCatalog([{ name: "month" }, { name: "year" }]);
    expect(catalog.plans.map((plan) => plan.name)).toEqual(["month", "year"]);
    expect({ ...catalog, plans: [] }).toEqual(empty);
  });

  it.each([
    [{ plans: "month", default_plan: 1, trial_time: 86400, full_version_url: "https://k.example/full", message: "hi" }, {
      ...empty,
      defaultPlanIndex: 1,
      trialTimeSeconds: 86400,
      fullVersionUrl: "https://k.example/full",
      message: "hi",
    }],
    [{ full_version_url: "", default_plan: "1", trial_time: null, message: 5 }, { ...empty, defaultPlanIndex: 0, message: "5" }],
    [null, empty],
    ["plans", empty],
    [7, empty],
  ])("reads %j", (json, expected) => {
    expect(decodePlanCatalog(json)).toEqual(expected);
  });

  it("fails as a whole when one listed plan is not an object", () => {
    expect(() => decodePlanCatalog({ plans: [{ name: "month" }, "year"] })).toThrow("Plan JSON must be an object");
  });
});
