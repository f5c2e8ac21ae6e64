import { describe, expect, it } from "vitest";
import { appendBounded } from "../../src/util/bounded-text";

describe("appendBounded", () => {
  it.each([
    ["", "abc", 5, "abc"],
    ["abc", "def", 5, "abcde"],
    ["abcde", "f", 5, "abcde"],
  ])("%j + %j within %i is %j", (text, more, max, expected) => {
    expect(appendBounded(text, more, max)).toBe(expected);
  });
});
