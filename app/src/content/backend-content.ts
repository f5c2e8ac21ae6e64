import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { ContentItem, ContentPage } from "../../../core/src/records/content";
import type { AppStore } from "../../../core/src/store/app-store";
import type { ContentPageName } from "../../../core/src/store/screen-caches";
import { drop } from "../../../core/src/util/drop";
import { ownTextsFor } from "../i18n/own-texts";
import type { Locale } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import { contentSource } from "./content-cache";

/** How a content page is asked for, and how its refresh is named in a dropped failure's log line. */
interface BackendContentKind {
  readonly fetch: (store: AppStore) => Promise<ContentPage>;
  readonly label: string;
}

const KINDS: Readonly<Record<ContentPageName, BackendContentKind>> = Object.freeze({
  faq: { fetch: (store) => store.api.getFaqContent(), label: "help refresh" },
  updates: { fetch: (store) => store.api.getUpdatesContent(), label: "updates refresh" },
});

/**
 * A content screen's items in the screen's language: the cached or built-in ones at once, the
 * backend's when they come while the screen is on the page. The backend answers in the language
 * its requests carry, so a change of language asks it again.
 */
export class BackendContent implements ReactiveController {
  items: readonly ContentItem[];
  private attached = false;
  private locale: Locale;
  private readonly store: StoreController;
  private readonly kind: BackendContentKind;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement & { readonly locale: Locale },
    private readonly page: ContentPageName,
  ) {
    this.kind = KINDS[page];
    this.locale = host.locale;
    this.items = builtIn(page, this.locale);
    // Asked for before this controller's own turn comes at each connection.
    this.store = new StoreController(host);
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
    const store = this.attached ? this.store.value : null;
    if (store === null) {
      this.items = builtIn(this.page, locale);
      return;
    }
    const source = contentSource(store.caches, this.page, builtIn(this.page, locale), locale);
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

/** What a content screen shows before the backend has answered once. */
function builtIn(page: ContentPageName, locale: Locale): readonly ContentItem[] {
  const own = ownTextsFor(locale);
  return page === "faq" ? own.help.builtIn : own.updates.builtIn;
}
