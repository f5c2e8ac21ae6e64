import { browserStorage } from "../settings/browser-storage";
import type { KeyValueStore } from "../settings/key-value-store";
import { isLocale, type Locale } from "../records/locale";
import { SettingsKey, storedKey } from "../settings/settings-key";

export type { Locale };

/** The locale key read directly at start, the same one the Locale setting uses. */
export const LOCALE_KEY = storedKey(SettingsKey.Locale);

/**
 * The system's preferred language tag: the first of the runtime's languages, else its one
 * language; "" when it names none; null when the runtime gives no language information at all.
 */
export function preferredLanguageTag(
  nav: { readonly language?: string; readonly languages?: readonly string[] } | undefined = pageNavigator(),
): string | null {
  if (nav === undefined || (nav.language === undefined && nav.languages === undefined)) return null;
  return nav.languages?.[0] ?? nav.language ?? "";
}

/** The language of backend requests: the stored choice, else the system's ("zh" only for a zh tag). */
export function clientLanguage(storage: KeyValueStore | null, languageTag: string | null): Locale {
  return storedLocale(storage) ?? (languageTag?.startsWith("zh") === true ? "zh" : "en");
}

/** The upper-case region of the language tag, or "" when it has none or is no tag at all. */
export function systemCountry(languageTag: string | null): string {
  if (languageTag === null || languageTag === "") return "";
  try {
    return new Intl.Locale(languageTag).region?.toUpperCase() ?? "";
  } catch {
    return "";
  }
}

/** The UI's own guess from the system: Chinese unless the system plainly names another language. */
export function detectSystemLocale(languageTag: string | null = preferredLanguageTag()): Locale {
  if (languageTag === null) return "zh";
  return (languageTag === "" ? "zh-Hans" : languageTag).toLowerCase().startsWith("zh") ? "zh" : "en";
}

/**
 * The locale the app shell opens in: the stored choice, else the store's persisted one (`persisted`,
 * null without a store), else the system's.
 */
export function initialUiLocale(
  storage: KeyValueStore | null = browserStorage(),
  languageTag: string | null = preferredLanguageTag(),
  persisted: Locale | null = null,
): Locale {
  return storedLocale(storage) ?? persisted ?? detectSystemLocale(languageTag);
}

/** The stored locale when it is one of ours; a store that refuses the read counts as none. */
export function storedLocale(storage: KeyValueStore | null): Locale | null {
  let value: string | null;
  try {
    value = storage?.getItem(LOCALE_KEY) ?? null;
  } catch {
    value = null;
  }
  return isLocale(value) ? value : null;
}

function pageNavigator(): { readonly language?: string; readonly languages?: readonly string[] } | undefined {
  return typeof navigator === "undefined" ? undefined : navigator;
}
