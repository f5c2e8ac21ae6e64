import { drop } from "../../../core/src/util/drop";
import { VpnBackendBase, type StatusAttempt, type VpnBackendBaseOptions } from "../../contract/src/vpn-backend-base";
import {
  NOT_CONNECTED,
  type ConnectRequest,
  type ConnectionTestResult,
  type TrafficStats,
} from "../../contract/src/vpn-backend";
import { requestThroughProxy, runConnectionTest, type ProxyEndpoint } from "./connection-test-request";
import { ipEchoUrl } from "./ip-echo-url";
import { HelperTraffic } from "./helper-traffic";
import type { HelperReport, ProxyHelperStarter, RunningProxyHelper } from "./local-proxy-helper";
import type { ProxySettingsJournal } from "./proxy-settings-journal";
import { JournalGuardian } from "./journal-guardian";
import type { GuardianStarter } from "./settings-guardian-launcher";
import { errorMessage } from "../../../core/src/util/error-message";

/** Points the system's proxy settings at the helper and puts them back. */
export interface SystemProxyController {
  /** Saves the current settings (on disk first), then points them at the endpoint. */
  apply(endpoint: ProxyEndpoint, bypassDomains: readonly string[]): Promise<void>;
  /** Puts the saved settings back and forgets them. */
  restore(): Promise<void>;
  /** The journal `apply` writes first; a guardian watches it while the settings are changed. */
  readonly journal?: ProxySettingsJournal;
}

export type TestConnectionFn = (endpoint: ProxyEndpoint) => Promise<ConnectionTestResult>;

export interface SystemProxyVpnOptions extends VpnBackendBaseOptions {
  readonly launcher?: ProxyHelperStarter;
  readonly proxyController?: SystemProxyController;
  readonly testConnectionFn?: TestConnectionFn;
  /** Starts the guardian that puts the settings back should the shell die; the shell's own by default. */
  readonly guardian?: GuardianStarter;
}

/** The proxy form of the connection test, sent to the live endpoint. */
export const defaultTestConnection: TestConnectionFn = (endpoint) =>
  runConnectionTest(() => requestThroughProxy(endpoint, { url: ipEchoUrl() }));

/**
 * What the system-proxy back-ends share: the helper, the system's proxy settings pointed at
 * it while connected, and both put back on disconnect, on a failed connect and when the
 * helper ends by itself. Settings changes run one after the other, so a disconnect that
 * arrives while they are being set waits for them and then puts them back.
 */
export abstract class SystemProxyVpnBase extends VpnBackendBase {
  private readonly launcher: ProxyHelperStarter;
  private readonly controller: SystemProxyController;
  private readonly testConnectionFn: TestConnectionFn;
  private running: RunningProxyHelper | undefined;
  private endpoint: ProxyEndpoint | undefined;
  /** True from the start of an apply until a restore has succeeded. */
  private settingsTouched = false;
  private settingsQueue: Promise<void> = Promise.resolve();
  /** Watches the journal from before the settings change until they are back. */
  private readonly guardian: JournalGuardian;
  private readonly traffic: HelperTraffic;
  /** The `connectedAt` of a connection whose server stopped answering, kept for its return. */
  private outage: { readonly connectedAt: number } | null = null;

  protected constructor(
    missingKeyMessage: string,
    parts: {
      launcher: ProxyHelperStarter;
      proxyController: SystemProxyController;
      testConnectionFn?: TestConnectionFn;
      guardian?: GuardianStarter | undefined;
    },
    options: VpnBackendBaseOptions,
  ) {
    super(missingKeyMessage, options);
    this.launcher = parts.launcher;
    this.controller = parts.proxyController;
    this.testConnectionFn = parts.testConnectionFn ?? defaultTestConnection;
    this.guardian = new JournalGuardian(parts.guardian, parts.proxyController.journal);
    this.traffic = new HelperTraffic(options.now);
  }

  getTrafficStats(): TrafficStats {
    return this.traffic.current();
  }

  /**
   * The helper's reports: its byte counts become the traffic figures; a server that stops
   * answering turns "connected" into "connecting" until it answers again, with the same
   * `connectedAt`.
   */
  private heard(report: HelperReport, helper: RunningProxyHelper): void {
    if (helper !== this.running) return;
    if (report.type === "traffic") {
      this.traffic.take(report.bytesIn, report.bytesOut);
      return;
    }
    const status = this.getStatus();
    if (!report.answering && status.status === "connected") {
      this.outage = { connectedAt: status.connectedAt };
      this.setStatus({ status: "connecting" });
    } else if (report.answering && this.outage !== null && status.status === "connecting") {
      const { connectedAt } = this.outage;
      this.outage = null;
      this.setStatus({ status: "connected", connectedAt });
    }
  }

  async testConnection(): Promise<ConnectionTestResult> {
    const endpoint = this.endpoint;
    if (endpoint === undefined) return { ...NOT_CONNECTED };
    try {
      return await this.testConnectionFn(endpoint);
    } catch (error) {
      return { ok: false, latencyMs: 0, errorMessage: errorMessage(error) };
    }
  }

  protected async establish(request: ConnectRequest, attempt: StatusAttempt): Promise<void> {
    let helper: RunningProxyHelper | undefined;
    try {
      helper = await this.launcher.start(request.accessKey);
      if (!attempt.current) {
        // A disconnect came while the helper started; it found nothing to stop.
        await helper.stop();
        return;
      }
      this.running = helper;
      this.traffic.reset();
      const running = helper;
      helper.onReport?.((report) => this.heard(report, running));
      let ended = false;
      helper.onUnexpectedExit(() => {
        ended = true;
        // A connection waiting for its server to answer again is still this connection.
        if (this.status === "connected" || this.outage !== null) drop(this.disconnect(), "disconnecting after the proxy helper ended");
      });
      const endpoint = helper.endpoint;
      await this.serially(async () => {
        if (!attempt.current) return;
        // The guardian first: from the journal's first line on, a dying shell is covered.
        await this.guardian.guard();
        if (!attempt.current) return;
        this.settingsTouched = true;
        await this.controller.apply(endpoint, request.bypassDomains ?? []);
      });
      // A helper that ended while the settings were set would leave "connected" over nothing.
      if (ended) throw new Error("kestrune proxy exited while the proxy settings were being set");
      if (attempt.current) this.endpoint = endpoint;
    } catch (failure) {
      if (attempt.current) await this.undo();
      throw failure;
    }
  }

  protected async takeDown(): Promise<void> {
    await this.undo();
  }

  /** Settings back first, then the helper stopped; each step's failure is ignored. */
  private async undo(): Promise<void> {
    this.endpoint = undefined;
    this.outage = null;
    this.traffic.reset();
    await this.serially(async () => {
      if (!this.settingsTouched) return;
      try {
        await this.controller.restore();
        this.settingsTouched = false;
      } catch {
        // The controller keeps what it saved (and its journal), for the next restore.
      }
      // Settings that could not be put back stay guarded.
      if (!this.settingsTouched) await this.guardian.release();
    });
    const helper = this.running;
    this.running = undefined;
    if (helper !== undefined) await helper.stop().catch(() => undefined);
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const run = this.settingsQueue.then(step);
    this.settingsQueue = run.catch(() => undefined);
    return run;
  }
}
