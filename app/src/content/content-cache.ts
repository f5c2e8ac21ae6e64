import type { ContentItem, ContentPage } from "../../../core/src/records/content";
import type { ContentPageName, ScreenCaches } from "../../../core/src/store/screen-caches";
import type { Locale } from "../i18n/text-catalogue";

/**
 * The items a list screen shows first in `locale`: the cache of that language, else the built-in
 * ones. `refresh` then asks the backend; a page with items replaces the cache and is handed to
 * `show`, anything else changes nothing.
 */
export function contentSource(caches: ScreenCaches, page: ContentPageName, builtIn: readonly ContentItem[], locale: Locale) {
  return {
    initial(): readonly ContentItem[] {
      return caches.contentItems(page, locale) ?? builtIn;
    },
    async refresh(fetch: () => Promise<ContentPage>, show: (items: readonly ContentItem[]) => void): Promise<void> {
      let content: ContentPage;
      try {
        content = await fetch();
      } catch {
        // Silent: the cached or built-in items stay.
        return;
      }
      if (content.items.length === 0) return;
      caches.keepContentPage(page, content, locale);
      show(content.items);
    },
  };
}
