import { describe, expect, it, vi } from "vitest";
import { LocalSettings } from "../../src/settings/local-settings";
import { SettingsKey } from "../../src/settings/settings-key";
import { TestStore, testVault } from "./settings.fixture";

describe("choosing the backing store", () => {
  it("keeps a store that takes and removes the probe, and leaves no probe behind", () => {
    const store = new TestStore();
    const settings = new LocalSettings({ store });
    expect(settings.persistent).toBe(true);
    expect(store.log).toEqual(["set __kestrune_probe__", "remove __kestrune_probe__"]);
    expect(store.values.size).toBe(0);
  });

  it.each([
    ["refuses writes", (store: TestStore) => (store.refuseWrites = true)],
    ["refuses removals", (store: TestStore) => (store.refuseRemovals = true)],
  ])("falls back to memory when the store %s, for the run only", (_label, breakStore) => {
    const store = new TestStore();
    breakStore(store);
    const settings = new LocalSettings({ store, vault: testVault() });
    expect(settings.persistent).toBe(false);
    settings.setString(SettingsKey.Locale, "zh");
    settings.setBool(SettingsKey.TermsAccepted, true);
    settings.setJson(SettingsKey.Session, { id: "u1", passwordEncrypted: "opaque" });
    expect(settings.getString(SettingsKey.Locale)).toBe("zh");
    expect(settings.getBool(SettingsKey.TermsAccepted, false)).toBe(true);
    expect(settings.getJson(SettingsKey.Session)).toEqual({ id: "u1", passwordEncrypted: "opaque" });
    expect([...store.values.keys()].filter((key) => key.startsWith("kestrune."))).toEqual([]);
    const restarted = new LocalSettings({ store });
    expect(restarted.getString(SettingsKey.Locale)).toBeNull();
  });

  it("falls back to memory without a store, and without a page's localStorage", () => {
    for (const settings of [new LocalSettings({ store: null }), new LocalSettings()]) {
      expect(settings.persistent).toBe(false);
      settings.setString(SettingsKey.ShareLink, "https://k.example/s/1");
      expect(settings.getString(SettingsKey.ShareLink)).toBe("https://k.example/s/1");
    }
  });
});

describe("encodings", () => {
  const fresh = () => {
    const store = new TestStore();
    return { store, settings: new LocalSettings({ store }) };
  };

  it("stores every key under the kestrune. prefix", () => {
    const { store, settings } = fresh();
    settings.setString(SettingsKey.CurrentRouteId, "jp:tokyo");
    expect([...store.values]).toEqual([["kestrune.currentRouteId", "jp:tokyo"]]);
  });

  it("reads a missing text as the default and removes a key set to null", () => {
    const { store, settings } = fresh();
    expect([settings.getString(SettingsKey.Locale), settings.getString(SettingsKey.Locale, "en")]).toEqual([null, "en"]);
    settings.setString(SettingsKey.Locale, "");
    expect(settings.getString(SettingsKey.Locale, "en")).toBe("");
    settings.setString(SettingsKey.Locale, null);
    expect(store.values.has("kestrune.locale")).toBe(false);
  });

  it.each([
    ["1", true],
    ["true", true],
    ["0", false],
    ["yes", false],
    ["TRUE", false],
    ["", false],
    [" 1", false],
  ])("getBool reads %j as %s", (text, expected) => {
    const { store, settings } = fresh();
    store.values.set("kestrune.bypassChineseSites", text);
    expect(settings.getBool(SettingsKey.BypassChineseSites, !expected)).toBe(expected);
  });

  it("getBool gives the default for a missing key and setBool writes 1 and 0, never true", () => {
    const { store, settings } = fresh();
    expect([settings.getBool(SettingsKey.DontAskTestSpeed, true), settings.getBool(SettingsKey.DontAskTestSpeed, false)]).toEqual([true, false]);
    settings.setBool(SettingsKey.DontAskTestSpeed, true);
    expect(store.values.get("kestrune.dontAskTestSpeed")).toBe("1");
    settings.setBool(SettingsKey.DontAskTestSpeed, false);
    expect(store.values.get("kestrune.dontAskTestSpeed")).toBe("0");
  });

  it.each([
    ["[1,2]", [1, 2]],
    ['"text"', "text"],
    ["42", 42],
    ["null", null],
    ["{not json", "default"],
    ["", "default"],
  ])("getJson reads %j as %j", (text, expected) => {
    const { store, settings } = fresh();
    store.values.set("kestrune.plansCatalog", text);
    expect(settings.getJson(SettingsKey.PlansCatalog, "default")).toEqual(expected);
  });

  it("setJson stores JSON text, an empty list as an empty list, and removes on null", () => {
    const { store, settings } = fresh();
    settings.setJson(SettingsKey.ProxyRules, []);
    expect(store.values.get("kestrune.proxyRules")).toBe("[]");
    settings.setJson(SettingsKey.ProxyRules, ["a.com"]);
    expect(settings.getJson(SettingsKey.ProxyRules)).toEqual(["a.com"]);
    settings.setJson(SettingsKey.ProxyRules, null);
    expect(store.values.has("kestrune.proxyRules")).toBe(false);
    expect(settings.getJson(SettingsKey.ProxyRules, "gone")).toBe("gone");
  });

  it("warns and stores nothing for a value without a JSON form", () => {
    const { store, settings } = fresh();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    settings.setJson(SettingsKey.FaqContent, cyclic);
    expect(store.values.has("kestrune.faqContent")).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("a store that fails while in use", () => {
  it("keeps a refused write for the run and drops the older stored value", () => {
    const store = new TestStore();
    const settings = new LocalSettings({ store });
    settings.setString(SettingsKey.Locale, "zh");
    store.refuseWrites = true;
    settings.setString(SettingsKey.Locale, "en");
    expect(settings.getString(SettingsKey.Locale)).toBe("en");
    expect(store.values.has("kestrune.locale")).toBe(false);
  });

  it("keeps a refused removal for the run", () => {
    const store = new TestStore();
    const settings = new LocalSettings({ store });
    settings.setString(SettingsKey.ShareLink, "https://k.example/s/1");
    store.refuseRemovals = true;
    settings.setString(SettingsKey.ShareLink, null);
    expect(settings.getString(SettingsKey.ShareLink)).toBeNull();
  });

  it("reads a store that refuses reads as missing", () => {
    const store = new TestStore();
    const settings = new LocalSettings({ store });
    store.values.set("kestrune.locale", "zh");
    store.refuseReads = true;
    expect(settings.getString(SettingsKey.Locale, "en")).toBe("en");
  });
});

describe("credential-bearing settings", () => {
  const session = { id: "u1", passwordEncrypted: "opaque-credential" };
  const routes = [{ id: "r1", shadowsocks: { password: "route-password" } }];

  it("are sealed at rest and read back in clear; other settings stay plain", () => {
    const store = new TestStore();
    const settings = new LocalSettings({ store, vault: testVault() });
    settings.setJson(SettingsKey.Session, session);
    settings.setJson(SettingsKey.Routes, routes);
    settings.setString(SettingsKey.Locale, "zh");
    const stored = [...store.values.values()].join("\n");
    expect(stored).not.toContain("opaque-credential");
    expect(stored).not.toContain("route-password");
    expect(store.values.get("kestrune.session")?.startsWith("sealed:")).toBe(true);
    expect(store.values.get("kestrune.locale")).toBe("zh");
    const restarted = new LocalSettings({ store, vault: testVault() });
    expect([restarted.getJson(SettingsKey.Session), restarted.getJson(SettingsKey.Routes)]).toEqual([session, routes]);
  });

  it.each([
    ["does not open", testVault({ unprotect: () => null })],
    ["throws", testVault({ unprotect: () => { throw new Error("DPAPI refused"); } })],
    ["answers with something not a text", testVault({ unprotect: () => 42 as unknown as string })],
  ])("read as missing when the sealed value %s", (_label, vault) => {
    const store = new TestStore();
    new LocalSettings({ store, vault: testVault() }).setJson(SettingsKey.Session, session);
    const settings = new LocalSettings({ store, vault });
    expect(settings.getJson(SettingsKey.Session, "missing")).toBe("missing");
    expect(settings.getString(SettingsKey.Session)).toBeNull();
  });

  it("read as missing when a clear value was left in the store by someone else", () => {
    const store = new TestStore();
    store.values.set("kestrune.session", JSON.stringify(session));
    const settings = new LocalSettings({ store, vault: testVault() });
    expect(settings.getJson(SettingsKey.Session, "missing")).toBe("missing");
  });

  it.each([
    ["no vault", undefined],
    ["a vault that cannot seal", testVault({ protect: () => { throw new Error("no key store"); } })],
  ])("with %s, are kept for the run and never written in clear", (_label, vault) => {
    const store = new TestStore();
    const settings = new LocalSettings({ store, vault });
    settings.setJson(SettingsKey.Session, session);
    expect(settings.getJson(SettingsKey.Session)).toEqual(session);
    expect(store.values.has("kestrune.session")).toBe(false);
    expect(new LocalSettings({ store, vault }).getJson(SettingsKey.Session, "missing")).toBe("missing");
  });
});

describe("writing a value the store already holds", () => {
  it.each([
    ["a plain setting", SettingsKey.Locale, "zh", "en"],
    ["a sealed setting", SettingsKey.Session, { id: "u1", passwordEncrypted: "opaque" }, { id: "u2", passwordEncrypted: "opaque" }],
  ])("%s is written and sealed once, again when it changes, and again when the store changed behind it", (_label, key, value, other) => {
    const store = new TestStore();
    const vault = testVault();
    const protect = vi.spyOn(vault, "protect");
    const settings = new LocalSettings({ store, vault });
    const writes = () => store.log.filter((line) => line === `set kestrune.${key}`).length;
    const put = (next: unknown) => (typeof next === "string" ? settings.setString(key, next) : settings.setJson(key, next));
    put(value);
    put(value);
    expect(writes()).toBe(1);
    put(other);
    put(value);
    expect(writes()).toBe(3);
    store.values.set(`kestrune.${key}`, "changed elsewhere");
    put(value);
    expect(writes()).toBe(4);
    store.values.delete(`kestrune.${key}`);
    put(value);
    expect(writes()).toBe(5);
    expect(protect).toHaveBeenCalledTimes(key === SettingsKey.Session ? 5 : 0);
    expect(new LocalSettings({ store, vault }).getString(key) ?? "").toContain(typeof value === "string" ? value : "u1");
  });

  it("writes again after a refused write and after a removal", () => {
    const store = new TestStore();
    const settings = new LocalSettings({ store });
    settings.setString(SettingsKey.Locale, "zh");
    settings.setString(SettingsKey.Locale, null);
    settings.setString(SettingsKey.Locale, "zh");
    expect(store.values.get("kestrune.locale")).toBe("zh");
    store.refuseWrites = true;
    settings.setString(SettingsKey.Locale, "en");
    store.refuseWrites = false;
    settings.setString(SettingsKey.Locale, "en");
    expect(store.values.get("kestrune.locale")).toBe("en");
  });
});
