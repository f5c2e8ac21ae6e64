import type { ContentItem, ContentPage } from "../records/content";
import type { Locale } from "../records/locale";
import type { PlanCatalog } from "../records/plan";
import type { LocalSettings } from "../settings/local-settings";
import { loadSavedAccountEmails, rememberAccountEmail } from "../settings/saved-account-emails";
import { SettingsKey } from "../settings/settings-key";

/** The backend's content pages that a screen keeps: the help screen's questions and the updates. */
export type ContentPageName = "faq" | "updates";

const CONTENT_KEYS: Readonly<Record<ContentPageName, SettingsKey>> = Object.freeze({
  faq: SettingsKey.FaqContent,
  updates: SettingsKey.UpdatesContent,
});

/** What a content screen keeps of the backend's last page: its items, and the language they are in. */
export interface CachedContent {
  readonly lang: Locale;
  readonly items: readonly ContentItem[];
}

/**
 * What the screens keep in the settings between visits, each value typed: the last plan
 * catalogue, the invitation link, the content pages, and the addresses signed in with.
 */
export class ScreenCaches {
  constructor(private readonly settings: LocalSettings) {}

  /** The plan catalogue as last stored; anything that is not a stored catalogue counts as none. */
  planCatalog(): PlanCatalog | null {
    return cachedCatalog(this.settings.getJson(SettingsKey.PlansCatalog));
  }

  keepPlanCatalog(catalog: PlanCatalog): void {
    this.settings.setJson(SettingsKey.PlansCatalog, catalog);
  }

  /** The invitation link as last stored; none when it is empty. */
  shareLink(): string | null {
    const stored = this.settings.getString(SettingsKey.ShareLink);
    return stored === null || stored === "" ? null : stored;
  }

  keepShareLink(link: string): void {
    this.settings.setString(SettingsKey.ShareLink, link);
  }

  /** The stored items of a page when they are in `locale`; else none. */
  contentItems(page: ContentPageName, locale: Locale): readonly ContentItem[] | null {
    return cachedItems(this.settings.getJson(CONTENT_KEYS[page]), locale);
  }

  /** Keeps the backend's page in place of the last one, marked with its language. */
  keepContentPage(page: ContentPageName, content: ContentPage, asked: Locale): void {
    const cached: CachedContent = { lang: pageLanguage(content, asked), items: content.items };
    this.settings.setJson(CONTENT_KEYS[page], cached);
  }

  /** The addresses signed in or up with on this device; none when the stored list cannot be read. */
  savedAccountEmails(): readonly string[] {
    try {
      return loadSavedAccountEmails(this.settings);
    } catch {
      return [];
    }
  }

  /** Puts an address first in the saved list. */
  rememberAccountEmail(address: string): void {
    rememberAccountEmail(this.settings, address);
  }
}

/** The plan catalogue of a stored value; anything that is not a stored catalogue counts as none. */
export function cachedCatalog(value: unknown): PlanCatalog | null {
  if (typeof value !== "object" || value === null || !Array.isArray((value as { plans?: unknown }).plans)) return null;
  return value as PlanCatalog;
}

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
