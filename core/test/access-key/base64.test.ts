import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "../../src/access-key/base64";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("Base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["~~~>", "fn5+Pg=="],
    ["???", "Pz8/"],
  ])("encodes %j as %j with the standard alphabet", (text, expected) => {
    expect(encodeBase64(bytes(text))).toBe(expected);
  });

  it("reads back what it wrote, padded or not, in either alphabet", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const text = encodeBase64(data);
        const urlSafe = text.replace(/\+/g, "-").replace(/\//g, "_");
        for (const form of [text, text.replace(/=+$/, ""), urlSafe, urlSafe.replace(/=+$/, "")]) {
          expect(decodeBase64(form)).toEqual(data);
        }
      }),
    );
  });

  it.each(["Zg=", "Z", "Zm9v=", "Zg==Zg==", "Zm 9v", "Zm9v!", "=Zm9"])("refuses %j", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
