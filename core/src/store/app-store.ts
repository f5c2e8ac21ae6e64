import { BackendApi } from "../backend/backend-api";
import type { BaseUrlSource, ClientParameters, Identity, Transport } from "../backend/transport";
import type { BridgeShellApi } from "../bridge/desktop-bridge";
import type { User } from "../records/user";
import { AccountService } from "../services/account-service";
import { ConfigurationService } from "../services/configuration-service";
import { ConnectService } from "../services/connect-service";
import { PlansService } from "../services/plans-service";
import { RoutesService } from "../services/routes-service";
import { RULE_KINDS, RulesService, type RuleKind } from "../services/rules-service";
import { SimuseMonitor } from "../services/simuse-monitor";
import { ownSpeedTestDownloader, type SpeedTestDownloader, type SpeedTestFetch } from "../services/speed-test-download";
import { SpeedTestService } from "../services/speed-test-service";
import { HOST_TIMERS, sleep, type TimerService } from "../services/timer-service";
import { SessionState, type SessionSnapshot } from "../session/session-state";
import { LocalSettings } from "../settings/local-settings";
import { SettingsKey } from "../settings/settings-key";
import type { ConnectionTestResult, VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { restorableRoutes, restorableUser } from "./restored-records";
import { DeferredSave } from "./deferred-save";
import { StoreEvents, type AppStoreEventName, type AppStoreListener } from "./store-events";
import type { VpnFacade } from "./vpn-facade";
import { errorMessage } from "../util/error-message";

export { getStore, setStore, findStore } from "./store-registry";
export type { AppStoreEventMap, AppStoreEventName, AppStoreListener } from "./store-events";

/** The version code of this client; the backend's minimum version is compared with it. */
export const CLIENT_VERSION_CODE = 5057;
/** Attempts of a connection check after connecting. */
export const VERIFY_ATTEMPTS = 3;
export const VERIFY_RETRY_DELAY_MS = 1500;
/** How long a changed route list waits before it is saved, so that a burst of changes is one save. */
export const ROUTES_SAVE_DELAY_MS = 500;
/**
 * A long list waits longer, this much per route: a save takes time in proportion to the list, and
 * a speed test's results arrive one a second or so, so that saving after each made a whole test's
 * saves grow with the square of the routes. Waiting in proportion keeps them in proportion.
 */
export const ROUTES_SAVE_DELAY_PER_ROUTE_MS = 5;

export type ProxyMode = "effective" | "balanced" | "global";
export type Locale = "zh" | "en";

const PROXY_MODES: readonly string[] = ["effective", "balanced", "global"];

const RULE_SETTINGS: Readonly<Record<RuleKind, SettingsKey>> = Object.freeze({
  proxy: SettingsKey.ProxyRules,
  bypass: SettingsKey.BypassRules,
});

export interface AppStoreOptions {
  readonly transport: Transport;
  readonly baseUrl: BaseUrlSource;
  readonly vpn: VpnFacade;
  readonly clientParameters: ClientParameters;
  /** The UI's settings; the page's own storage, without protection, when omitted. */
  readonly settings?: LocalSettings;
  /** Timers of the connection check and its pauses, and of the concurrent-use monitor. */
  readonly timers?: TimerService;
  /** The shell process, where the page can outlive it (the bridge's `shell` group). */
  readonly shell?: BridgeShellApi;
  /** Whether the operating system reports a network; the page's own view of it when omitted. */
  readonly isOnline?: () => boolean;
  /** How the routes' speed tests download; in the page itself when omitted. */
  readonly speedTestDownloader?: SpeedTestDownloader;
}

/**
 * The one object through which the screens reach the application core: session, backend
 * client and services (the connect sequence among them), the VPN facade, preferences, and the
 * events of `AppStoreEventMap`. Every session change is persisted before "session-changed" is
 * raised, but for the route list: it is saved only when it changed, at most once per
 * `ROUTES_SAVE_DELAY_MS`, and at once by `flushSettings`.
 */
export class AppStore {
  private vpnStatus: VpnStatusEvent = Object.freeze({ status: "disconnected" });
  private upgradeForced = false;
  private shellEnded = false;
  private readonly shell: BridgeShellApi | undefined;
  readonly session = new SessionState();
  readonly baseUrl: BaseUrlSource;
  readonly clientParameters: ClientParameters;
  readonly api: BackendApi;
  readonly account: AccountService;
  readonly configuration: ConfigurationService;
  readonly routes: RoutesService;
  readonly rules: RulesService;
  readonly vpn: VpnFacade;
  readonly simuse: SimuseMonitor;
  readonly plans: PlansService;
  readonly connection: ConnectService;
  /** The test-all run of the routes' speeds; it outlives the routes screen. */
  readonly speedTest: SpeedTestService;
  readonly settings: LocalSettings;
  private readonly timers: TimerService;
  private readonly events = new StoreEvents();
  // The route list is the one large, sealed setting: saved only when it changed, coalesced. The
  // snapshot waits, not the list, which is drawn up only at the save.
  private readonly routesSave: DeferredSave<SessionSnapshot>;
  private savedRoutesVersion: number | null = null;
  private savedUser: User | null | undefined = undefined;
  // The route chosen on purpose: the one stored by an earlier run until a route is picked in
  // this one. A route a new list makes current by itself (its first) is no choice.
  private routeChoice: string | null;
  private persistedRouteId: string | null = null;

  constructor(options: AppStoreOptions) {
    this.baseUrl = options.baseUrl;
    this.clientParameters = options.clientParameters;
    this.api = new BackendApi({
      transport: options.transport,
      baseUrl: options.baseUrl,
      clientParameters: options.clientParameters,
      identity: () => identityOf(this.session.snapshot().user),
    });
    this.account = new AccountService(this.api, this.session);
    this.configuration = new ConfigurationService(this.api, this.session);
    this.routes = new RoutesService(this.session);
    this.rules = new RulesService(this.api, this.session);
    this.vpn = options.vpn;
    this.timers = options.timers ?? HOST_TIMERS;
    this.simuse = new SimuseMonitor({
      api: this.api,
      session: this.session,
      refreshAccount: () => this.account.ensureUser(),
      disconnect: () => this.vpn.disconnect(),
      onForcedDisconnect: (message) => this.events.emit("vpn-notice", { message }),
      // Told as a connect attempt of an expired account is: the expiry dialog, with its way to the plans.
      onExpired: () => this.connection.tellExpired(),
      onPollSuccess: () => this.events.emit("simuse-poll", undefined),
      timers: this.timers,
    });
    this.plans = new PlansService(this.api);
    this.speedTest = new SpeedTestService({
      session: this.session,
      routes: this.routes,
      downloader: options.speedTestDownloader ?? ownSpeedTestDownloader({ fetch: pageFetch, timers: this.timers }),
      onChange: (state) => this.events.emit("speed-test-changed", state),
    });
    this.connection = new ConnectService(this, {
      timers: this.timers,
      isOnline: options.isOnline,
      announce: {
        pending: (pending) => this.events.emit("connect-pending", { pending }),
        notice: (notice) => this.events.emit("connect-notice", notice),
        check: (check) => this.events.emit("connection-check", check),
      },
    });
    this.settings = options.settings ?? new LocalSettings();

    this.routesSave = new DeferredSave(
      (snapshot) => this.settings.setJson(SettingsKey.Routes, snapshot.routeCount > 0 ? snapshot.routes : null),
      this.timers,
      (snapshot) => Math.max(ROUTES_SAVE_DELAY_MS, snapshot.routeCount * ROUTES_SAVE_DELAY_PER_ROUTE_MS),
    );
    this.routeChoice = this.settings.getString(SettingsKey.CurrentRouteId);
    this.restore();
    // What was just read back needs no saving.
    this.savedRoutesVersion = this.session.snapshot().routesVersion;
    this.persistedRouteId = this.session.snapshot().currentRoute?.id ?? null;
    this.session.subscribe((snapshot) => this.persist(snapshot));
    this.vpn.onStatusChanged((event) => this.adoptVpnStatus(event));
    this.shell = options.shell;
    this.shell?.onGone(() => this.markShellStopped());
  }

  /** True once the shell has ended: the page can no longer know or change the tunnel. */
  get shellStopped(): boolean {
    return this.shellEnded;
  }

  /** Stops what polls the backend for a tunnel nobody watches; raises "shell-stopped" the first time only. */
  markShellStopped(): void {
    if (this.shellEnded) return;
    this.shellEnded = true;
    this.simuse.stop();
    this.events.emit("shell-stopped", undefined);
  }

  /**
   * Asks the shell to quit, where the page can (the web platform); false where it cannot, and
   * closing the window is all there is. The page learns of the end through "shell-stopped".
   */
  quitShell(): boolean {
    if (this.shell === undefined || this.shellEnded) return false;
    // The shell may end before it answers; the end itself is what the page shows.
    this.shell.quit().catch(() => undefined);
    return true;
  }

  /** Writes the settings that wait to be saved; the page calls it before it goes away. */
  flushSettings(): void {
    this.routesSave.flush();
  }

  /** Registers a listener of one event; returns its remover. */
  on<K extends AppStoreEventName>(name: K, listener: AppStoreListener<K>): () => void {
    return this.events.on(name, listener);
  }

  /** True once an upgrade was forced, or while the backend's minimum version is above this client's. */
  get upgradeRequired(): boolean {
    if (this.upgradeForced) return true;
    const minimum = this.session.snapshot().minimumAppVersion;
    return minimum !== null && minimum > CLIENT_VERSION_CODE;
  }

  /** Forces the upgrade screen for the rest of the run; raises "upgrade-required" the first time only. */
  markUpgradeRequired(): void {
    if (this.upgradeForced) return;
    this.upgradeForced = true;
    this.events.emit("upgrade-required", undefined);
  }

  /** The last status the VPN facade reported. */
  getVpnStatus(): VpnStatusEvent {
    return this.vpnStatus;
  }

  /** The client parameter's platform: "macos", "windows" or "linux". */
  get platform(): string {
    return this.clientParameters.platform;
  }

  /**
   * Tests the tunnel up to `attempts` times (at least once), pausing `retryDelayMs` between
   * attempts; the first ok result is returned at once. Never fails.
   */
  async verifyTunnelConnection(
    attempts: number = VERIFY_ATTEMPTS,
    retryDelayMs: number = VERIFY_RETRY_DELAY_MS,
  ): Promise<ConnectionTestResult> {
    const count = Math.max(1, Number.isFinite(attempts) ? Math.floor(attempts) : VERIFY_ATTEMPTS);
    const pause = Math.max(0, Number.isFinite(retryDelayMs) ? retryDelayMs : VERIFY_RETRY_DELAY_MS);
    let result: ConnectionTestResult = { ok: false, latencyMs: 0, errorMessage: "not tested" };
    for (let attempt = 0; attempt < count; attempt += 1) {
      if (attempt > 0) await sleep(this.timers, pause);
      try {
        result = await this.vpn.testConnection();
      } catch (error) {
        result = { ok: false, latencyMs: 0, errorMessage: errorMessage(error) };
      }
      if (result.ok) return result;
    }
    return result;
  }

  /** The stored interface language, or null when none of ours is stored. */
  getPersistedLocale(): Locale | null {
    const locale = this.settings.getString(SettingsKey.Locale);
    return locale === "zh" || locale === "en" ? locale : null;
  }

  /** Stores the language and makes the next backend request carry it. */
  setPersistedLocale(locale: Locale): void {
    this.clientParameters.lang = locale;
    this.settings.setString(SettingsKey.Locale, locale);
  }

  getPersistedProxyMode(): ProxyMode | null {
    const mode = this.settings.getString(SettingsKey.ProxyMode);
    return mode !== null && PROXY_MODES.includes(mode) ? (mode as ProxyMode) : null;
  }

  setPersistedProxyMode(mode: ProxyMode): void {
    this.settings.setString(SettingsKey.ProxyMode, mode);
  }

  /** Null when the user never chose; else whether Chinese sites go around the tunnel. */
  getPersistedBypassCN(): boolean | null {
    if (this.settings.getString(SettingsKey.BypassChineseSites) === null) return null;
    return this.settings.getBool(SettingsKey.BypassChineseSites, false);
  }

  setPersistedBypassCN(bypass: boolean): void {
    this.settings.setBool(SettingsKey.BypassChineseSites, bypass);
  }

  getDontAskTestSpeed(): boolean {
    return this.settings.getBool(SettingsKey.DontAskTestSpeed, false);
  }

  setDontAskTestSpeed(dontAsk: boolean): void {
    this.settings.setBool(SettingsKey.DontAskTestSpeed, dontAsk);
  }

  getTermsAccepted(): boolean {
    return this.settings.getBool(SettingsKey.TermsAccepted, false);
  }

  setTermsAccepted(accepted: boolean): void {
    this.settings.setBool(SettingsKey.TermsAccepted, accepted);
  }

  /** The user's own choice, else the account's, else "effective". */
  get effectiveProxyMode(): string {
    return this.getPersistedProxyMode() ?? this.session.snapshot().user?.flags?.proxyMode ?? "effective";
  }

  /** The user's own choice, else the account's, else true. */
  get effectiveBypassCN(): boolean {
    return this.getPersistedBypassCN() ?? this.session.snapshot().user?.flags?.bypassChineseSites ?? true;
  }

  /**
   * Loads user, routes and version news from the backend, then makes the chosen route current
   * again when the backend still offers it: the one picked while the boot waited, else the one
   * chosen in an earlier run. Fails when the refresh fails.
   */
  async boot(): Promise<void> {
    await this.configuration.refresh();
    // Read as it stands now, not as it stood when the boot began: the user may have picked one.
    const routeId = this.routeChoice;
    if (routeId !== null && this.session.snapshot().routes.some((route) => route.id === routeId)) {
      this.session.setCurrentRoute(routeId);
    }
  }

  /** Lets the next connect start again from the head of the root list; nothing with a fixed base URL. */
  clearRootFailoverHistory(): void {
    if (typeof this.baseUrl !== "string") this.baseUrl.clearHistory?.();
  }

  // Nothing is subscribed yet, so nothing here is persisted or announced.
  private restore(): void {
    for (const kind of RULE_KINDS) {
      const list = textList(this.settings.getJson(RULE_SETTINGS[kind], []));
      if (list.length > 0) this.rules.hydrate(kind, list);
    }
    const user = restorableUser(this.settings.getJson(SettingsKey.Session, null));
    if (user !== null) this.session.setUser(user);
    const routes = restorableRoutes(this.settings.getJson(SettingsKey.Routes, []));
    if (routes.length > 0) {
      this.session.mergeRoutes(routes);
      const id = this.routeChoice;
      if (id !== null && routes.some((route) => route.id === id)) this.session.setCurrentRoute(id);
    }
  }

  private persist(snapshot: SessionSnapshot): void {
    const { user, currentRoute } = snapshot;
    if (user !== null) {
      for (const kind of RULE_KINDS) {
        const fromServer = kind === "proxy" ? user.proxyRules : user.bypassRules;
        // Rules the user keeps locally are never replaced by the server's.
        if (this.rules.list(kind).length === 0 && fromServer.length > 0) this.rules.hydrate(kind, fromServer);
      }
    }
    if (user !== this.savedUser) {
      this.savedUser = user;
      this.settings.setJson(SettingsKey.Session, user);
    }
    const currentId = currentRoute?.id ?? null;
    const sameList = snapshot.routesVersion === this.savedRoutesVersion;
    // A route made current with the same list is a pick; one made current by a new list is the list's own.
    if (currentId !== null && currentId !== this.persistedRouteId && sameList) this.routeChoice = currentId;
    this.persistedRouteId = currentId;
    if (!sameList) {
      this.savedRoutesVersion = snapshot.routesVersion;
      this.routesSave.request(snapshot);
      // An emptied list takes the stored one away at once: nothing of it may come back.
      if (snapshot.routeCount === 0) this.routesSave.flush();
    }
    this.settings.setString(SettingsKey.CurrentRouteId, currentId);
    for (const kind of RULE_KINDS) this.settings.setJson(RULE_SETTINGS[kind], this.rules.list(kind));
    this.events.emit("session-changed", undefined);
  }

  private adoptVpnStatus(event: VpnStatusEvent): void {
    this.vpnStatus = event;
    if (event.status === "disconnected" || event.status === "error" || event.status === "disconnecting") {
      this.simuse.stop();
    }
    this.events.emit("vpn-status-changed", event);
  }
}

// Looked up at each download, so that a runtime without fetch fails only when a test runs.
const pageFetch: SpeedTestFetch = (url, init) => (globalThis.fetch as unknown as SpeedTestFetch)(url, init);

/** Who the backend is told the requests come from: nobody without a user. */
function identityOf(user: User | null): Identity | null {
  if (user === null) return null;
  return { username: user.bindingEmail ?? user.username ?? "", passwordEncrypted: user.passwordEncrypted };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).filter((entry): entry is string => typeof entry === "string") : [];
}
