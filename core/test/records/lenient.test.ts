import { describe, expect, it } from "vitest";
import {
  boolOr,
  firstNonBlank,
  isPlainObject,
  lenientNumberOr,
  nonEmptyLines,
  numberOr,
  stringOr,
  textOf,
} from "../../src/records/lenient";

describe("isPlainObject", () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [[], false],
    ["{}", false],
    [1, false],
    [true, false],
    [undefined, false],
  ])("%j gives %s", (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

describe("stringOr, numberOr, boolOr", () => {
  it.each([
    ["", "", "d"],
    ["x", "x", "d"],
    [1, "d", "d"],
    [null, "d", "d"],
    [undefined, "d", "d"],
  ])("stringOr(%j) gives %j", (value, expected, fallback) => {
    expect(stringOr(value, fallback)).toBe(expected);
  });

  it.each([
    [0, 0],
    [-3.5, -3.5],
    [2 ** 40, 2 ** 40],
    ["5", 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    [null, 7],
    [true, 7],
  ])("numberOr(%j) gives %j", (value, expected) => {
    expect(numberOr(value, 7)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ["true", null],
    [1, null],
    [null, null],
  ])("boolOr(%j) gives %j", (value, expected) => {
    expect(boolOr(value, null)).toBe(expected);
  });
});

describe("lenientNumberOr", () => {
  it.each([
    [42, 42],
    [-0.5, -0.5],
    ["128", 128],
    ["  -1.5e3 ", -1500],
    ["+7", 7],
    [".5", 0.5],
    ["5.", 5],
    ["0x1F", 31],
    ["0o17", 15],
    ["0b101", 5],
    ["\t12\n", 12],
  ])("converts %j to %j", (value, expected) => {
    expect(lenientNumberOr(value, -1)).toBe(expected);
  });

  it.each([
    [""],
    ["   "],
    ["12px"],
    ["1_000"],
    ["-0x10"],
    ["0x"],
    ["Infinity"],
    ["1e400"],
    ["NaN"],
    [Number.POSITIVE_INFINITY],
    [true],
    [null],
    [undefined],
    [[1]],
    [{}],
  ])("falls back for %j", (value) => {
    expect(lenientNumberOr(value, -1)).toBe(-1);
  });
});

describe("firstNonBlank and textOf", () => {
  it.each([
    [["", "  ", "b"], "b"],
    [[null, undefined, " a "], "a"],
    [[0, "x"], "0"],
    [[1.5e-7], "1.5e-7"],
    [[0.1 + 0.2], "0.30000000000000004"],
    [[false], "false"],
    [[{}, [], "z"], "z"],
    [[null], ""],
    [[], ""],
  ])("firstNonBlank(%j) is %j", (values, expected) => {
    expect(firstNonBlank(...values)).toBe(expected);
  });

  it("textOf keeps white space and gives empty text for absent values", () => {
    expect([textOf(" a "), textOf(null), textOf(undefined), textOf(12)]).toEqual([" a ", "", "", "12"]);
  });
});

describe("nonEmptyLines", () => {
  it.each([
    ["a.com\r\n\r\n  b.com \r\n", ["a.com", "b.com"]],
    ["a.com\nb.com", ["a.com", "b.com"]],
    ["", []],
    [["a.com"], []],
    [null, []],
  ])("splits %j into %j", (value, expected) => {
    expect(nonEmptyLines(value)).toEqual(expected);
  });
});
