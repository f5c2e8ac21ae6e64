import { describe, expect, it } from "vitest";
import { looksLikeEmail } from "../../src/settings/email-address";
import { LocalSettings } from "../../src/settings/local-settings";
import { loadSavedAccountEmails, rememberAccountEmail, SAVED_EMAILS_MAX } from "../../src/settings/saved-account-emails";
import { SettingsKey } from "../../src/settings/settings-key";
import { TestStore } from "./settings.fixture";

function settingsHolding(text: string | null) {
  const store = new TestStore();
  if (text !== null) store.values.set("kestrune.savedAccountEmails", text);
  return { store, settings: new LocalSettings({ store }) };
}

describe("looksLikeEmail", () => {
  it.each([
    ["a@b.c", true],
    ["ana@example.com", true],
    ["name <a@b.cn>", true],
    ["a@b", false],
    ["@b.c", false],
    ["a@.c", false],
    ["a@b.", false],
    ["a\n@b.c", false],
    ["a@b\r.c", false],
    ["a@b\u2028.c", false],
    ["x\na@b.c", true],
    ["", false],
  ])("%j is %s", (text, expected) => {
    expect(looksLikeEmail(text)).toBe(expected);
  });
});

describe("loadSavedAccountEmails", () => {
  it.each([
    [null, []],
    ["not json", []],
    ['{"a":"a@b.c"}', []],
    ['"a@b.c"', []],
    [JSON.stringify(["b@x.cn", 42, "B@x.cn ", "no-at-sign.cn", null, " C@Y.COM"]), ["b@x.cn", "c@y.com"]],
  ])("reads %j as %j", (text, expected) => {
    expect(loadSavedAccountEmails(settingsHolding(text).settings)).toEqual(expected);
  });

  it("stops at twenty entries", () => {
    const many = Array.from({ length: 30 }, (_, index) => `user${index}@k.example`);
    const loaded = loadSavedAccountEmails(settingsHolding(JSON.stringify(many)).settings);
    expect(loaded).toEqual(many.slice(0, SAVED_EMAILS_MAX));
    expect(SAVED_EMAILS_MAX).toBe(20);
  });
});

describe("rememberAccountEmail", () => {
  it("puts the trimmed, lower-cased address first and drops its older entry", () => {
    const { settings } = settingsHolding(JSON.stringify(["old@k.example", "ana@example.com", "bo@k.example"]));
    rememberAccountEmail(settings, "  Ana@Example.COM ");
    expect(settings.getJson(SettingsKey.SavedAccountEmails)).toEqual(["ana@example.com", "old@k.example", "bo@k.example"]);
  });

  it("drops the oldest when a twenty-first address is remembered", () => {
    const twenty = Array.from({ length: 20 }, (_, index) => `user${index}@k.example`);
    const { settings } = settingsHolding(JSON.stringify(twenty));
    rememberAccountEmail(settings, "new@k.example");
    expect(settings.getJson(SettingsKey.SavedAccountEmails)).toEqual(["new@k.example", ...twenty.slice(0, 19)]);
  });

  it.each(["not an address", "", "a@b"])("ignores %j and leaves the list alone", (text) => {
    const { store, settings } = settingsHolding(JSON.stringify(["ana@example.com"]));
    rememberAccountEmail(settings, text);
    expect(store.values.get("kestrune.savedAccountEmails")).toBe('["ana@example.com"]');
  });

  it("cleans a damaged list while remembering", () => {
    const { settings } = settingsHolding(JSON.stringify([1, "x", "ana@example.com", "ANA@example.com"]));
    rememberAccountEmail(settings, "bo@k.example");
    expect(loadSavedAccountEmails(settings)).toEqual(["bo@k.example", "ana@example.com"]);
  });
});
