import { describe, expect, it } from "vitest";
import { AppError, ErrorCode } from "../../../core/src/errors/app-error";
import { BackendUnreachableError, BindFailedError, RouteVipOnlyError } from "../../../core/src/errors/error-kinds";
import { NOT_SIGNED_IN_MESSAGE } from "../../../core/src/errors/fixed-messages";
import { failureText, type FailedAction } from "../../src/i18n/failure-text";
import { catalogueFor } from "../../src/i18n/text-catalogue";

describe("failureText", () => {
  it.each([
    {
      name: "the backend's own message",
      failure: new AppError("线路维护中", ErrorCode.RouteUnavailable, { error_message: "线路维护中" }),
      zh: "线路维护中",
      en: "线路维护中",
    },
    {
      name: "a 503 with only the English fallback",
      failure: new AppError("route unavailable", ErrorCode.RouteUnavailable, {}),
      zh: "线路不可用",
      en: "Route unavailable",
    },
    {
      name: "an unknown refusal with its English fallback",
      failure: new AppError("get configuration failed", ErrorCode.Unknown, null),
      zh: "无法加载套餐。请稍后重试。",
      en: "Could not load the plans. Please try again later.",
    },
    {
      name: "a network-layer failure, whatever it says",
      failure: new BackendUnreachableError("connect ECONNREFUSED 127.0.0.1:9", null),
      zh: "无法加载套餐。无法连接服务器，请检查网络后重试。",
      en: "Could not load the plans. The server could not be reached. Check your network and try again.",
    },
    {
      name: "an HTML error page as the body",
      failure: new AppError("<html><body>502 Bad Gateway</body></html>", ErrorCode.Unknown, "<html><body>502 Bad Gateway</body></html>"),
      zh: "无法加载套餐。请稍后重试。",
      en: "Could not load the plans. Please try again later.",
    },
    {
      name: "a bind failure with the Chinese fallback only",
      failure: new BindFailedError("账户或密码错误", {}),
      zh: "账户或密码错误",
      en: "Account or password is incorrect",
    },
    { name: "a VIP-only route", failure: new RouteVipOnlyError(), zh: "该线路仅 VIP 用户可用，要购买 VIP 吗？", en: "This route is only available for VIP users. Buy VIP?" },
    { name: "no user to act on", failure: new Error(NOT_SIGNED_IN_MESSAGE), zh: "尚未登录，请注册或登录以保存账户。", en: "You need to sign up or sign in to save your account." },
    { name: "a decoder's failure", failure: new Error("User JSON must be an object"), zh: "无法加载套餐。请稍后重试。", en: "Could not load the plans. Please try again later." },
    { name: "something that is not an error", failure: "boom", zh: "无法加载套餐。请稍后重试。", en: "Could not load the plans. Please try again later." },
  ])("$name", ({ failure, zh, en }) => {
    expect(failureText(failure, "zh", "couldNotLoadPlans")).toBe(zh);
    expect(failureText(failure, "en", "couldNotLoadPlans")).toBe(en);
  });

  it("names what failed, for every action a screen names, in both languages", () => {
    const vague = new Error("decoder");
    const actions: FailedAction[] = [
      "couldNotCheckUpdates", "couldNotLoadPlans", "couldNotConnect", "couldNotStartTrial", "couldNotCreateOrder",
      "couldNotCheckPayment", "couldNotOpenPage", "couldNotSignIn", "couldNotSignUp", "couldNotSignOut",
      "couldNotChangePassword", "couldNotTestRoutes", "couldNotChangeRoute",
    ];
    const texts = new Set<string>();
    for (const action of actions) {
      for (const locale of ["zh", "en"] as const) {
        const text = failureText(vague, locale, action);
        expect(text.startsWith(catalogueFor(locale).errors[action])).toBe(true);
        texts.add(text);
      }
    }
    expect(texts.size).toBe(actions.length * 2);
  });

  it("lets a screen name its own text for a code the backend sent no message with", () => {
    const taken = new BindFailedError("该账户已被注册", {});
    expect(failureText(taken, "en", "couldNotSignUp", { [ErrorCode.BindFailed]: "taken" })).toBe("taken");
    const own = new BindFailedError("This address is taken", { error_message: "This address is taken" });
    expect(failureText(own, "en", "couldNotSignUp", { [ErrorCode.BindFailed]: "taken" })).toBe("This address is taken");
  });
});
