import { describe, expect, it } from "vitest";
import type { Plan } from "../../../core/src/records/plan";
import {
  flagEmoji,
  formatBitRate,
  formatByteTotal,
  formatDuration,
  formatExpiry,
  formatMinorPrice,
  formatSignedBytes,
  planDescription,
  planPrice,
  rateToChartScale,
  starRatingForSpeed,
  trimDecimal,
} from "../../src/format";

const KB = 1024;
const MB = KB * KB;
const GB = KB * MB;

describe("byte counts", () => {
  it.each([
    [1536, undefined, "1.50KB"],
    [0, undefined, "0.00B"],
    [-1536, undefined, "-1.50KB"],
    [-2 * GB, undefined, "-2.00GB"],
    [1023, undefined, "1023.00B"],
    [1536, 0, "2KB"],
    [1.5 * MB, 1, "1.5MB"],
    // The ladder stops at TB, however large the count.
    [2048 * KB * GB, undefined, "2048.00TB"],
  ])("formatSignedBytes(%d, %s) is %s", (count, decimals, text) => {
    expect(formatSignedBytes(count, decimals)).toBe(text);
  });

  it.each([
    [512, "512B"],
    [123_456_789, "118MB"],
    [5_000_000_000, "4.66GB"],
    [1023 * MB, "1023MB"],
    [GB, "1.00GB"],
    [1.5 * KB * GB, "1.50TB"],
    [0, "0B"],
    [-1, "∞"],
  ])("formatByteTotal(%d) is %s", (count, text) => {
    expect(formatByteTotal(count)).toBe(text);
  });
});

describe("rates", () => {
  it.each([
    [100, "800 bps"],
    [0, "0 bps"],
    [-5, "0 bps"],
    [Number.NaN, "0 bps"],
    [1500, "12 Kbps"],
    [2_000_000, "16 Mbps"],
    [20_000_000, "160 Mbps"],
    // The unit is chosen before rounding.
    [124.99, "1000 bps"],
    [124_999.9, "1000 Kbps"],
    [125_000, "1 Mbps"],
  ])("formatBitRate(%d) is %s", (rate, text) => {
    expect(formatBitRate(rate)).toBe(text);
  });

  it.each([
    [0, 0],
    [-100, 0],
    [1, 0],
    [1250, 0],
    [12_500, 1],
    [125_000, 2],
    [1_250_000, 3],
    [12_500_000, 4],
    [20_000_000, 4],
  ])("rateToChartScale(%d) is %d", (rate, scale) => {
    expect(rateToChartScale(rate)).toBeCloseTo(scale, 10);
  });

  it("grows by a quarter of the height per decade between floor and ceiling", () => {
    expect(rateToChartScale(1250 * Math.sqrt(10))).toBeCloseTo(0.5, 10);
  });
});

describe("prices", () => {
  it.each([
    [1999, "USD", "$20"],
    [50, "USD", "$0.50"],
    [100, "USD", "$1"],
    [1234, "EUR", "12.34 EUR"],
    [2500, "CNY", "¥25"],
    [0, "HKD", "0.00 HKD"],
  ])("formatMinorPrice(%d, %s) is %s", (minor, currency, text) => {
    expect(formatMinorPrice(minor, currency)).toBe(text);
  });

  it.each([
    [null, ""],
    [undefined, ""],
    [Number.NaN, ""],
    [30, "30"],
    [12.5, "12.5"],
    [9.9, "9.9"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "0"],
    [1e21, "1000000000000000000000"],
  ])("trimDecimal(%s) is %j", (value, text) => {
    expect(trimDecimal(value)).toBe(text);
  });

  const plan = (fields: Partial<Plan>): Plan => ({
    name: "month",
    kind: "time",
    title: "",
    description: "",
    priceMinor: 0,
    currency: "",
    grantedDays: 30,
    grantedBytes: null,
    descriptionZh: null,
    descriptionEn: null,
    priceRmb: null,
    priceUsd: null,
    priceHkd: null,
    planIndex: null,
    ...fields,
  });

  it.each([
    ["zh", { priceRmb: 25, priceUsd: 3.5 }, "￥25"],
    ["en", { priceRmb: 25, priceUsd: 3.5 }, "$3.5"],
    ["en", { priceRmb: 25.5 }, "￥25.5"],
    ["zh", { priceUsd: 4 }, "$4"],
    ["zh", { priceRmb: 0 }, "￥0"],
    ["en", { priceMinor: 1999, currency: "USD" }, "$20"],
    ["zh", { priceMinor: 2500, currency: "CNY" }, "¥25"],
    ["en", { priceMinor: 1999, currency: "" }, ""],
  ] as const)("planPrice in %s of %j is %s", (locale, fields, text) => {
    expect(planPrice(plan(fields), locale)).toBe(text);
  });

  it.each([
    ["zh", { descriptionZh: "月付", descriptionEn: "Monthly" }, "月付"],
    ["en", { descriptionZh: "月付", descriptionEn: "Monthly" }, "Monthly"],
    ["en", { descriptionZh: "月付", descriptionEn: "   " }, "月付"],
    ["zh", { descriptionEn: "Monthly" }, "Monthly"],
    ["zh", { description: "  30 days  ", title: "Month" }, "30 days"],
    ["zh", { title: " Month " }, "Month"],
    ["en", { name: "month" }, "month"],
    ["en", { name: "" }, ""],
  ] as const)("planDescription in %s of %j is %s", (locale, fields, text) => {
    expect(planDescription(plan(fields), locale)).toBe(text);
  });
});

describe("durations", () => {
  it.each([
    [65_000, "01:05"],
    [3_723_000, "1:02:03"],
    [3_600_000, "1:00:00"],
    [0, "00:00"],
    [59_999, "00:59"],
    [36_000_000 + 5_000, "10:00:05"],
    [-1, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [Number.NaN, "—"],
  ])("formatDuration(%d) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("expiry", () => {
  // Noon in every time zone the machine may run in keeps the calendar date of the instant.
  const now = Date.parse("2026-12-20T12:00:00Z");
  const after = (ms: number): string => new Date(now + ms).toISOString();
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;

  it.each([
    [after(59 * MINUTE + 59_500), "60分钟内", "within 60 minutes"],
    [after(HOUR), "1小时内", "within 1 hour"],
    [after(30_000), "1分钟内", "within 1 minute"],
    [after(1), "1分钟内", "within 1 minute"],
    [after(90 * MINUTE), "2小时内", "within 2 hours"],
    [after(2 * MINUTE), "2分钟内", "within 2 minutes"],
    [after(24 * HOUR - 1), "24小时内", "within 24 hours"],
  ])("%s from now reads %s / %s", (instant, zh, en) => {
    expect(formatExpiry(instant, "zh", now)).toBe(zh);
    expect(formatExpiry(instant, "en", now)).toBe(en);
  });

  it.each([
    ["a day or more away", "2026-12-21T12:00:00Z"],
    ["exactly now", "2026-12-20T12:00:00Z"],
    ["already past", "2026-12-19T12:00:00Z"],
  ])("%s shows the date", (_case, instant) => {
    const at = new Date(instant);
    const day = at.getDate();
    const month = at.getMonth() + 1;
    const monthName = at.toLocaleString("en-US", { month: "short" });
    expect(formatExpiry(instant, "zh", now)).toBe(`${at.getFullYear()}年${month}月${day}日`);
    expect(formatExpiry(instant, "en", now)).toBe(`${monthName} ${day}, ${at.getFullYear()}`);
  });

  it("writes the date as Intl's medium date of en-US and zh-CN writes it, on every day of a span of years", () => {
    const intl = {
      en: new Intl.DateTimeFormat("en-US", { dateStyle: "medium" }),
      zh: new Intl.DateTimeFormat("zh-CN", { dateStyle: "medium" }),
    };
    const misses: string[] = [];
    // Every 1,000 days would miss months; a step just over a day walks every month and every day
    // number, at hours that move through the day.
    for (let at = Date.parse("1999-12-31T23:30:00Z"); at < Date.parse("2040-01-01T00:00:00Z"); at += 26.5 * 3_600_000) {
      const instant = new Date(at).toISOString();
      for (const locale of ["en", "zh"] as const) {
        const text = formatExpiry(instant, locale, 0);
        if (text !== intl[locale].format(at)) misses.push(`${instant} ${locale}: ${text}`);
      }
    }
    expect(misses.slice(0, 5)).toEqual([]);
  });

  it("reads Dec 21, 2026 and 2026年12月21日 for a date in those forms", () => {
    const instant = "2026-12-21T12:00:00Z";
    expect(formatExpiry(instant, "en", now)).toMatch(/^Dec 2[012], 2026$/);
    expect(formatExpiry(instant, "zh", now)).toMatch(/^2026年12月2[012]日$/);
  });

  it.each([
    [null, "—"],
    [undefined, "—"],
    ["", "—"],
    ["next Tuesday", "next Tuesday"],
  ])("formatExpiry(%j) is %s", (instant, text) => {
    expect(formatExpiry(instant, "en", now)).toBe(text);
  });

  // The figure's colour comes from the account's expiry check: the text must read the same stamps.
  it.each([
    ["a zone written as hours", "2026-12-20T20:00:30+08", "1分钟内"],
    ["a fraction after a comma", "2026-12-20T12:00:30,5Z", "1分钟内"],
    ["a zone without a colon", "2026-12-20T20:00:30+0800", "1分钟内"],
  ])("reads a stamp with %s as the expiry check does", (_case, instant, text) => {
    expect(formatExpiry(instant, "zh", now)).toBe(text);
  });

  it.each(["1", "2026", "Dec 25 2026"])("shows %j, which the expiry check does not read, as it stands", (instant) => {
    expect(formatExpiry(instant, "en", now)).toBe(instant);
  });

  it("uses Chinese when no locale is given", () => {
    expect(formatExpiry(after(30_000), undefined, now)).toBe("1分钟内");
  });
});

describe("flags and ratings", () => {
  it.each([
    ["JP", "🇯🇵"],
    ["US", "🇺🇸"],
    ["HK", "🇭🇰"],
    ["", "🌍"],
    ["USA", "🌍"],
    [null, "🌍"],
    [undefined, "🌍"],
  ])("flagEmoji(%j) is %s", (code, flag) => {
    expect(flagEmoji(code)).toBe(flag);
  });

  it.each([
    [1, 2.5],
    [0.25, 1.25],
    [4, 5],
    [100, 5],
    [0, 0],
    [-1, 0],
  ])("starRatingForSpeed(%d) is %d", (mbps, stars) => {
    expect(starRatingForSpeed(mbps)).toBeCloseTo(stars, 10);
  });
});
