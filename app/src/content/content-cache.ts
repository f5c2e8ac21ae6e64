import type { ContentItem, ContentPage } from "../../../core/src/records/content";
import type { LocalSettings } from "../../../core/src/settings/local-settings";
import type { SettingsKey } from "../../../core/src/settings/settings-key";
import type { Locale } from "../i18n/text-catalogue";

function isContentItem(value: unknown): value is ContentItem {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "string" &&
    typeof entry.title === "string" &&
    typeof entry.bodyHtml === "string" &&
    (entry.date === null || entry.date === undefined || typeof entry.date === "string")
  );
}

/** What a content screen keeps of the backend's last page: its items, and the language they are in. */
export interface CachedContent {
  readonly lang: Locale;
  readonly items: readonly ContentItem[];
}

/**
 * The stored items when they are a non-empty list of items in `locale`; anything else counts as
 * no cache, a page in the other language too (the built-in items speak the screen's language).
 */
export function cachedItems(value: unknown, locale: Locale): readonly ContentItem[] | null {
  if (typeof value !== "object" || value === null) return null;
  const { lang, items } = value as { lang?: unknown; items?: unknown };
  if (lang !== locale || !Array.isArray(items) || items.length === 0) return null;
  const entries = items as unknown[];
  return entries.every(isContentItem) ? entries.map((entry) => ({ ...entry, date: entry.date ?? null })) : null;
}

/** The language of a page: its own `lang` when it names one of ours, else the one it was asked in. */
export function pageLanguage(page: ContentPage, asked: Locale): Locale {
  const tag = page.lang.trim().toLowerCase();
  if (tag.startsWith("zh")) return "zh";
  if (tag.startsWith("en")) return "en";
  return asked;
}

/**
 * The items a list screen shows first in `locale`: the cache of that language, else the built-in
 * ones. `refresh` then asks the backend; a page with items replaces the cache and is handed to
 * `show`, anything else changes nothing.
 */
export function contentSource(settings: LocalSettings, key: SettingsKey, builtIn: readonly ContentItem[], locale: Locale) {
  return {
    initial(): readonly ContentItem[] {
      return cachedItems(settings.getJson(key), locale) ?? builtIn;
    },
    async refresh(fetch: () => Promise<ContentPage>, show: (items: readonly ContentItem[]) => void): Promise<void> {
      let page: ContentPage;
      try {
        page = await fetch();
      } catch {
        // Silent: the cached or built-in items stay.
        return;
      }
      if (page.items.length === 0) return;
      settings.setJson(key, { lang: pageLanguage(page, locale), items: page.items } satisfies CachedContent);
      show(page.items);
    },
  };
}
