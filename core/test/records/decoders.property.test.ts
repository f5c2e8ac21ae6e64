/*
 * Runs the record decoders on random JSON to show that they either return a record that survives
 * being stored as JSON or fail with a known message. A table names each decoder with the failures
 * it may raise; failureOf turns a throw into comparable text, and expectJsonSafe walks a returned
 * record. The last group adds rules for particular records, such as a non-empty route id and
 * whole-number prices.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NOT_AN_OBJECT_MESSAGES as M } from "../../src/errors/fixed-messages";
import { decodeAnnouncement } from "../../src/records/announcement";
import { decodeConfiguration } from "../../src/records/configuration";
import { decodeContentItem, decodeContentPage } from "../../src/records/content";
import { decodePlan, decodePlanCatalog, decodePrice } from "../../src/records/plan";
import { decodeRoute, decodeTunnelRoute } from "../../src/records/route";
import { decodeUser } from "../../src/records/user";
import { decodeVersionChanges, decodeVersionInfo } from "../../src/records/version";
import { backendJson, backendObject, configurationObject, routeObject } from "./backend-json.arbitrary";

const NOW = () => Date.UTC(2026, 11, 23, 8, 0, 0);

// A route whose speed-test host does not form a URL ends its decode with the URL parser's own
// failure; that is the only failure besides the fixed "must be an object" texts.
const URL_FAILURE = "the URL parser's failure";

interface DecoderCase {
  readonly name: string;
  readonly decode: (value: unknown) => unknown;
  /**
   * Holds the complete set of texts this decoder may fail with; an empty list means it must not
   * throw for any input.
   */
  readonly failures: readonly string[];
}

const DECODERS: readonly DecoderCase[] = [
  { name: "decodeUser", decode: decodeUser, failures: [M.user] },
  { name: "decodeRoute", decode: decodeRoute, failures: [M.route, URL_FAILURE] },
  { name: "decodeTunnelRoute", decode: decodeTunnelRoute, failures: [URL_FAILURE] },
  { name: "decodePlan", decode: decodePlan, failures: [M.plan] },
  // Never fails on the value itself; a catalogue list holding a non-object fails like any list.
  { name: "decodePlanCatalog", decode: decodePlanCatalog, failures: [M.plan] },
  { name: "decodePrice", decode: decodePrice, failures: [] },
  {
    name: "decodeConfiguration",
    // The wrapper supplies the fixed clock, so two decodes of one value give the same dates.
    decode: (value) => decodeConfiguration(value, NOW),
    failures: [M.configuration, M.user, M.route, M.announcement, URL_FAILURE],
  },
  { name: "decodeAnnouncement", decode: (value) => decodeAnnouncement(value, NOW), failures: [M.announcement] },
  { name: "decodeContentPage", decode: decodeContentPage, failures: [M.contentPage, M.contentItem] },
  { name: "decodeContentItem", decode: decodeContentItem, failures: [M.contentItem] },
  { name: "decodeVersionChanges", decode: decodeVersionChanges, failures: [] },
  { name: "decodeVersionInfo", decode: decodeVersionInfo, failures: [] },
];

/**
 * Returns null on success, so a decoder's result is discarded here and callers decode again to
 * inspect it.
 */
function failureOf(decode: () => unknown): string | null {
  try {
    decode();
    return null;
  } catch (error) {
    // This test must come before the next line, which would report the URL parser's TypeError as
    // unexpected.
    if (error instanceof TypeError && /invalid url/i.test(error.message)) return URL_FAILURE;
    // The constructor is compared exactly because instanceof would let subclasses through. A
    // TypeError from reading a property of null is thus reported as unexpected, which matches no
    // entry in the failures lists.
    return error instanceof Error && error.constructor === Error ? error.message : `unexpected: ${String(error)}`;
  }
}

/** Records are kept as JSON: every number finite, no undefined, no functions. */
function expectJsonSafe(value: unknown, path = "record"): void {
  if (typeof value === "number") {
    // JSON has no NaN or Infinity and would silently write them as null.
    expect(Number.isFinite(value), `${path} is finite`).toBe(true);
  } else if (Array.isArray(value)) {
    value.forEach((element, index) => expectJsonSafe(element, `${path}[${index}]`));
  } else if (typeof value === "object" && value !== null) {
    for (const [key, field] of Object.entries(value)) {
      // Object.entries still lists a key whose value is undefined, while JSON would drop that key,
      // so the stored record would differ from the decoded one.
      expect(field, `${path}.${key} is defined`).not.toBeUndefined();
      expectJsonSafe(field, `${path}.${key}`);
    }
  } else {
    // Only null can arrive here as "object", since arrays and other objects were handled above.
    expect(["string", "boolean", "object"], `${path} is JSON`).toContain(typeof value);
  }
}

// Twelve decoders times four generators give 48 properties of 200 runs each. Decoders also receive
// shapes meant for others, which exercises their handling of foreign input.
describe.each(DECODERS)("$name on arbitrary JSON", ({ decode, failures }) => {
  it.each([
    ["any value", backendJson],
    ["objects with the backend's keys", backendObject],
    ["route-like objects", routeObject],
    ["configuration-like objects", configurationObject],
  ])("fails only with its fixed messages (%s)", (_label, values) => {
    fc.assert(
      fc.property(values, (value) => {
        const failure = failureOf(() => decode(value));
        if (failure === null) expectJsonSafe(decode(value));
        else expect(failures).toContain(failure);
      }),
      { numRuns: 200 },
    );
  });
});

describe("decoded records on arbitrary JSON", () => {
  it("always have an id, a short country code and a speed-test URL exactly with a host", () => {
    fc.assert(
      fc.property(routeObject, (value) => {
        // Inputs that fail to decode are passed over, as the failure itself is checked in the
        // group above.
        if (failureOf(() => decodeRoute(value)) !== null) return;
        const route = decodeRoute(value);
        expect(route.id).not.toBe("");
        // Array.from counts code points, so a character made of two surrogates counts once.
        expect(Array.from(route.countryCode).length).toBeLessThanOrEqual(2);
        // The key must be absent when there is no host, not present with an undefined value.
        expect("speedTestUrl" in route).toBe(route.speedTestHost !== null);
        expect(route.speedTestHost).not.toBe("");
      }),
      { numRuns: 200 },
    );
  });

  it("users always have a non-empty account type and whole-line rules", () => {
    fc.assert(
      fc.property(backendObject, (value) => {
        // No guard is needed: the generator yields only objects, and a throw would fail the
        // property.
        const user = decodeUser(value);
        expect(user.accountType).not.toBe("");
        for (const rule of [...user.proxyRules, ...user.bypassRules]) {
          // The generator includes "a.com\r\n\r\n  b.com "; splitting at \n alone would leave
          // "a.com\r", which this comparison catches.
          expect(rule).toBe(rule.trim());
          expect(rule).not.toMatch(/^$|\n/);
        }
      }),
      { numRuns: 200 },
    );
  });

  it("prices are whole minor units", () => {
    fc.assert(
      fc.property(backendObject, (value) => {
        // Number.isInteger is also false for NaN and Infinity, so overflowing input such as
        // "1e400" must still end as a whole number.
        expect(Number.isInteger(decodePrice(value).amountMinor)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
