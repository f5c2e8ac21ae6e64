import { LitElement, html, nothing, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { isSystemExtensionApprovalError } from "../../../core/src/errors/system-extension-approval";
import type { ConnectionCheck, ConnectNotice } from "../../../core/src/services/connect-service";
import type { ProxyMode } from "../../../core/src/records/proxy-mode";
import type { AppStore } from "../../../core/src/store/app-store";
import { documentVisibility } from "../../../core/src/startup/page-visibility";
import { drop } from "../../../core/src/util/drop";
import { endedTime } from "../../../core/src/services/account-expiry";
import { ZERO_TRAFFIC, type TrafficStats, type VpnStatus, type VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import "../components/dialog";
import "../components/simulated-vpn-badge";
import "../components/switcher";
import "../components/traffic-chart";
import { emit, type KestruneEvent } from "../events/emit";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import "../app-shell/shell-events";
import { renderAccountFigures, renderRouteCard, renderShortcuts, statusAnnouncement, statusText, SWITCH_STATE } from "./switcher-parts";
import { shownForCheck, shownForNotice } from "./connect-notices";
import { renderSwitcherDialogs, type SwitcherDialog, type SwitcherDialogAction } from "./switcher-dialogs";
import { switcherStyles } from "./switcher-view-styles";
import { Attachments } from "./attachments";

export const TRAFFIC_TICK_MS = 1000;
export const PULSE_MS = 950;
/** Seconds of throughput the chart is fed: its visible slots and the one leaving at the left. */
export const TRAFFIC_SAMPLES_KEPT = 21;

/**
 * The home screen: the current route, the power switch over the store's connect sequence, the
 * connection's time, traffic and chart, the account's balance and expiry, and its six dialogs.
 */
export class SwitcherView extends LitElement {
  static override properties = {
    locale: { type: String },
    vpnStatus: { state: true },
    connectError: { state: true },
    testResult: { state: true },
    dialog: { state: true },
    mode: { state: true },
    traffic: { state: true },
    trafficSamples: { state: true },
    connectedAt: { state: true },
    simusePulse: { state: true },
    pendingConnect: { state: true },
    failedFlagUrl: { state: true },
  };

  declare locale: Locale;
  declare vpnStatus: VpnStatus;
  /** The error line: the VPN's own text, or a connect notice put in words at each drawing. */
  declare connectError: string | ConnectNotice | null;
  declare testResult: string | null;
  declare dialog: SwitcherDialog | null;
  /** The proxy mode as the store has it; carried to the VPN unchanged. */
  declare mode: ProxyMode;
  declare traffic: TrafficStats;
  declare trafficSamples: readonly number[];
  declare connectedAt: number | null;
  declare simusePulse: boolean;
  /** A connect sequence of the store is running. */
  declare pendingConnect: boolean;
  /** A flag image that failed to load; the route's flag character stands in for it. */
  declare failedFlagUrl: string | null;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this, (store) => this.attach(store));
  private readonly attachments = new Attachments(this);
  /** The dialogs shown so far: the others are not drawn, which keeps them out of the first frame. */
  private readonly drawnDialogs = new Set<SwitcherDialog>();
  private trafficTimer: ReturnType<typeof setInterval> | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private pulseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.vpnStatus = "disconnected";
    this.connectError = null;
    this.testResult = null;
    this.dialog = null;
    this.mode = "effective";
    this.traffic = ZERO_TRAFFIC;
    this.trafficSamples = [];
    this.connectedAt = null;
    this.simusePulse = false;
    this.pendingConnect = false;
    this.failedFlagUrl = null;
  }

  // Without a store (the bridge failed to start) the screen stays as drawn and attaches to nothing.
  private attach(store: AppStore): (() => void)[] {
    this.mode = store.preferences.effectiveProxyMode;
    const current = store.getVpnStatus();
    this.vpnStatus = current.status;
    this.connectedAt = current.status === "connected" ? current.connectedAt : null;
    this.pendingConnect = store.connection.pending;
    // The connection's running total shows at once; the chart still starts empty.
    if (current.status === "connected") this.traffic = store.vpn.getTrafficStats();
    const undos = [
      store.on("session-changed", () => this.requestUpdate()),
      store.on("vpn-status-changed", (event) => this.onVpnStatus(event)),
      store.on("simuse-poll", () => this.pulse()),
      store.on("connect-pending", ({ pending }) => {
        this.pendingConnect = pending;
        if (pending) this.connectError = null;
      }),
      store.on("connect-notice", (notice) => {
        store.connection.takeUntold();
        this.onConnectNotice(notice);
      }),
      store.on("connection-check", (check) => this.onConnectionCheck(check)),
    ];
    // A tunnel that ended while another screen was shown is told here, once.
    const untold = store.connection.takeUntold();
    if (untold !== null) this.onConnectNotice(untold);
    store.account.ensureUser().catch(() => {
      // The figures keep what the session already holds.
    });
    return undos;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.store.value === null) return;
    // A hidden screen (minimised, in the tray) neither ticks nor samples; shown again, it draws the
    // connection's time at once and samples on from there.
    const visibility = documentVisibility(this.ownerDocument);
    this.attachments.add(visibility.onChange((hidden) => (hidden ? this.stopTicking() : this.startTicking())));
    if (!visibility.isHidden()) this.startTicking();
  }

  private startTicking(): void {
    if (this.trafficTimer !== undefined) return;
    this.requestUpdate();
    this.trafficTimer = setInterval(() => this.sampleTraffic(), TRAFFIC_TICK_MS);
  }

  private stopTicking(): void {
    clearInterval(this.trafficTimer);
    this.trafficTimer = undefined;
  }

  override disconnectedCallback(): void {
    clearInterval(this.trafficTimer);
    clearTimeout(this.toastTimer);
    clearTimeout(this.pulseTimer);
    this.trafficTimer = this.toastTimer = this.pulseTimer = undefined;
    super.disconnectedCallback();
  }

  private sampleTraffic(): void {
    if (this.vpnStatus !== "connected") return;
    const vpn = this.store.value?.vpn;
    if (vpn === undefined) return;
    const traffic = vpn.getTrafficStats();
    this.traffic = traffic;
    const rate = traffic.rateBytesInPerSec + traffic.rateBytesOutPerSec;
    this.trafficSamples = [...this.trafficSamples, rate].slice(-TRAFFIC_SAMPLES_KEPT);
  }

  private onVpnStatus(event: VpnStatusEvent): void {
    this.vpnStatus = event.status;
    if (event.status === "error") {
      if (isSystemExtensionApprovalError(event.errorMessage)) {
        this.connectError = null;
        this.dialog = "systemExtension";
      } else {
        this.connectError = event.errorMessage;
      }
    } else {
      this.connectError = null;
    }
    if (event.status === "connected") {
      this.connectedAt = event.connectedAt;
    } else {
      // The toast speaks of the tunnel that was; it goes with it.
      clearTimeout(this.toastTimer);
      this.toastTimer = undefined;
      this.testResult = null;
      this.connectedAt = null;
      // A connection that is being brought back keeps its total until the next sample: its
      // back-end's counters go on, and a fresh connect comes from "disconnected", which zeroes it.
      if (event.status !== "connecting") {
        this.traffic = ZERO_TRAFFIC;
        this.trafficSamples = [];
      }
    }
  }

  private pulse(): void {
    clearTimeout(this.pulseTimer);
    this.simusePulse = true;
    this.pulseTimer = setTimeout(() => {
      this.pulseTimer = undefined;
      this.simusePulse = false;
    }, PULSE_MS);
  }

  /** The switch was tapped, asking for `next`. */
  async onToggle(next: "on" | "off"): Promise<void> {
    await this.store.value?.connection.toggle(next, this.mode);
  }

  /** The connect sequence of the store, with this screen's proxy mode. */
  async actuallyConnect(): Promise<void> {
    await this.store.value?.connection.connect(this.mode);
  }

  /** Shows what the connect sequence has to say: a line under the chart or a dialog. */
  private onConnectNotice(notice: ConnectNotice): void {
    const shown = shownForNotice(notice, this.locale);
    if (shown.error !== undefined) this.connectError = shown.error === null ? null : notice;
    if (shown.dialog !== undefined) this.dialog = shown.dialog;
  }

  /** The connection test after connecting, shown as a toast. */
  private onConnectionCheck(check: ConnectionCheck): void {
    const shown = shownForCheck(check, this.locale);
    if (shown.kind === "dialog") this.dialog = shown.dialog;
    else this.setTestResult(shown.text, shown.hideAfterMs);
  }

  /** Shows a toast at once; a result hides itself after `hideAfterMs`, a progress text stays. */
  setTestResult(text: string, hideAfterMs?: number): void {
    clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.testResult = text;
    if (hideAfterMs === undefined) return;
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      this.testResult = null;
    }, hideAfterMs);
  }

  /** The cancel button of the expiry dialog: a new trial, then connect with it. */
  async tryAnotherTrial(): Promise<void> {
    this.connectError = null;
    await this.store.value?.connection.connectWithAnotherTrial(this.mode);
  }

  private errorLineText(): string {
    const error = this.connectError;
    if (error === null) return "";
    return typeof error === "string" ? error : (shownForNotice(error, this.locale).error ?? "");
  }

  /** Closes the open dialog, then runs the action of the button that closed it. */
  closeDialogAnd(action: SwitcherDialogAction): void {
    this.dialog = null;
    drop(this.keepFocusAfterDialog(), "focus after a dialog");
    switch (action) {
      case "close":
        return;
      case "openPlans":
        this.navigate("plans");
        return;
      case "anotherTrial":
        drop(this.tryAnotherTrial(), "another trial");
        return;
      case "openRoutes":
        // The prompt offered a test: it starts here and the routes screen shows it running.
        if (this.store.value !== null) drop(this.store.value.speedTest.testAll(), "speed test");
        this.navigate("routes");
        return;
      case "connectNow":
        drop(this.actuallyConnect(), "connect");
        return;
      case "openExtensionSettings":
        drop(this.openSystemExtensionSettings(), "opening the network extension settings");
        return;
      case "exitApp":
        this.exitApp();
        return;
    }
  }

  /**
   * A closed dialog hands the focus back to what held it before; when nothing did (the page had
   * it), the switch takes it, so the keys go on from the screen's own control.
   */
  private async keepFocusAfterDialog(): Promise<void> {
    await this.updateComplete;
    const dialogs = [...this.renderRoot.querySelectorAll("kestrune-dialog")];
    await Promise.all(dialogs.map((dialog) => dialog.updateComplete));
    if (!this.isConnected || this.dialog !== null) return;
    const active = this.ownerDocument.activeElement;
    if (active === null || active === this.ownerDocument.body) this.renderRoot.querySelector("kestrune-switcher")?.focus();
  }

  /** Asks the VPN to open the system's network-extension settings, where it can. */
  async openSystemExtensionSettings(): Promise<void> {
    await this.store.value?.vpn.openSystemExtensionSettings?.();
  }

  /** Opens an address in the system browser; the shell turns every new window into one. */
  openExternal(url: string): void {
    this.ownerDocument.defaultView?.open(url, "_blank", "noopener,noreferrer");
  }

  /**
   * Closes the main window; the program and the tunnel go on running. Where the page cannot close
   * its window (the web platform) the shell closes it.
   */
  exitApp(): void {
    if (this.store.value?.closeWindowThroughShell() === true) return;
    this.ownerDocument.defaultView?.close();
  }

  /** The route's flag image did not load: its flag character stands in. */
  showFlagFallback(url: string): void {
    this.failedFlagUrl = url;
  }

  private navigate(view: "routes" | "account" | "plans"): void {
    emit(this, "navigate", { view });
  }

  private readonly onSwitchToggle = (event: KestruneEvent<"switch-toggle">): void => {
    drop(this.onToggle(event.detail.next), "switch");
  };

  /**
   * The status the switch and the status line show. While the sequence still waits for the backend
   * the VPN has not started, yet the tap must be seen to have been taken.
   */
  private shownStatus(): VpnStatus {
    const idle = this.vpnStatus === "disconnected" || this.vpnStatus === "error";
    return this.pendingConnect && idle ? "connecting" : this.vpnStatus;
  }

  protected override willUpdate(): void {
    if (this.dialog !== null) this.drawnDialogs.add(this.dialog);
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    const own = this.l10n.own.switcher;
    const snapshot = this.store.value?.session.snapshot() ?? null;
    const shown = this.shownStatus();
    const connected = this.vpnStatus === "connected";
    return html`<div class=${classMap({ screen: true, connected })}>
      ${renderRouteCard(snapshot?.currentRoute ?? null, t, this.failedFlagUrl, {
        open: () => this.navigate("routes"),
        flagFailed: (url) => this.showFlagFallback(url),
      })}
      <div class="power">
        <kestrune-simulated-vpn-badge .label=${t.switcher.simulatedVpn} .hint=${t.switcher.simulatedVpnHint}></kestrune-simulated-vpn-badge>
        <kestrune-switcher
          .state=${SWITCH_STATE[shown]}
          .stoppable=${shown === "connecting" && !this.pendingConnect}
          .glow=${this.simusePulse}
          .label=${own.switchName}
          @switch-toggle=${this.onSwitchToggle}
        ></kestrune-switcher>
      </div>
      <p class=${classMap({ status: true, muted: shown === "disconnected" })}>
        ${statusText(shown, t, this.locale, this.connectedAt, this.traffic)}
      </p>
      <p class="visually-hidden" role="status">${statusAnnouncement(shown, t, this.locale)}</p>
      <div class=${classMap({ chart: true, idle: !connected })} aria-hidden=${connected ? nothing : "true"}>
        <kestrune-traffic-chart .samples=${this.trafficSamples}></kestrune-traffic-chart>
      </div>
      <p class="error" role="alert">${this.errorLineText()}</p>
      <div class="spacer"></div>
      <div class="dock">
        ${renderAccountFigures(snapshot?.user ?? null, t, this.locale, () => this.navigate("account"))}
        ${renderShortcuts(connected, t, { openSite: (url) => this.openExternal(url), more: () => (this.dialog = "more") })}
        ${this.testResult === null
          ? null
          : html`<div class="toast" role="status" aria-live="polite">${this.testResult}</div>`}
      </div>
    </div>
    ${renderSwitcherDialogs(t, this.l10n.own, endedTime(snapshot?.user ?? null), this.dialog, this.drawnDialogs, (action) =>
      this.closeDialogAnd(action),
    )}`;
  }

  static override styles = switcherStyles;
}

customElements.define("switcher-view", SwitcherView);

declare global {
  interface HTMLElementTagNameMap {
    "switcher-view": SwitcherView;
  }
}
