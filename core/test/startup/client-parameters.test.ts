import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../src/settings/key-value-store";
import { MemoryStorage } from "../../src/settings/memory-storage";
import { buildClientParameters } from "../../src/startup/client-parameters";
import { DEVICE_ID_KEY, encodeDeviceId, loadDeviceId } from "../../src/startup/device-id";
import {
  clientLanguage,
  detectSystemLocale,
  initialUiLocale,
  LOCALE_KEY,
  preferredLanguageTag,
  systemCountry,
} from "../../src/startup/locale";
import { mapPlatform } from "../../src/startup/platform-name";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A store that refuses every call, as a storage-disabled page does. */
const refusing: KeyValueStore = {
  getItem: () => {
    throw new Error("storage disabled");
  },
  setItem: () => {
    throw new Error("storage disabled");
  },
  removeItem: () => {
    throw new Error("storage disabled");
  },
};

describe("device identifier", () => {
  it.each([
    ["padding", "ab", "YWI_61_"],
    ["plus", "?>>", "Pz4_43_"],
    ["slash", "???", "Pz8_47_"],
  ])("writes Base64's %s as its character code", (_label, source, expected) => {
    expect(encodeDeviceId(source)).toBe(expected);
  });

  it("converts an older client's hyphenated identifier once, then keeps it", () => {
    const storage = new MemoryStorage();
    storage.setItem(DEVICE_ID_KEY, UUID);
    const first = loadDeviceId(storage, { randomUUID: () => "not used" });
    expect(first).toBe(encodeDeviceId(UUID));
    expect(first).not.toContain("-");
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(first);
    expect(loadDeviceId(storage, { randomUUID: () => "not used" })).toBe(first);
  });

  it("never rewrites an identifier without a hyphen", () => {
    const storage = new MemoryStorage();
    storage.setItem(DEVICE_ID_KEY, "a+b/c=");
    expect(loadDeviceId(storage)).toBe("a+b/c=");
    expect(storage.getItem(DEVICE_ID_KEY)).toBe("a+b/c=");
  });

  it.each([
    ["missing", null],
    ["empty", ""],
  ])("makes a new one from a random UUID when the stored one is %s", (_label, stored) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(DEVICE_ID_KEY, stored);
    const id = loadDeviceId(storage, { randomUUID: () => UUID });
    expect(id).toBe(encodeDeviceId(UUID));
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(id);
  });

  it("falls back to random base-36 text and the time without a UUID generator", () => {
    const id = loadDeviceId(new MemoryStorage(), { randomUUID: null, random: () => 0.5, now: () => 1_700_000_000_000 });
    expect(id).toBe(encodeDeviceId((0.5).toString(36).slice(2) + (1_700_000_000_000).toString(36)));
  });

  it("still gives an identifier when the storage refuses", () => {
    expect(loadDeviceId(refusing, { randomUUID: () => UUID })).toBe(encodeDeviceId(UUID));
    expect(loadDeviceId(null, { randomUUID: () => UUID })).toBe(encodeDeviceId(UUID));
  });
});

describe("languages", () => {
  it.each([
    // tag, clientLanguage, systemCountry, detectSystemLocale
    ["en-US", "en", "US", "en"],
    ["zh-Hant-TW", "zh", "TW", "zh"],
    ["zh-CN", "zh", "CN", "zh"],
    ["zh-Hans-CN", "zh", "CN", "zh"],
    ["fr", "en", "", "en"],
    ["ZH-cn", "en", "CN", "zh"],
    ["en_US", "en", "", "en"],
    ["", "en", "", "zh"],
    [null, "en", "", "zh"],
  ] as const)("tag %j: lang %s, country %j, UI locale %s", (tag, lang, country, locale) => {
    expect(clientLanguage(new MemoryStorage(), tag)).toBe(lang);
    expect(systemCountry(tag)).toBe(country);
    expect(detectSystemLocale(tag)).toBe(locale);
  });

  it("prefers the stored locale, and counts a refusing or foreign value as none", () => {
    const storage = new MemoryStorage();
    storage.setItem(LOCALE_KEY, "en");
    expect(clientLanguage(storage, "zh-CN")).toBe("en");
    storage.setItem(LOCALE_KEY, "fr");
    expect(clientLanguage(storage, "zh-CN")).toBe("zh");
    expect(clientLanguage(refusing, "zh-CN")).toBe("zh");
  });

  it("opens the UI in the stored locale, else the system's", () => {
    const storage = new MemoryStorage();
    storage.setItem(LOCALE_KEY, "en");
    expect(initialUiLocale(storage, "zh-CN")).toBe("en");
    expect(initialUiLocale(new MemoryStorage(), "en-GB")).toBe("en");
    expect(initialUiLocale(refusing, null)).toBe("zh");
  });

  it("takes the store's persisted locale only when nothing is stored directly", () => {
    const storage = new MemoryStorage();
    expect(initialUiLocale(storage, "zh-CN", "en")).toBe("en");
    storage.setItem(LOCALE_KEY, "zh");
    expect(initialUiLocale(storage, "en-GB", "en")).toBe("zh");
    expect(initialUiLocale(new MemoryStorage(), "en-GB", null)).toBe("en");
  });

  it.each([
    [{ languages: ["de-AT", "en-US"], language: "en-US" }, "de-AT"],
    [{ language: "ja-JP" }, "ja-JP"],
    [{ languages: [], language: "" }, ""],
    [{}, null],
    [undefined, null],
  ])("the preferred tag of %j is %j", (nav, tag) => {
    expect(preferredLanguageTag(nav)).toBe(tag);
  });
});

describe("client parameters", () => {
  const sources = { storage: new MemoryStorage(), languageTag: "en-US", userAgent: "UA", randomUUID: () => UUID };

  it("sends a long user agent as its first 80 characters", () => {
    const userAgent = "Mozilla/5.0 ".padEnd(200, "x");
    const { model } = buildClientParameters({ ...sources, userAgent });
    expect(model).toBe(userAgent.slice(0, 80));
    expect(model).toHaveLength(80);
  });

  it.each([
    ["darwin", undefined, "macos"],
    ["win32", undefined, "windows"],
    ["linux", undefined, "linux"],
    ["freebsd", undefined, "macos"],
    [undefined, undefined, "macos"],
    ["win32", "linux", "linux"],
  ] as const)("bridge platform %s with host platform %s gives %s", (bridgePlatform, hostPlatform, platform) => {
    expect(buildClientParameters({ ...sources, bridgePlatform, hostPlatform }).platform).toBe(platform);
  });

  it("carries the version code, language, country and device", () => {
    expect(buildClientParameters({ ...sources, storage: new MemoryStorage() })).toEqual({
      v: "5057",
      lang: "en",
      country: "US",
      uuid: encodeDeviceId(UUID),
      platform: "macos",
      model: "UA",
    });
    expect(mapPlatform("aix")).toBeUndefined();
  });
});
