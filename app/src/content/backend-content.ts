import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { ContentItem, ContentPage } from "../../../core/src/records/content";
import type { SettingsKey } from "../../../core/src/settings/settings-key";
import type { AppStore } from "../../../core/src/store/app-store";
import { findStore } from "../../../core/src/store/store-registry";
import { drop } from "../../../core/src/util/drop";
import type { Locale } from "../i18n/text-catalogue";
import { contentSource } from "./content-cache";

/** Which backend page a screen shows, where it is cached and what stands in for it. */
export interface BackendContentKind {
  readonly key: SettingsKey;
  readonly builtIn: (locale: Locale) => readonly ContentItem[];
  readonly fetch: (store: AppStore) => Promise<ContentPage>;
  /** Names the refresh in a dropped failure's log line. */
  readonly label: string;
}

/**
 * A content screen's items in the screen's language: the cached or built-in ones at once, the
 * backend's when they come while the screen is on the page. The backend answers in the language
 * its requests carry, so a change of language asks it again.
 */
export class BackendContent implements ReactiveController {
  items: readonly ContentItem[];
  private attached = false;
  private locale: Locale;

  constructor(
    private readonly host: ReactiveControllerHost & { readonly locale: Locale },
    private readonly kind: BackendContentKind,
  ) {
    this.locale = host.locale;
    this.items = kind.builtIn(this.locale);
    host.addController(this);
  }

  hostConnected(): void {
    this.attached = true;
    this.show(this.host.locale);
  }

  hostUpdate(): void {
    if (this.host.locale !== this.locale) this.show(this.host.locale);
  }

  hostDisconnected(): void {
    this.attached = false;
  }

  private show(locale: Locale): void {
    this.locale = locale;
    const store = this.attached ? findStore() : null;
    if (store === null) {
      this.items = this.kind.builtIn(locale);
      return;
    }
    const source = contentSource(store.settings, this.kind.key, this.kind.builtIn(locale), locale);
    this.items = source.initial();
    drop(
      source.refresh(
        () => this.kind.fetch(store),
        (items) => {
          // An answer in a language the screen has since left is kept for later, not shown.
          if (!this.attached || this.locale !== locale) return;
          this.items = items;
          this.host.requestUpdate();
        },
      ),
      this.kind.label,
    );
  }
}
