import { LitElement, html, nothing, type PropertyValues } from "lit";
import { keyed } from "lit/directives/keyed.js";
import type { Plan } from "../../../core/src/records/plan";
import { initialUiLocale } from "../../../core/src/startup/locale";
import type { ShellGoneReason } from "../../../core/src/bridge/desktop-bridge";
import type { AppStore } from "../../../core/src/store/app-store";
import { drop } from "../../../core/src/util/drop";
import type { KestruneEvent } from "../events/emit";
import { catalogueFor, type Locale } from "../i18n/text-catalogue";
import { provideStore } from "../store/store-controller";
import { hostedScreen, preloadScreens } from "./hosted-screen";
import { renderDrawer, renderHeader, renderStoppedScreen, renderUpgradeScreen } from "./shell-chrome";
import { shellStyles } from "./shell-styles";
import "./shell-events";
import { viewTakesEvent, type ViewName } from "./views";

/** How long after mounting the shell loads the other screens, so that a first visit finds them ready. */
const PRELOAD_DELAY_MS = 500;

/**
 * The one top-level element of the page: the current view and its header, the drawer, the
 * locale switch, and the upgrade screen that replaces everything once this version is refused.
 */
export class KestruneApp extends LitElement {
  static override properties = {
    store: { attribute: false },
    locale: { state: true },
    view: { state: true },
    orderPlan: { state: true },
    drawerOpen: { state: true },
    drawerDrawn: { state: true },
    upgradeRequired: { state: true },
    shellGone: { state: true },
  };

  /** The application store, handed to every screen below; start-up gives it before the shell is mounted. */
  declare store: AppStore | null;
  declare locale: Locale;
  declare view: ViewName;
  declare orderPlan: Plan | null;
  declare drawerOpen: boolean;
  /**
   * Whether the drawer is in the page yet. The closed drawer is out of sight, and drawing it (ten
   * entries, their icons and texts) cost the home screen's first frame about 6 ms: it is drawn
   * with the other screens' loading, after the start's first answers, or at once when asked for.
   * (Not at the first idle moment: that comes while the first answer is on its way.)
   */
  declare drawerDrawn: boolean;
  declare upgradeRequired: boolean;
  /** Why the page lost its shell, once it has: the shell ended, or it closed this page's window. */
  declare shellGone: ShellGoneReason | null;

  private preloadTimer: ReturnType<typeof setTimeout> | undefined;
  private attachedStore: AppStore | null = null;
  private detachStore: (() => void) | null = null;
  private readonly provider = provideStore(this);
  /** The user switched the language: a store given later no longer chooses it. */
  private localeChosen = false;

  constructor() {
    super();
    this.store = null;
    this.locale = initialUiLocale();
    this.view = "switcher";
    this.orderPlan = null;
    this.drawerOpen = false;
    this.drawerDrawn = false;
    this.upgradeRequired = false;
    this.shellGone = null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.attachStore();
    // Out of the way of the home screen's start, which needs none of them.
    this.preloadTimer = setTimeout(() => {
      this.preloadTimer = undefined;
      this.drawerDrawn = true;
      drop(preloadScreens(), "loading the screens");
    }, PRELOAD_DELAY_MS);
  }

  override disconnectedCallback(): void {
    clearTimeout(this.preloadTimer);
    this.preloadTimer = undefined;
    this.detach();
    super.disconnectedCallback();
  }

  /** Follows the given store's upgrade and shell state while the shell is in the page. */
  private attachStore(): void {
    const store = this.store;
    if (store === this.attachedStore) return;
    this.detach();
    if (store === null || !this.isConnected) return;
    this.attachedStore = store;
    this.upgradeRequired = store.upgradeRequired;
    const unsubscribe = store.session.subscribe(() => {
      this.upgradeRequired = store.upgradeRequired;
    });
    const stopListening = store.on("upgrade-required", () => {
      this.upgradeRequired = true;
    });
    this.shellGone = store.shellGoneReason;
    const stopHearingEnd = store.on("shell-stopped", ({ why }) => {
      this.shellGone = why;
    });
    this.detachStore = () => {
      unsubscribe();
      stopListening();
      stopHearingEnd();
    };
  }

  private detach(): void {
    this.detachStore?.();
    this.detachStore = null;
    this.attachedStore = null;
  }

  /** Shows a view and closes the drawer. */
  goTo(name: ViewName): void {
    this.view = name;
    this.drawerOpen = false;
  }

  /** Back to the home screen; the drawer stays as it is. */
  goHome(): void {
    this.view = "switcher";
  }

  openDrawer(): void {
    if (this.drawerDrawn) {
      this.drawerOpen = true;
      return;
    }
    // Drawn closed first, and its closed place laid out, so that it slides in as it always does.
    this.drawerDrawn = true;
    drop(
      this.updateComplete.then(() => {
        this.renderRoot.querySelector(".drawer")?.getBoundingClientRect();
        this.drawerOpen = true;
      }),
      "opening the drawer",
    );
  }

  closeDrawer(): void {
    this.drawerOpen = false;
  }

  /**
   * Switches every text to the other language; the store keeps it, in its own settings, for the
   * next start and for the backend's answers.
   */
  toggleLocale(): void {
    this.setLocale(this.locale === "zh" ? "en" : "zh");
    this.drawerOpen = false;
  }

  /** Switches every text to `next` and keeps it, as the drawer's switch does. */
  setLocale(next: Locale): void {
    this.locale = next;
    this.localeChosen = true;
    const store = this.store;
    try {
      store?.preferences.setPersistedLocale(next);
    } catch {
      // The screens speak the new language all the same; only its keeping failed.
    }
    // The backend names the routes in the language asked for: the names shown follow the switch.
    store?.configuration.refreshRoutes().catch(() => {
      // A failed refresh keeps the names there are, as every background refresh does.
    });
  }

  /** Opens the backend's download page in the system browser; a failure leaves the screen as it is. */
  async openUpgradeDownload(): Promise<void> {
    try {
      const api = this.store?.api;
      if (api === undefined) return;
      const url = await api.upgradeUrl();
      window.open(url, "_blank", "noopener,noreferrer");
    } catch {
      // Nothing to show: the upgrade screen stays and the user may try again.
    }
  }

  private readonly onNavigate = (event: KestruneEvent<"navigate">): void => {
    if (!viewTakesEvent(this.view, "navigate")) return;
    this.view = event.detail.view;
  };

  private readonly onOpenOrder = (event: KestruneEvent<"open-order">): void => {
    if (!viewTakesEvent(this.view, "open-order")) return;
    this.orderPlan = event.detail.plan;
    this.view = "order";
  };

  private readonly onSwitchLocale = (event: KestruneEvent<"switch-locale">): void => {
    if (!viewTakesEvent(this.view, "switch-locale") || event.detail.locale === this.locale) return;
    this.setLocale(event.detail.locale);
  };

  private readonly onSignedIn = (): void => {
    if (!viewTakesEvent(this.view, "signed-in")) return;
    this.view = "account";
  };

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("store")) this.adoptStore();
    if (changed.has("locale")) {
      const lang = this.locale === "zh" ? "zh-Hans" : "en";
      this.lang = lang;
      // The page's own language too: screen readers and the browser read it from the root.
      if (this.isConnected) this.ownerDocument.documentElement.lang = lang;
    }
  }

  /** Hands the store down before any screen is drawn, and takes its language unless the user chose one. */
  private adoptStore(): void {
    const store = this.store;
    this.provider.setValue(store ?? undefined);
    if (store !== null && !this.localeChosen) {
      this.locale = initialUiLocale(undefined, undefined, store.preferences.getPersistedLocale());
    }
    this.attachStore();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (this.upgradeRequired || this.shellGone !== null) return;
    const root = this.renderRoot;
    // Keys go to the drawer while it is open (Escape closes it), and back to the menu button after.
    // The drawer itself takes them, not its first entry: a focused entry would look like the chosen one.
    if (changed.has("drawerOpen") && this.drawerOpen) {
      root.querySelector<HTMLElement>(".drawer")?.focus({ preventScroll: true });
      return;
    }
    if (changed.has("drawerOpen") && changed.get("drawerOpen") === true) {
      root.querySelector<HTMLElement>(".menu-button")?.focus({ preventScroll: true });
      return;
    }
    // A screen that took the place of the one holding the focus hands it to its title, so the
    // keys and a screen reader go on from the new screen, not from the top of the page.
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (changed.has("view") && changed.get("view") !== undefined && focusLost) {
      root.querySelector<HTMLElement>(".page-title")?.focus({ preventScroll: true });
    }
  }

  protected override render(): unknown {
    if (this.shellGone !== null) return renderStoppedScreen(this.locale, this.shellGone);
    if (this.upgradeRequired) {
      return renderUpgradeScreen(this.locale, () => drop(this.openUpgradeDownload(), "upgrade download"));
    }
    const texts = catalogueFor(this.locale);
    const goTo = (name: ViewName): void => this.goTo(name);
    return html`
      <div class="drag-strip" aria-hidden="true"></div>
      ${renderHeader({
        view: this.view,
        locale: this.locale,
        texts,
        goTo,
        goHome: () => this.goHome(),
        openDrawer: () => this.openDrawer(),
        drawerOpen: this.drawerOpen,
      })}
      <main class="content" ?inert=${this.drawerOpen} @navigate=${this.onNavigate} @open-order=${this.onOpenOrder} @signed-in=${this.onSignedIn} @switch-locale=${this.onSwitchLocale}>
        ${keyed(this.view, hostedScreen(this.view, { locale: this.locale, orderPlan: this.orderPlan }))}
      </main>
      ${this.drawerDrawn
        ? renderDrawer({
            view: this.view,
            locale: this.locale,
            texts,
            open: this.drawerOpen,
            goTo,
            closeDrawer: () => this.closeDrawer(),
            toggleLocale: () => this.toggleLocale(),
          })
        : nothing}
    `;
  }

  static override styles = shellStyles;
}

customElements.define("kestrune-app", KestruneApp);

declare global {
  interface HTMLElementTagNameMap {
    "kestrune-app": KestruneApp;
  }
}
