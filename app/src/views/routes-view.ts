import { LitElement, html, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { AppError, ErrorCode } from "../../../core/src/errors/app-error";
import type { Route } from "../../../core/src/records/route";
import { IDLE_SPEED_TEST, type SpeedTestState } from "../../../core/src/services/speed-test-service";
import type { AppStore } from "../../../core/src/store/app-store";
import { drop } from "../../../core/src/util/drop";
import "../components/dialog";
import { emit } from "../events/emit";
import "../app-shell/shell-events";
import { failedCallText, type FailedCall } from "../i18n/failure-text";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import { renderNetworkBadge, renderRoute, type RouteCardEvents } from "./routes-parts";
import { routesStyles } from "./routes-view-styles";
import { watchNetwork } from "./watch-network";

/**
 * The routes screen: every route with its marks and figures, choosing one, and the speed test of
 * every route. The test run lives in the store; this screen draws it and starts or stops it.
 */
export class RoutesView extends LitElement {
  static override properties = {
    locale: { type: String },
    error: { state: true },
    online: { state: true },
    vipDialogOpen: { state: true },
    run: { state: true },
    failedFlagUrls: { state: true },
  };

  declare locale: Locale;
  /** The failure shown in the error line, put in words at each drawing. */
  declare error: FailedCall | null;
  declare online: boolean;
  declare vipDialogOpen: boolean;
  /** The store's speed-test run as last announced, but for its progress, which the measuring card follows itself. */
  declare run: SpeedTestState;
  declare failedFlagUrls: ReadonlySet<string>;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this, (store) => this.attach(store));
  private fastest: { readonly store: AppStore; readonly routesVersion: number; readonly id: string | null } | null = null;
  /** The same handlers for every card at every drawing, so that a card's own inputs alone decide whether it is drawn again. */
  private readonly cardEvents: RouteCardEvents = {
    select: (chosen) => drop(this.select(chosen), "route choice"),
    flagFailed: (url) => this.showFlagFallback(url),
  };

  constructor() {
    super();
    this.error = null;
    this.online = true;
    this.vipDialogOpen = false;
    this.run = IDLE_SPEED_TEST;
    this.failedFlagUrls = new Set();
  }

  private attach(store: AppStore): (() => void)[] {
    this.run = store.speedTest.state();
    const undos = [
      store.on("session-changed", () => this.requestUpdate()),
      store.on("speed-test-changed", (state) => this.onRunChanged(state)),
      watchNetwork(this.ownerDocument.defaultView, (online) => (this.online = online)),
    ];
    drop(this.refreshRoutes(), "routes refresh");
    return undos;
  }

  /** Fetches the route list again; the list stays as it is when that fails. */
  async refreshRoutes(): Promise<void> {
    try {
      await this.store.value?.configuration.refreshRoutes();
    } catch {
      // A failed refresh is silent: the session's list is shown.
    }
  }

  private onRunChanged(state: SpeedTestState): void {
    const before = this.run;
    // A progress report is drawn by the measuring card's speed column alone.
    const progressOnly =
      state.testing === before.testing &&
      state.testingRouteId === before.testingRouteId &&
      state.stopRequested === before.stopRequested &&
      state.failure === before.failure &&
      state.failedRouteIds === before.failedRouteIds &&
      state.unreachable === before.unreachable;
    if (progressOnly) return;
    const started = state.testing && !this.run.testing;
    this.run = state;
    if (started) this.error = null;
    if (state.failure !== null) this.error = { failed: "couldNotTestRoutes", failure: state.failure };
  }

  /** A route card was tapped: it becomes current, any tunnel ends, and the home screen comes back. */
  async select(route: Route): Promise<void> {
    const store = this.store.value;
    if (store === null) return;
    this.error = null;
    try {
      store.routes.select(route.id);
    } catch (failure) {
      if (failure instanceof AppError && failure.code === ErrorCode.RouteVipOnly) this.vipDialogOpen = true;
      else this.error = { failed: "couldNotChangeRoute", failure };
      return;
    }
    try {
      // A tunnel runs through the route it was made for: choosing another one ends it, and the
      // user connects again through the new one with the switch.
      await store.vpn.disconnect();
    } catch (failure) {
      this.error = { failed: "couldNotChangeRoute", failure };
      return;
    }
    emit(this, "navigate", { view: "switcher" });
  }

  /** The bottom button: stops a running test, else starts one. */
  onTestButtonClick(): void {
    const store = this.store.value;
    if (store === null) return;
    if (store.speedTest.state().testing) store.speedTest.stop();
    else drop(store.speedTest.testAll(), "speed test");
  }

  /** The VIP dialog's buy button. */
  goBuyVip(): void {
    this.vipDialogOpen = false;
    emit(this, "navigate", { view: "plans" });
  }

  /** A route's flag image did not load: its flag character stands in. */
  showFlagFallback(url: string): void {
    this.failedFlagUrls = new Set([...this.failedFlagUrls, url]);
  }

  /** The fastest tested route's id, found again only when the list has changed: a progress report leaves it as it was. */
  private fastestIdOf(store: AppStore, routesVersion: number): string | null {
    const known = this.fastest;
    if (known?.store === store && known.routesVersion === routesVersion) return known.id;
    const id = store.routes.fastestTested()?.id ?? null;
    this.fastest = { store, routesVersion, id };
    return id;
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    const store = this.store.value;
    const snapshot = store?.session.snapshot() ?? null;
    const { routes, currentRoute } = snapshot ?? { routes: [], currentRoute: null };
    const fastestId = store === null || snapshot === null ? null : this.fastestIdOf(store, snapshot.routesVersion);
    const run = this.run;
    const failed = new Set(run.failedRouteIds);
    const own = this.l10n.own.routes;
    const errorText = this.error !== null ? failedCallText(this.error, this.locale) : run.unreachable ? own.noneReached : "";
    return html`<div class="screen">
        ${renderNetworkBadge(this.online, run.unreachable, this.locale)}
        <ul class="list" aria-busy=${run.testing ? "true" : "false"}>
          ${routes.map((route) => {
            // A result or the next route redraws the screen; only the cards whose own inputs
            // changed are drawn again, not the whole list.
            const current = route.id === currentRoute?.id;
            const fastest = route.id === fastestId;
            const measuring = route.id === run.testingRouteId;
            const flagFailed = route.flagUrl !== null && this.failedFlagUrls.has(route.flagUrl);
            const testFailed = failed.has(route.id);
            return guard([route, t, current, fastest, measuring, flagFailed, testFailed], () =>
              renderRoute(route, { current, fastest, measuring, flagFailed, testFailed }, t, this.locale, this.cardEvents, store),
            );
          })}
        </ul>
        <p class="error" role="alert">${errorText}</p>
        <div class="bottom-bar">
          <button type="button" class="test-button ${run.testing ? "stop" : ""}" @click=${() => this.onTestButtonClick()}>
            ${run.testing ? t.routes.stopTest : t.routes.testSpeed}
          </button>
        </div>
      </div>
      <kestrune-dialog
        data-dialog="vipOnly"
        .open=${this.vipDialogOpen}
        .heading=${t.errors.routeUnavailableTitle}
        .message=${t.errors.routeUnavailableBody}
        .okLabel=${t.switcher.buy}
        .cancelLabel=${t.common.cancel}
        @confirm=${() => this.goBuyVip()}
        @cancel=${() => (this.vipDialogOpen = false)}
      ></kestrune-dialog>`;
  }

  static override styles = routesStyles;
}

customElements.define("routes-view", RoutesView);

declare global {
  interface HTMLElementTagNameMap {
    "routes-view": RoutesView;
  }
}
