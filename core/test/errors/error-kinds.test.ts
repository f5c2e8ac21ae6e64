/*
 * Pins what callers can observe of the error classes and the helpers beside them. Errors are built
 * directly and their name, code, message and details compared with literal values, so a changed
 * code or reworded text fails here. The later groups check the marker search that recognises a
 * pending system-extension approval, and the fixed table of failure texts with the two functions
 * that complete its prefixes. The tests share no state.
 */
import { describe, expect, it } from "vitest";
import {
  AccountExpiredError,
  AppError,
  BackendUnreachableError,
  BindFailedError,
  ErrorCode,
  FIXED_MESSAGES,
  isSystemExtensionApprovalError,
  noPaymentGatewayMessage,
  OutOfUseError,
  RouteVipOnlyError,
  unknownRouteMessage,
  VersionObsoleteError,
  VPNCTL_APPROVAL_MARKER,
} from "../../src/errors";

describe("error kinds", () => {
  // Five kinds supply their own default message here, while BindFailedError and the plain AppError
  // get theirs from the caller. An AppError given no code falls back to "unknown".
  it.each([
    [new BackendUnreachableError(), "BackendUnreachableError", "backend-unreachable", "backend unreachable"],
    [new AccountExpiredError(), "AccountExpiredError", "expired", "account expired"],
    [new OutOfUseError(), "OutOfUseError", "out-of-use", "account is in use on another device"],
    [new RouteVipOnlyError(), "RouteVipOnlyError", "route-vip-only", "route is VIP only"],
    [new VersionObsoleteError(), "VersionObsoleteError", "version-obsolete", "this version is no longer supported"],
    [new BindFailedError("wrong password"), "BindFailedError", "bind-failed", "wrong password"],
    [new AppError("boom"), "AppError", "unknown", "boom"],
    [new AppError("no route", ErrorCode.RouteUnavailable), "AppError", "route-unavailable", "no route"],
  ])("%s is named %s with code %s and message %j", (error, name, code, message) => {
    expect(error).toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(Error);
    // Details must read undefined, not null, when the raiser passed none.
    expect([error.name, error.code, error.message, error.details]).toEqual([name, code, message, undefined]);
    // String() prints the name property, so a subclass that kept the inherited name would show the
    // wrong prefix.
    expect(String(error)).toBe(`${name}: ${message}`);
  });

  it("keeps the raiser's message and details", () => {
    const cause = new TypeError("socket hang up");
    const body = { message: "in use" };
    // An undefined message still selects the default text, so a caller can attach a cause without
    // wording a message.
    expect(new BackendUnreachableError(undefined, cause)).toMatchObject({ message: "backend unreachable", details: cause });
    expect(new OutOfUseError("in use", body)).toMatchObject({ message: "in use", details: body, code: "out-of-use" });
    expect(new AppError("teapot", "unknown", 418).details).toBe(418);
  });

  it.each([
    [undefined, null],
    [null, null],
    ["", null],
    ["What is 2 + 3?", "What is 2 + 3?"],
  ])("an expiry with humanizer question %j carries %j", (question, expected) => {
    // The question goes in twice: raw inside the details, and as the third argument that becomes
    // humanizerQuestion. Undefined, null and the empty string all end as null, so null is the one
    // value that means no question.
    const error = new AccountExpiredError("expired", { humanizer_question: question }, question);
    expect([error.message, error.humanizerQuestion]).toEqual(["expired", expected]);
  });

  it("tells the kinds apart by type", () => {
    const errors = [new OutOfUseError(), new AccountExpiredError(), new RouteVipOnlyError()];
    expect(errors.map((error) => error instanceof AccountExpiredError)).toEqual([false, true, false]);
  });
});

describe("isSystemExtensionApprovalError", () => {
  // The marker may stand anywhere in the text, but its case and single space must match exactly;
  // "KestruneVpnCtl 40" is one digit short and fails. Bare strings and plain objects with a string
  // message count too, because instanceof Error does not hold for an error made in another realm.
  it.each([
    [new Error("connect failed: KestruneVpnCtl 401 approval pending"), true],
    [new AppError(`x ${VPNCTL_APPROVAL_MARKER}`), true],
    ["KestruneVpnCtl 401", true],
    [{ message: "from the other realm: KestruneVpnCtl 401" }, true],
    [new Error("kestrunevpnctl 401"), false],
    ["KestruneVpnCtl 40", false],
    ["KestruneVpnCtl  401", false],
    [{ message: 401 }, false],
    [401, false],
    [null, false],
    [undefined, false],
  ])("%j gives %s", (failure, expected) => {
    expect(isSystemExtensionApprovalError(failure)).toBe(expected);
  });
});

describe("fixed failure texts", () => {
  it("are the system's own texts, word for word", () => {
    // The whole table is compared, so an added entry fails just as a changed one does.
    expect(FIXED_MESSAGES).toEqual({
      user: "User JSON must be an object",
      route: "Route JSON must be an object",
      plan: "Plan JSON must be an object",
      configuration: "Configuration JSON must be an object",
      announcement: "Announcement JSON must be an object",
      contentPage: "Content page JSON must be an object",
      contentItem: "Content item JSON must be an object",
      incompleteCredentials: "Incomplete Shadowsocks credentials",
      notAnAccessKey: "Not an ss:// access key",
      malformedUserinfo: "Malformed Shadowsocks userinfo",
      missingHost: "Malformed ss:// access key (missing host)",
      malformedIpv6Host: "Malformed IPv6 host",
      malformedIpv6HostPort: "Malformed IPv6 host:port",
      missingPort: "Missing port",
      invalidHostPort: "Invalid host:port",
      noRootServer: "No Kestrune root server returned from discovery",
      notSignedIn: "not signed in",
      unknownRoutePrefix: "Unknown route: ",
      invalidDomain: "Invalid domain",
      noPaymentGatewayPrefix: "No payment gateway registered for ",
      storeNotInitialized: "AppStore not initialized — call setStore() first",
    });
    expect(unknownRouteMessage("jp:tokyo")).toBe("Unknown route: jp:tokyo");
    // The gateway name is wrapped in double quotes, unlike the route id above.
    expect(noPaymentGatewayMessage("pc")).toBe('No payment gateway registered for "pc"');
  });
});
