import { describe, expect, it } from "vitest";
import { catalogueFor, type Locale } from "../../src/i18n/text-catalogue";

const TEXT: readonly unknown[] = [];

/**
 * Every entry both catalogues must hold, by section ("top" for the three top-level texts): a plain
 * text, or a function of the sample arguments given here, in this order.
 */
const ENTRIES: Readonly<Record<string, Readonly<Record<string, readonly unknown[]>>>> = {
  top: { appName: TEXT, slogan: TEXT, shortSlogan: TEXT },
  menu: { account: TEXT, plans: TEXT, routes: TEXT, help: TEXT, share: TEXT, updates: TEXT, about: TEXT },
  switcher: {
    connect: TEXT, disconnect: TEXT, statusOn: TEXT, statusOff: TEXT, statusConnecting: TEXT,
    statusDisconnecting: TEXT, trafficBalance: TEXT, expiredHint: TEXT, routePrefix: TEXT, testSpeed: TEXT,
    chooseRoute: TEXT, testingConnection: TEXT, connectionFailed: TEXT, expiresLabel: TEXT,
    expirationPrompt: TEXT, anotherTrial: TEXT, buy: TEXT, outOfUsePrompt: TEXT, testPrompt: TEXT,
    testNow: TEXT, testLater: TEXT, expiredCannotTest: TEXT, morePrompt: TEXT, exitLadder: TEXT,
    bypassChn: TEXT, bypassChnOn: TEXT, bypassChnOff: TEXT, modeLabel: TEXT, modeEffective: TEXT,
    modeBalanced: TEXT, modeGlobal: TEXT, modeEffectiveDesc: TEXT, modeBalancedDesc: TEXT,
    modeGlobalDesc: TEXT, humanizerTitle: TEXT, humanizerPrompt: TEXT, humanizerPlaceholder: TEXT,
    humanizerEmpty: TEXT, simulatedVpn: TEXT, simulatedVpnHint: TEXT,
  },
  account: {
    notSignedIn: TEXT, signin: TEXT, signup: TEXT, signout: TEXT, bindEmail: TEXT, accountType: TEXT,
    accountTypeTrial: TEXT, accountTypeVip: TEXT, accountTypeExpired: TEXT, expiresAt: TEXT,
    trialExpiresAt: TEXT, changePassword: TEXT, myCoupon: TEXT, couponDescription: [10, 20], sendCoupon: TEXT,
    retrieveAccount: TEXT, buyVip: TEXT, instructions: TEXT, emailHint: TEXT, passwordHint: TEXT,
    passwordConfirmHint: TEXT, errInvalidEmail: TEXT, errPasswordRequired: TEXT, errPasswordNotEqual: TEXT,
    errBindFailed: TEXT, pleaseEnterUsername: TEXT, pleaseEnterPassword: TEXT, forgotPassword: TEXT,
    termsConfirmTitle: TEXT, termsConfirmBody: TEXT, termsAccept: TEXT, termsDecline: TEXT,
    changePasswordTitle: TEXT, currentPassword: TEXT, newPassword: TEXT, changePasswordSuccess: TEXT,
  },
  plans: {
    title: TEXT, pickPlan: TEXT, buy: TEXT, pricePer: ["$20", 30], paySignInPrompt: TEXT, recommended: TEXT,
  },
  routes: {
    title: TEXT, averageMbps: [3], onlineCount: [42], vipOnly: TEXT, testSpeed: TEXT, stopTest: TEXT,
    fastest: TEXT, routeUnavailable: TEXT,
  },
  help: {
    title: TEXT, loading: TEXT, contactSupport: TEXT, supportSubject: TEXT, supportPrompt: TEXT,
    noEmailClient: TEXT,
  },
  share: {
    title: TEXT, body: ["https://k.example/?ref=mac"], via: TEXT,
    couponBody: ["KS42", 15, "https://k.example/"],
  },
  updates: { title: TEXT, empty: TEXT },
  about: {
    title: TEXT, versionLabel: ["5057"], description: TEXT, terms: TEXT, website: TEXT, checkUpdate: TEXT,
    upToDate: TEXT, contact: TEXT, openUpdates: TEXT, checkingUpdate: TEXT,
  },
  order: {
    title: TEXT, summaryHeader: TEXT, buyDaysX: [30], couponDaysX: [7], newExpirationX: ["Jan 5, 2027"],
    couponPrompt: TEXT, couponInvalid: TEXT, selfCouponInvalid: TEXT, payWithAlipay: TEXT, payWithPCPay: TEXT,
    payWithFriend: TEXT, alreadyPaid: TEXT, couponDaysExtra: [25], payProcessing: TEXT, paySuccess: TEXT,
    payFailed: TEXT, payInBrowser: TEXT, qrInstruction: TEXT, friendPayInstruction: TEXT, confirmCancel: TEXT,
  },
  errors: {
    expiredTitle: TEXT, expiredBody: TEXT, outOfUseTitle: TEXT, outOfUseBody: TEXT,
    routeUnavailableTitle: TEXT, routeUnavailableBody: TEXT, networkUnavailableTitle: TEXT,
    networkUnavailableBody: TEXT, bindFailedTitle: TEXT, backendUnreachable: TEXT, systemExtensionTitle: TEXT,
    systemExtensionBody: TEXT, systemExtensionOpenSettings: TEXT, couldNotCheckUpdates: TEXT, couldNotLoadPlans: TEXT,
    couldNotConnect: TEXT, couldNotStartTrial: TEXT, couldNotCreateOrder: TEXT, couldNotCheckPayment: TEXT,
    couldNotOpenPage: TEXT, couldNotSignIn: TEXT, couldNotSignUp: TEXT, couldNotSignOut: TEXT,
    couldNotChangePassword: TEXT, couldNotTestRoutes: TEXT, couldNotChangeRoute: TEXT, serverUnreachable: TEXT,
    tryAgainLater: TEXT,
  },
  common: {
    cancel: TEXT, ok: TEXT, save: TEXT, error: TEXT, loading: TEXT, retry: TEXT, close: TEXT, copy: TEXT,
    copied: TEXT,
  },
};

const LOCALES: readonly Locale[] = ["zh", "en"];

function entryOf(locale: Locale, section: string, key: string): unknown {
  const catalogue = catalogueFor(locale) as unknown as Record<string, unknown>;
  const holder = section === "top" ? catalogue : catalogue[section];
  return (holder as Record<string, unknown> | undefined)?.[key];
}

function keysOf(locale: Locale): string[] {
  const catalogue = catalogueFor(locale) as unknown as Record<string, unknown>;
  return Object.entries(catalogue).flatMap(([name, value]) =>
    typeof value === "object" && value !== null ? Object.keys(value).map((key) => `${name}.${key}`) : [`top.${name}`],
  );
}

const rows = Object.entries(ENTRIES).flatMap(([section, entries]) =>
  Object.entries(entries).flatMap(([key, args]) => LOCALES.map((locale) => ({ locale, section, key, args }))),
);

describe("text catalogues", () => {
  it.each(rows)("$locale holds $section.$key as the right kind of entry", ({ locale, section, key, args }) => {
    const entry = entryOf(locale, section, key);
    if (args === TEXT) {
      expect(typeof entry).toBe("string");
      expect((entry as string).trim()).not.toBe("");
      return;
    }
    expect(typeof entry).toBe("function");
    const build = entry as (...values: unknown[]) => unknown;
    expect(build.length).toBe(args.length);
    const text = build(...args);
    expect(typeof text).toBe("string");
    for (const arg of args) expect(text).toContain(String(arg));
  });

  it.each(LOCALES)("%s holds no entry beyond those", (locale) => {
    const expected = Object.entries(ENTRIES).flatMap(([section, entries]) =>
      Object.keys(entries).map((key) => `${section}.${key}`),
    );
    expect(keysOf(locale).sort()).toEqual(expected.sort());
  });

  it("is fixed data that cannot be changed at run time", () => {
    const zh = catalogueFor("zh") as unknown as { menu: Record<string, string> };
    expect(Object.isFrozen(zh)).toBe(true);
    expect(() => {
      zh.menu.account = "changed";
    }).toThrow(TypeError);
  });

  it.each([
    ["zh", 3, "平均速度：3.0Mbps"],
    ["en", 3, "Avg: 3.0Mbps"],
    ["zh", 12.345, "平均速度：12.3Mbps"],
    ["en", 0, "Avg: 0.0Mbps"],
  ] as const)("%s averageMbps(%d) is %s", (locale, speed, text) => {
    expect(catalogueFor(locale).routes.averageMbps(speed)).toBe(text);
  });

  it.each([
    ["menu.plans", "套餐", "Price"],
    ["plans.title", "套餐", "Price"],
    ["account.accountTypeExpired", "已过期", "Paused"],
    ["switcher.statusOn", "ON", "ON"],
    ["switcher.statusOff", "OFF", "OFF"],
    ["switcher.humanizerPlaceholder", "请输入答案", "Enter your answer"],
    ["switcher.humanizerEmpty", "请输入答案", "Please enter an answer"],
    ["switcher.simulatedVpn", "模拟 VPN", "Simulated VPN"],
    ["appName", "青隼", "Kestrune"],
    ["shortSlogan", "青隼 VPN", "Kestrune VPN"],
  ])("%s reads %s and %s", (path, zh, en) => {
    const [section, key] = path.includes(".") ? path.split(".") : ["top", path];
    expect(entryOf("zh", section, key)).toBe(zh);
    expect(entryOf("en", section, key)).toBe(en);
  });

  it("asks in Chinese to sign up or sign in, in English to sign in to a VIP account", () => {
    expect(catalogueFor("zh").plans.paySignInPrompt).toContain("注册或登录");
    expect(catalogueFor("en").plans.paySignInPrompt).toContain("sign in to a VIP account");
  });

  it.each([
    ["zh", "青隼，", "。购买时输入优惠码KS42可以多得15％的时间！https://k.example/"],
    ["en", "Kestrune, ", ". Input coupon code KS42, get extra 15% time! https://k.example/"],
  ] as const)("%s couponBody places its arguments and its own percent sign", (locale, start, end) => {
    const text = catalogueFor(locale).share.couponBody("KS42", 15, "https://k.example/");
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith(end)).toBe(true);
  });

  it.each([
    ["zh", "：https://k.example/"],
    ["en", ": https://k.example/"],
  ] as const)("%s share body ends with the link", (locale, end) => {
    const text = catalogueFor(locale).share.body("https://k.example/");
    expect(text.startsWith(catalogueFor(locale).appName)).toBe(true);
    expect(text.endsWith(end)).toBe(true);
  });

  it.each(LOCALES)("%s systemExtensionBody has seven lines with lines 2 and 6 empty", (locale) => {
    const lines = catalogueFor(locale).errors.systemExtensionBody.split("\n");
    expect(lines).toHaveLength(7);
    expect(lines.map((line) => line === "")).toEqual([false, true, false, false, false, true, false]);
    expect(lines.slice(2, 5).map((line) => line.slice(0, 3))).toEqual(["1. ", "2. ", "3. "]);
  });

  it.each([
    ["zh", "特色：", "开发商："],
    ["en", "Features:", "Developer:"],
  ] as const)("%s about description is a paragraph, four features and the maker", (locale, features, developer) => {
    const lines = catalogueFor(locale).about.description.split("\n");
    expect(lines[0]).not.toBe("");
    expect(lines.slice(1, 3)).toEqual(["", features]);
    expect(lines.slice(3, 7).every((line) => line.startsWith("• "))).toBe(true);
    expect(lines.slice(7, 9)).toEqual(["", developer]);
    expect(lines).toHaveLength(11);
    expect(lines.slice(9).every((line) => line.trim() !== "")).toBe(true);
  });
});
