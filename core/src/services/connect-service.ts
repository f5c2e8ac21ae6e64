import type { BackendApi } from "../backend/backend-api";
import { AppError, ErrorCode } from "../errors/app-error";
import { isSystemExtensionApprovalError } from "../errors/system-extension-approval";
import type { ProxyMode } from "../records/proxy-mode";
import type { SessionState } from "../session/session-state";
import type { Preferences } from "../store/preferences";
import type { VpnFacade } from "../store/vpn-facade";
import { drop } from "../util/drop";
import { errorMessage } from "../util/error-message";
import type { ConnectionTestResult, VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import type { StartNotice } from "../records/system-settings";
import { endsTunnelOnExpiry } from "./account-expiry";
import type { AccountService } from "./account-service";
import type { RoutesService } from "./routes-service";
import type { RulesService } from "./rules-service";
import type { SimuseMonitor, SimuseTarget } from "./simuse-monitor";
import { simuseTargetFor } from "./simuse-target";
import { HOST_TIMERS, sleep, type TimerService } from "./timer-service";

/** The pause between a tunnel coming up and its connection test. */
export const TEST_AFTER_CONNECT_MS = 2500;
/** Attempts of a connection check after connecting. */
export const VERIFY_ATTEMPTS = 3;
export const VERIFY_RETRY_DELAY_MS = 1500;

/** What a connect attempt has to tell the user; the screen chooses the words and the dialog. */
export type ConnectNotice =
  | { readonly kind: "choose-route" }
  | { readonly kind: "offline" }
  /** The first connect of this installation: the user is asked to test the routes first. */
  | { readonly kind: "test-first" }
  /** The tunnel route came without credentials; the VPN was not asked. */
  | { readonly kind: "route-unavailable" }
  | { readonly kind: "route-vip-only" }
  /** The account has expired: found at a connect (no tunnel is opened), or while connected (the tunnel was ended). */
  | { readonly kind: "expired" }
  | { readonly kind: "out-of-use" }
  /**
   * The concurrent-use check refused the running tunnel, which was ended: the account is in use
   * elsewhere. `reason` is the poll server's own text.
   */
  | { readonly kind: "used-elsewhere"; readonly reason: string }
  | { readonly kind: "system-extension" }
  /**
   * `failure` is what was raised, for a screen that puts a backend refusal in its own words;
   * `attempt` what failed: the connect itself, or the new trial asked for before it.
   */
  | { readonly kind: "failed"; readonly attempt: "connect" | "another-trial"; readonly message: string; readonly failure: unknown };

/** The connection test after a connect, as it goes. */
export type ConnectionCheck =
  | { readonly kind: "testing" }
  | { readonly kind: "tested"; readonly result: ConnectionTestResult }
  /** An expired account that still connected: nothing is tested. */
  | { readonly kind: "expired-cannot-test" };

/** Where the service's news goes: the store's events. */
export interface ConnectAnnouncer {
  pending(pending: boolean): void;
  notice(notice: ConnectNotice): void;
  check(check: ConnectionCheck): void;
}

/** What the connect sequence uses of the application store, and nothing more. */
export interface ConnectStore {
  readonly session: Pick<SessionState, "snapshot" | "setUser" | "mergeRoutes" | "route" | "setCurrentRoute">;
  readonly api: Pick<BackendApi, "getTunnelConfiguration" | "backendUrl">;
  readonly vpn: Pick<VpnFacade, "connect" | "disconnect" | "testConnection" | "tunnelRouteId">;
  readonly account: Pick<AccountService, "trialAgain">;
  readonly routes: Pick<RoutesService, "accessKeyForRoute" | "adoptTunnelRoute">;
  readonly rules: Pick<RulesService, "list">;
  readonly simuse: Pick<SimuseMonitor, "start">;
  readonly preferences: Pick<Preferences, "getDontAskTestSpeed" | "setDontAskTestSpeed">;
  clearRootFailoverHistory(): void;
  markUpgradeRequired(): void;
  getVpnStatus(): VpnStatusEvent;
}

export interface ConnectServiceOptions {
  readonly announce: ConnectAnnouncer;
  /** The delay of the connection test. */
  readonly timers?: TimerService;
  /** Whether the operating system reports a network; the page's own view of it when omitted. */
  readonly isOnline?: () => boolean;
  readonly now?: () => number;
  /** Where what the connect at start ended with goes, for a page the user sees later (the shell). */
  readonly keepStartNotice?: (notice: StartNotice) => void;
  /** Told where the usage supervisor of a new tunnel polls, for a page that opens while it runs. */
  readonly keepSupervision?: (target: SimuseTarget) => void;
}

/** A notice as it travels to a later page: what it says, without the failure itself. */
export function startNoticeOf(notice: ConnectNotice): StartNotice {
  if (notice.kind === "failed") return { kind: "failed", message: notice.message };
  if (notice.kind === "used-elsewhere") return { kind: "used-elsewhere", message: notice.reason };
  return { kind: notice.kind };
}

/** A notice an earlier page kept, as this page shows it. */
export function connectNoticeOf(notice: StartNotice): ConnectNotice {
  if (notice.kind === "failed") return { kind: "failed", attempt: "connect", message: notice.message, failure: null };
  if (notice.kind === "used-elsewhere") return { kind: "used-elsewhere", reason: notice.message };
  return { kind: notice.kind };
}

/**
 * The connect sequence every screen goes through: tunnel configuration, access key, the VPN,
 * the usage supervisor and the delayed connection test, with its failures mapped to notices.
 * It belongs to the store, so a sequence or a test that outlives a screen still ends well.
 */
export class ConnectService {
  private running = false;
  /** The connect at start is running: what it tells is also kept until shown. */
  private starting = false;
  /** An end of the tunnel that no screen has shown yet. */
  private untold: ConnectNotice | null = null;
  /** The route of a tunnel this page found running (another window's, or an earlier page's). */
  private foundTunnelRouteId: string | null = null;
  private readonly timers: TimerService;
  private readonly isOnline: () => boolean;
  private readonly now: () => number;

  constructor(
    private readonly store: ConnectStore,
    private readonly options: ConnectServiceOptions,
  ) {
    this.timers = options.timers ?? HOST_TIMERS;
    this.isOnline = options.isOnline ?? pageOnline;
    this.now = options.now ?? Date.now;
  }

  /** True while a connect sequence runs. */
  get pending(): boolean {
    return this.running;
  }

  /** The power switch asked for `next`: off disconnects; on connects, once the route and the first-use prompt allow. */
  async toggle(next: "on" | "off", proxyMode: ProxyMode): Promise<void> {
    const store = this.store;
    if (next === "off") {
      try {
        await store.vpn.disconnect();
      } catch {
        // The status events tell what happened.
      }
      return;
    }
    if (store.session.snapshot().currentRoute === null) {
      this.tell({ kind: "choose-route" });
      return;
    }
    if (!store.preferences.getDontAskTestSpeed()) {
      // Asked once per installation, whatever the answer.
      store.preferences.setDontAskTestSpeed(true);
      this.tell({ kind: "test-first" });
      return;
    }
    await this.connect(proxyMode);
  }

  /**
   * The expiry watch ended the tunnel: told at once, and kept for the home screen until it has
   * shown it, so that a user who was on another screen meanwhile still learns why.
   */
  tellExpired(): void {
    this.untold = { kind: "expired" };
    this.options.announce.notice(this.untold);
  }

  /**
   * The connect at start: the switch's own way (the route, the first-use prompt, the whole
   * sequence), with no tap. What it ends with is kept until the home screen shows it, and handed
   * to `keepStartNotice` for a page the user sees later. Nothing when a tunnel is up already.
   */
  async connectAtStart(proxyMode: ProxyMode): Promise<void> {
    const status = this.store.getVpnStatus().status;
    if (this.running || (status !== "disconnected" && status !== "error")) return;
    this.starting = true;
    try {
      await this.toggle("on", proxyMode);
    } finally {
      this.starting = false;
    }
  }

  /** A notice an earlier page of this run could not show: the home screen shows it next. */
  keepUntold(notice: ConnectNotice): void {
    this.untold = notice;
    this.options.announce.notice(notice);
  }

  /**
   * The concurrent-use check refused the tunnel, which was ended: told at once and kept, as an
   * expiry is, for the home screen.
   */
  tellUsedElsewhere(reason: string): void {
    this.untold = { kind: "used-elsewhere", reason };
    this.options.announce.notice(this.untold);
  }

  /**
   * The VPN reports a tunnel up that this page's own connect did not bring up (opened in another
   * window, or before this page loaded): the current route becomes the tunnel's, so the page
   * never names another route than the one the traffic goes through. Never fails.
   */
  async followRunningTunnel(): Promise<void> {
    if (this.running) return;
    let routeId: string | null;
    try {
      routeId = (await this.store.vpn.tunnelRouteId?.()) ?? null;
    } catch {
      return;
    }
    this.foundTunnelRouteId = routeId;
    this.showTunnelRoute();
  }

  /**
   * Makes the running tunnel's route current once the session knows it: at once, and again when
   * the route list arrives (the start-up's choice of route must not win over the tunnel's).
   */
  showTunnelRoute(): void {
    const routeId = this.foundTunnelRouteId;
    if (routeId === null) return;
    if (this.store.getVpnStatus().status !== "connected") {
      this.foundTunnelRouteId = null;
      return;
    }
    const { session } = this.store;
    if (session.route(routeId) === null || session.snapshot().currentRoute?.id === routeId) return;
    session.setCurrentRoute(routeId);
  }

  /** The end of the tunnel not yet shown, once: the screen that takes it shows it. */
  takeUntold(): ConnectNotice | null {
    const untold = this.untold;
    this.untold = null;
    return untold;
  }

  /** Runs the connect sequence for the current route; does nothing while one runs. Never fails. */
  async connect(proxyMode: ProxyMode): Promise<void> {
    if (this.running) return;
    // A new attempt speaks for itself: what an earlier tunnel's end had to say is old news.
    this.untold = null;
    if (!this.isOnline()) {
      this.tell({ kind: "offline" });
      return;
    }
    this.setRunning(true);
    try {
      await this.sequence(proxyMode);
    } catch (failure) {
      this.report(failure);
    } finally {
      this.setRunning(false);
    }
  }

  /** A new trial for an expired account, then the connect sequence with it. Never fails. */
  async connectWithAnotherTrial(proxyMode: ProxyMode): Promise<void> {
    try {
      await this.store.account.trialAgain();
    } catch (failure) {
      this.tell({ kind: "failed", attempt: "another-trial", message: errorMessage(failure), failure });
      return;
    }
    await this.connect(proxyMode);
  }

  private async sequence(proxyMode: ProxyMode): Promise<void> {
    const store = this.store;
    const route = store.session.snapshot().currentRoute;
    if (route === null) {
      this.tell({ kind: "choose-route" });
      return;
    }
    store.clearRootFailoverHistory();
    const configuration = await store.api.getTunnelConfiguration(route.region, route.city);
    store.session.setUser(configuration.user);
    store.session.mergeRoutes(configuration.routes);
    // An account the expiry watch would cut at its first look gets no tunnel: it would come up
    // and go down again within a second, with nothing said.
    if (endsTunnelOnExpiry(configuration.user, this.now())) {
      this.tell({ kind: "expired" });
      return;
    }
    const tunnelRoute = configuration.routes[0] ?? route;
    if (tunnelRoute.shadowsocks == null) {
      this.tell({ kind: "route-unavailable" });
      return;
    }
    await store.vpn.connect({
      routeId: tunnelRoute.id,
      accessKey: store.routes.accessKeyForRoute(tunnelRoute),
      proxyMode,
      proxyDomains: store.rules.list("proxy"),
      bypassDomains: store.rules.list("bypass"),
    });
    store.routes.adoptTunnelRoute(tunnelRoute);
    const target = await simuseTargetFor(configuration, tunnelRoute, (path) => store.api.backendUrl(path));
    store.simuse.start(target);
    this.options.keepSupervision?.(target);
    this.timers.setTimeout(() => drop(this.checkConnection(), "connection test"), TEST_AFTER_CONNECT_MS);
  }

  /** Turns a failure of the sequence into what the user is told; an obsolete version forces the upgrade. */
  private report(failure: unknown): void {
    const code = failure instanceof AppError ? failure.code : null;
    if (code === ErrorCode.VersionObsolete) {
      this.store.markUpgradeRequired();
    } else if (code === ErrorCode.Expired) {
      this.tell({ kind: "expired" });
    } else if (code === ErrorCode.OutOfUse) {
      this.tell({ kind: "out-of-use" });
    } else if (code === ErrorCode.RouteVipOnly) {
      this.tell({ kind: "route-vip-only" });
    } else if (isSystemExtensionApprovalError(failure)) {
      this.tell({ kind: "system-extension" });
    } else {
      this.tell({ kind: "failed", attempt: "connect", message: errorMessage(failure), failure });
    }
  }

  private async checkConnection(): Promise<void> {
    const store = this.store;
    // A tunnel that is gone by then (switched off, or cut by the usage supervisor) has nothing to
    // test: a "test failed, try another route" would blame the route for the cut.
    if (store.getVpnStatus().status !== "connected") return;
    if (store.session.snapshot().user?.accountType === "expired") {
      this.options.announce.check({ kind: "expired-cannot-test" });
      return;
    }
    this.options.announce.check({ kind: "testing" });
    const result = await this.verifyTunnelConnection();
    if (store.getVpnStatus().status !== "connected") return;
    this.options.announce.check({ kind: "tested", result });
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
        result = await this.store.vpn.testConnection();
      } catch (error) {
        result = { ok: false, latencyMs: 0, errorMessage: errorMessage(error) };
      }
      if (result.ok) return result;
    }
    return result;
  }

  private tell(notice: ConnectNotice): void {
    if (this.starting) {
      // Kept before it is announced: a home screen that hears it takes it, and nobody else shows it again.
      this.untold = notice;
      this.options.keepStartNotice?.(startNoticeOf(notice));
    }
    this.options.announce.notice(notice);
  }

  private setRunning(running: boolean): void {
    this.running = running;
    this.options.announce.pending(running);
  }
}

function pageOnline(): boolean {
  return globalThis.navigator?.onLine ?? true;
}
