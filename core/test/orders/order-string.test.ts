/*
 * Checks the order text from its parts upward: the hash, the username escaping, then the assembled
 * string of hash, double dash and dash-joined fields. Worked values pin the exact output, and
 * random input checks the rules that must hold for any text. The hash is also compared with a
 * separate BigInt version, so both would have to go wrong in the same way for an error to pass.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ORDER_STRING_SALT } from "../../src/build-settings/ui";
import { elfHash } from "../../src/orders/elf-hash";
import { buildOrderString, escapeOrderUsername } from "../../src/orders/order-string";

// The same hash in arbitrary-precision arithmetic, masked by hand at every step.
function referenceElfHash(text: string): number {
  let h = 0n;
  for (let i = 0; i < text.length; i++) {
    // BigInt does not wrap, so the mask cuts the sum to 32 bits as an unsigned integer would. For
    // "ab", 97 shifted left by four is 1552, and adding 98 gives 1650.
    h = ((h << 4n) + BigInt(text.charCodeAt(i))) & 0xffffffffn;
    const g = h & 0xf0000000n;
    // The top four bits are folded into bits 4 to 7 before the next line clears them. Clearing
    // them at every step is what keeps the result below 2 to the 28th.
    if (g !== 0n) h ^= g >> 24n;
    h &= ~g & 0xffffffffn;
  }
  return Number(h);
}

describe("elfHash", () => {
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", 1650],
    ["abcdefgh", 144358056],
    ["KS20260105070809", 191236441],
    ["\uffff".repeat(9), 17891055],
    ["青隼😀".repeat(5), 22425904],
  ])("of %j is %d", (text, expected) => {
    expect(elfHash(text)).toBe(expected);
  });

  it("agrees with a 64-bit reference and stays below 2 to the 28th for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        const hash = elfHash(text);
        expect(hash).toBe(referenceElfHash(text));
        expect(hash).toBeGreaterThanOrEqual(0);
        expect(hash).toBeLessThan(2 ** 28);
      }),
    );
  });
});

describe("escapeOrderUsername", () => {
  // Every code unit other than a letter or digit becomes its decimal value between underscores.
  // The underscore itself is escaped too, as _95_, so it cannot be confused with an escape. An
  // emoji is two surrogate units and therefore gives two escapes side by side.
  it.each([
    ["ana@example.com", "ana_64_example_46_com"],
    ["user42@mail99.cn", "user42_64_mail99_46_cn"],
    ["a-b_c", "a_45_b_95_c"],
    ["Zz09", "Zz09"],
    ["青", "_38738_"],
    ["😀", "_55357__56832_"],
    ["", ""],
  ])("%j becomes %j", (text, expected) => {
    expect(escapeOrderUsername(text)).toBe(expected);
  });

  it("leaves only letters, digits and underscores", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(escapeOrderUsername(text)).toMatch(/^[A-Za-z0-9_]*$/);
      }),
    );
  });
});

describe("buildOrderString", () => {
  const base = { username: "ana@example.com", orderId: "KS202601050708099", planName: "month" };

  // A missing, empty or null coupon adds no field, not even a trailing dash, so the first three
  // rows share one text and one hash. A real coupon is appended unescaped and changes the hash.
  it.each([
    [{ ...base, gateway: "pc" }, "41255157--ana_64_example_46_com-KS202601050708099-month-pc"],
    [{ ...base, gateway: "pc", couponCode: "" }, "41255157--ana_64_example_46_com-KS202601050708099-month-pc"],
    [{ ...base, gateway: "pc", couponCode: null }, "41255157--ana_64_example_46_com-KS202601050708099-month-pc"],
    [
      { ...base, gateway: "pc", couponCode: "SPRING-26" },
      "14729317--ana_64_example_46_com-KS202601050708099-month-pc-SPRING-26",
    ],
  ])("builds %j", (input, expected) => {
    // The worked figures above were made with the shipped salt.
    expect(ORDER_STRING_SALT).toBe("20240917318265");
    expect(buildOrderString(input)).toBe(expected);
  });

  it("names the channel phone for an empty gateway", () => {
    const text = buildOrderString({ ...base, gateway: "" });
    expect(text.endsWith("-month-phone")).toBe(true);
    // The hash covers everything after the double dash with the salt appended, and "phone" is
    // already filled in when it is taken.
    expect(text).toBe(`${elfHash(`ana_64_example_46_com-KS202601050708099-month-phone${ORDER_STRING_SALT}`)}--ana_64_example_46_com-KS202601050708099-month-phone`);
  });

  it("hashes with the salt it is given, which never appears in the text", () => {
    const text = buildOrderString({ ...base, gateway: "pc" }, "00000000000000");
    expect(text).not.toContain(ORDER_STRING_SALT);
    expect(text.split("--")[0]).toBe(String(elfHash("ana_64_example_46_com-KS202601050708099-month-pc00000000000000")));
  });

  it("ends the hash at the first double dash whatever the plan or coupon hold", () => {
    // The hash is digits only, so the first double dash must be the separator even if a later
    // field contains one. With an empty username the text has three dashes in a row, and the first
    // match still falls right after the hash.
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), fc.string(), (username, planName, gateway, couponCode) => {
        const text = buildOrderString({ username, orderId: "KS202601050708099", planName, gateway, couponCode });
        const cut = text.indexOf("--");
        const body = text.slice(cut + 2);
        expect(text.slice(0, cut)).toMatch(/^(0|[1-9]\d*)$/);
        expect(Number(text.slice(0, cut))).toBe(elfHash(body + ORDER_STRING_SALT));
        // The check stops before the gateway because an empty one is written as "phone".
        expect(body.startsWith(`${escapeOrderUsername(username)}-KS202601050708099-${planName}-`)).toBe(true);
      }),
    );
  });
});
