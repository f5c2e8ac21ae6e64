import { describe, expect, it } from "vitest";
import { iframeHeaderRewrite, isBackendHost, webHostOf, withoutFrameAncestors, withoutFramingLimits } from "../../src/main/iframe-header-shim";
import type { HeaderAnswer } from "../../src/platform/desktop-platform";

const LIST = ["kestrune.app", "kestrune-cdn.com"];

describe("isBackendHost", () => {
  it.each([
    ["kestrune.app", true],
    ["KESTRUNE.APP", true],
    ["orders.kestrune.app", true],
    ["a.b.Kestrune.App", true],
    ["static.kestrune-cdn.com", true],
    // Look-alikes: the suffix glued to a longer label, or a listed name inside another domain.
    ["evil-kestrune.app", false],
    ["evilkestrune.app", false],
    ["kestrune.app.evil.com", false],
    ["kestrune.apps", false],
    ["xkestrune-cdn.com", false],
    ["kestrune-cdn.com.cn", false],
    ["app", false],
    ["", false],
  ])("%j: %s", (host, expected) => {
    expect(isBackendHost(host, LIST)).toBe(expected);
  });

  it("matches nothing with an empty entry in the list", () => {
    expect(isBackendHost("example.com", [""])).toBe(false);
  });
});

describe("webHostOf", () => {
  it.each([
    ["https://Orders.Kestrune.app:8443/pay?x=1", "orders.kestrune.app"],
    ["http://kestrune.app/", "kestrune.app"],
    ["https://user:pw@evil.example/@kestrune.app", "evil.example"],
    ["file:///kestrune.app/index.html", ""],
    ["not a url", ""],
  ])("%j gives %j", (url, host) => {
    expect(webHostOf(url)).toBe(host);
  });
});

describe("the framing limits", () => {
  it.each([
    ["default-src 'self'; frame-ancestors 'none'", "default-src 'self'"],
    ["frame-ancestors 'none'", ""],
    ["  FRAME-ANCESTORS https://x;script-src 'self' ;; img-src *  ", "script-src 'self'; img-src *"],
    ["default-src 'self'", "default-src 'self'"],
  ])("policy %j becomes %j", (policy, expected) => {
    expect(withoutFrameAncestors(policy)).toBe(expected);
  });

  it("drops X-Frame-Options in any case and filters each policy value, leaving the rest", () => {
    expect(
      withoutFramingLimits({
        "X-Frame-Options": ["DENY"],
        "x-frame-options": ["SAMEORIGIN"],
        "Content-Security-Policy": ["frame-ancestors 'none'", "default-src 'self'; frame-ancestors 'self'"],
        "content-security-policy-report-only": ["frame-ancestors 'none'"],
        "Set-Cookie": ["a=1", "b=2"],
      }),
    ).toEqual({
      "Content-Security-Policy": ["", "default-src 'self'"],
      "content-security-policy-report-only": ["frame-ancestors 'none'"],
      "Set-Cookie": ["a=1", "b=2"],
    });
  });
});

describe("iframeHeaderRewrite", () => {
  const headers = { "X-Frame-Options": ["DENY"], "Content-Security-Policy": ["default-src 'self'; frame-ancestors 'none'"] };
  const answer = (url: string, resourceType = "subFrame"): HeaderAnswer => ({ url, headers, resourceType, window: null, topFrameUrl: "" });
  const stripped = { "Content-Security-Policy": ["default-src 'self'"] };

  it.each([
    ["a backend frame in our page", answer("https://orders.kestrune.app/o/1"), true, stripped],
    ["a look-alike's frame", answer("https://evil-kestrune.app/o/1"), true, headers],
    ["a backend script", answer("https://kestrune.app/app.js", "script"), true, headers],
    ["a backend page as a top document", answer("https://kestrune.app/", "mainFrame"), true, headers],
    ["a backend frame in another page", answer("https://orders.kestrune.app/o/1"), false, headers],
    ["an address that does not parse", answer("https://"), true, headers],
  ])("%s", (_case, given, ownPage, expected) => {
    expect(iframeHeaderRewrite(given, () => ownPage, LIST)).toEqual(expected);
  });
});
