import { describe, expect, it } from "vitest";
import { ownTextsFor } from "../../src/i18n/own-texts";
import type { Locale } from "../../src/i18n/text-catalogue";

type Entry = { readonly path: string; readonly kind: string };

/**
 * Every entry of a tree as its path and kind: a text, a function of so many arguments, or the
 * null of a content item's missing date. Lists are walked by position.
 */
function entries(value: unknown, path = ""): Entry[] {
  if (typeof value === "string") return [{ path, kind: "text" }];
  if (typeof value === "function") return [{ path, kind: `call/${value.length}` }];
  if (value === null) return [{ path, kind: "null" }];
  if (typeof value === "object") {
    return Object.entries(value as Record<string, unknown>).flatMap(([key, child]) => entries(child, path === "" ? key : `${path}.${key}`));
  }
  return [{ path, kind: typeof value }];
}

function leaf(locale: Locale, path: string): unknown {
  return path.split(".").reduce<unknown>((holder, key) => (holder as Record<string, unknown>)[key], ownTextsFor(locale));
}

const LOCALES: readonly Locale[] = ["zh", "en"];
const zhEntries = entries(ownTextsFor("zh"));

describe("the own texts", () => {
  it("hold the same entries in both languages, each of the same kind", () => {
    expect(entries(ownTextsFor("en"))).toEqual(zhEntries);
    // Nothing is left for a second look: every entry is a text, a call, or a content item's missing date.
    expect(new Set(zhEntries.map((entry) => entry.kind.replace(/\/\d+$/, "")))).toEqual(new Set(["text", "call", "null"]));
  });

  it.each(LOCALES.flatMap((locale) => zhEntries.map((entry) => ({ locale, ...entry }))))(
    "$locale $path is a $kind that says something",
    ({ locale, path, kind }) => {
      const value = leaf(locale, path);
      if (kind === "text") {
        // A content item's date or id is data, but it must still be there.
        expect((value as string).trim()).not.toBe("");
      } else if (kind.startsWith("call/")) {
        const text = (value as (...args: number[]) => unknown)(5057);
        expect(typeof text).toBe("string");
        expect(text).toContain("5057");
      } else {
        expect(path).toMatch(/\.date$/);
      }
    },
  );

  it("keep the content items' ids and dates alike in both languages", () => {
    for (const page of ["help", "updates"] as const) {
      const strip = (locale: Locale) => ownTextsFor(locale)[page].builtIn.map(({ id, date }) => ({ id, date }));
      expect(strip("en")).toEqual(strip("zh"));
    }
  });

  it("are fixed data that cannot be changed at run time", () => {
    const zh = ownTextsFor("zh") as unknown as { drawer: Record<string, string>; help: { builtIn: unknown[] } };
    expect(() => {
      zh.drawer.routes = "changed";
    }).toThrow(TypeError);
    expect(() => zh.help.builtIn.push({})).toThrow(TypeError);
  });

  it.each([
    ["drawer.plans", "套餐", "Plans"],
    ["shell.switchLocale", "Switch to English", "切换中文"],
    ["signin.noAccount", "还没有账户？", "Don't have an account? "],
    ["updates.dateLocale", "zh-CN", "en-US"],
  ])("%s reads %j and %j", (path, zh, en) => {
    expect(leaf("zh", path)).toBe(zh);
    expect(leaf("en", path)).toBe(en);
  });
});
