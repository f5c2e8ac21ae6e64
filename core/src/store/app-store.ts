import { BackendApi } from "../backend/backend-api";
import type { BaseUrlSource, ClientParameters, Identity, Transport } from "../backend/transport";
import type { BridgeShellApi, ShellGoneReason } from "../bridge/desktop-bridge";
import type { ClientPlatform } from "../records/platform";
import type { User } from "../records/user";
import { AccountService } from "../services/account-service";
import { ConfigurationService } from "../services/configuration-service";
import { ConnectService } from "../services/connect-service";
import { PlansService } from "../services/plans-service";
import { RoutesService } from "../services/routes-service";
import { RulesService } from "../services/rules-service";
import { SimuseMonitor } from "../services/simuse-monitor";
import { ownSpeedTestDownloader, type SpeedTestDownloader, type SpeedTestFetch } from "../services/speed-test-download";
import { SpeedTestService } from "../services/speed-test-service";
import { HOST_TIMERS, type TimerService } from "../services/timer-service";
import { SessionState } from "../session/session-state";
import { LocalSettings } from "../settings/local-settings";
import { SettingsKey } from "../settings/settings-key";
import type { SimuseTarget } from "../services/simuse-monitor";
import type { VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { Preferences } from "./preferences";
import { ScreenCaches } from "./screen-caches";
import { SessionPersistence } from "./session-persistence";
import { StoreEvents, type AppStoreEventName, type AppStoreListener } from "./store-events";
import { pageSystemSettings, type SystemSettingsFacade } from "./system-settings-facade";
import type { VpnFacade } from "./vpn-facade";
import { drop } from "../util/drop";

export { getStore, setStore } from "./store-registry";
export type { AppStoreEventMap, AppStoreEventName, AppStoreListener } from "./store-events";

/** The version code of this client; the backend's minimum version is compared with it. */
export const CLIENT_VERSION_CODE = 5057;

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
  /** The settings the shell keeps or the system holds; the page's own stand-in when omitted. */
  readonly systemSettings?: SystemSettingsFacade;
}

/**
 * The one object through which the screens reach the application core: session, backend
 * client and services (the connect sequence among them), the VPN facade, the user's
 * preferences, what the screens keep between visits, and the events of `AppStoreEventMap`.
 * Every session change is persisted before "session-changed" is raised.
 */
export class AppStore {
  private vpnStatus: VpnStatusEvent = Object.freeze({ status: "disconnected" });
  private upgradeForced = false;
  private shellGone: ShellGoneReason | null = null;
  private firstConnectedSeen = false;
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
  readonly preferences: Preferences;
  /** Start at login, connect at start and the kind of tunnel, as the shell and the system hold them. */
  readonly systemSettings: SystemSettingsFacade;
  readonly caches: ScreenCaches;
  private readonly persistence: SessionPersistence;
  private readonly events = new StoreEvents();

  constructor(options: AppStoreOptions) {
    this.baseUrl = options.baseUrl;
    this.clientParameters = options.clientParameters;
    this.api = new BackendApi({
      transport: options.transport,
      baseUrl: options.baseUrl,
      clientParameters: options.clientParameters,
      identity: () => identityOf(this.session.snapshot().user),
    });
    this.account = new AccountService(this.api, this.session, {
      isUp: () => this.vpnStatus.status !== "disconnected" && this.vpnStatus.status !== "error",
      end: () => this.vpn.disconnect(),
    });
    this.configuration = new ConfigurationService(this.api, this.session);
    this.routes = new RoutesService(this.session);
    this.rules = new RulesService(this.api, this.session);
    this.vpn = options.vpn;
    const timers = options.timers ?? HOST_TIMERS;
    this.simuse = new SimuseMonitor({
      api: this.api,
      session: this.session,
      refreshAccount: () => this.account.ensureUser(),
      disconnect: () => this.vpn.disconnect(),
      onForcedDisconnect: (message) => {
        this.events.emit("vpn-notice", { message });
        // The poll server's refusal is the concurrent-use check's: told as such, in the UI's words.
        this.connection.tellUsedElsewhere(message);
      },
      // Told as a connect attempt of an expired account is: the expiry dialog, with its way to the plans.
      onExpired: () => this.connection.tellExpired(),
      onPollSuccess: () => this.events.emit("simuse-poll", undefined),
      timers,
    });
    this.plans = new PlansService(this.api);
    this.speedTest = new SpeedTestService({
      session: this.session,
      routes: this.routes,
      downloader: options.speedTestDownloader ?? ownSpeedTestDownloader({ fetch: pageFetch, timers }),
      onChange: (state) => this.events.emit("speed-test-changed", state),
    });
    this.connection = new ConnectService(this, {
      timers,
      isOnline: options.isOnline,
      announce: {
        pending: (pending) => this.events.emit("connect-pending", { pending }),
        notice: (notice) => this.events.emit("connect-notice", notice),
        check: (check) => this.events.emit("connection-check", check),
      },
      keepStartNotice: (notice) => this.systemSettings.keepStartNotice(notice),
      keepSupervision: (target) => this.settings.setJson(SettingsKey.SupervisedTunnel, target),
    });
    this.settings = options.settings ?? new LocalSettings();
    this.preferences = new Preferences(this.settings, this.clientParameters, () => this.session.snapshot().user);
    this.systemSettings = options.systemSettings ?? pageSystemSettings(this.settings);
    this.caches = new ScreenCaches(this.settings);

    this.persistence = new SessionPersistence(this.settings, this.session, this.rules, timers);
    this.persistence.restore();
    this.session.subscribe((snapshot) => {
      this.persistence.persist(snapshot);
      this.events.emit("session-changed", undefined);
    });
    this.vpn.onStatusChanged((event) => this.adoptVpnStatus(event));
    this.shell = options.shell;
    this.shell?.onGone((why) => this.markShellStopped(why));
  }

  /** True once the page has lost its shell: it can no longer know or change the tunnel. */
  get shellStopped(): boolean {
    return this.shellGone !== null;
  }

  /** Why the page lost its shell, once it has: its window was closed, or the shell ended. */
  get shellGoneReason(): ShellGoneReason | null {
    return this.shellGone;
  }

  /** Stops what polls the backend for a tunnel this page no longer watches; raises "shell-stopped" the first time only. */
  markShellStopped(why: ShellGoneReason = "ended"): void {
    if (this.shellGone !== null) return;
    this.shellGone = why;
    this.simuse.stop();
    this.events.emit("shell-stopped", { why });
  }

  /**
   * Asks the shell to close the window, where the page cannot close it itself (the web platform);
   * false where it cannot ask, and the page closes its own window. The shell and the tunnel go on;
   * the page learns that its window went through "shell-stopped".
   */
  closeWindowThroughShell(): boolean {
    if (this.shell === undefined || this.shellGone !== null) return false;
    // The page may be cut off before the answer comes; the end itself is what it shows.
    this.shell.closeWindow().catch(() => undefined);
    return true;
  }

  /** Writes the settings that wait to be saved; the page calls it before it goes away. */
  flushSettings(): void {
    this.persistence.flush();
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

  /** The client parameter's platform. */
  get platform(): ClientPlatform {
    return this.clientParameters.platform;
  }

  /**
   * Loads user, routes and version news from the backend, then makes the chosen route current
   * again when the backend still offers it: the one picked while the boot waited, else the one
   * chosen in an earlier run. Fails when the refresh fails.
   */
  async boot(): Promise<void> {
    await this.configuration.refresh();
    this.persistence.restoreRouteChoice();
    this.connection.showTunnelRoute();
  }

  /** Lets the next connect start again from the head of the root list; nothing with a fixed base URL. */
  clearRootFailoverHistory(): void {
    if (typeof this.baseUrl !== "string") this.baseUrl.clearHistory?.();
  }

  private adoptVpnStatus(event: VpnStatusEvent): void {
    const before = this.vpnStatus.status;
    this.vpnStatus = event;
    if (event.status === "connected" && !this.firstConnectedSeen) {
      this.firstConnectedSeen = true;
      // A tunnel this page found up (a reload, the window that takes a hidden page's place) is
      // supervised as the page that connected it did; one this page connects supervises itself.
      const target = supervisedTunnelOf(this.settings.getJson(SettingsKey.SupervisedTunnel));
      if (!this.connection.pending && target !== null) this.simuse.start(target);
    }
    if (event.status === "connected" && before !== "connected") drop(this.connection.followRunningTunnel(), "following the running tunnel");
    if (event.status === "disconnected" || event.status === "error" || event.status === "disconnecting") {
      this.simuse.stop();
      // The tunnel ended: not the first status of a page that knows none yet.
      const ended = before !== "disconnected" && before !== "error";
      if (ended && this.settings.getString(SettingsKey.SupervisedTunnel) !== null) this.settings.setString(SettingsKey.SupervisedTunnel, null);
    }
    this.events.emit("vpn-status-changed", event);
  }
}

// Looked up at each download, so that a runtime without fetch fails only when a test runs.
const pageFetch: SpeedTestFetch = (url, init) => (globalThis.fetch as unknown as SpeedTestFetch)(url, init);

/** A kept supervision target, or null for anything else. */
function supervisedTunnelOf(value: unknown): SimuseTarget | null {
  if (typeof value !== "object" || value === null) return null;
  const { intervalSeconds, server, port, nasIp, nasCity } = value as Record<string, unknown>;
  const numbers = typeof intervalSeconds === "number" && typeof port === "number";
  const texts = typeof server === "string" && typeof nasIp === "string" && typeof nasCity === "string";
  return numbers && texts ? { intervalSeconds, server, port, nasIp, nasCity } : null;
}

/** Who the backend is told the requests come from: nobody without a user. */
function identityOf(user: User | null): Identity | null {
  if (user === null) return null;
  return { username: user.bindingEmail ?? user.username ?? "", passwordEncrypted: user.passwordEncrypted };
}
