import type { ContentItem, ContentPage } from "../../../core/src/records/content";
import type { LocalSettings } from "../../../core/src/settings/local-settings";
import type { SettingsKey } from "../../../core/src/settings/settings-key";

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

/** The stored items when they are a non-empty list of items; anything else counts as no cache. */
export function cachedItems(value: unknown): readonly ContentItem[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const items = value as unknown[];
  return items.every(isContentItem) ? items.map((entry) => ({ ...entry, date: entry.date ?? null })) : null;
}

/**
 * The items a list screen shows first: the cache, else the built-in ones. `refresh` then asks the
 * backend; a page with items replaces the cache and is handed to `show`, anything else changes nothing.
 */
export function contentSource(settings: LocalSettings, key: SettingsKey, builtIn: readonly ContentItem[]) {
  return {
    initial(): readonly ContentItem[] {
      return cachedItems(settings.getJson(key)) ?? builtIn;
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
      settings.setJson(key, page.items);
      show(page.items);
    },
  };
}
