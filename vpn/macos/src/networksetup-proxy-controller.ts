import type { ProxyEndpoint } from "../../node/src/connection-test-request";
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import type { SystemProxyController } from "../../node/src/system-proxy-vpn-base";
import { Networksetup, serviceStatesOf, type ServiceProxyState } from "./networksetup";

/** The journal's name for these settings. */
export const NETWORKSETUP_JOURNAL_KIND = "macproxy";

export interface NetworksetupProxyControllerOptions {
  readonly networksetup?: Networksetup;
  readonly journal?: ProxySettingsJournal;
  readonly now?: () => number;
}

/** The web and secure-web proxy of every network service, saved, pointed at the helper, put back. */
export class NetworksetupProxyController implements SystemProxyController {
  private readonly tool: Networksetup;
  readonly journal: ProxySettingsJournal;
  private readonly now: () => number;
  private previousProxyStates: ServiceProxyState[] = [];

  constructor(options: NetworksetupProxyControllerOptions = {}) {
    this.tool = options.networksetup ?? new Networksetup();
    this.journal = options.journal ?? new ProxySettingsJournal();
    this.now = options.now ?? Date.now;
  }

  /** What is saved now, in service order. */
  saved(): readonly ServiceProxyState[] {
    return this.previousProxyStates;
  }

  async apply(endpoint: ProxyEndpoint, _bypassDomains: readonly string[]): Promise<void> {
    // Settings an ended run saved and the start could not put back are still the user's own.
    const states = (await this.journal.leftBehind(NETWORKSETUP_JOURNAL_KIND, serviceStatesOf)) ?? (await this.tool.readProxyStates());
    this.previousProxyStates = states;
    await this.journal.write({ backend: NETWORKSETUP_JOURNAL_KIND, savedAt: this.now(), saved: states });
    await this.tool.applySystemProxy(endpoint);
  }

  async restore(): Promise<void> {
    const states = this.previousProxyStates;
    this.previousProxyStates = [];
    await this.restoreStates(states);
  }

  /** Puts saved states back (each run's failure ignored) and clears the journal. */
  async restoreStates(states: readonly ServiceProxyState[]): Promise<void> {
    await this.tool.restoreProxyStates(states);
    await this.journal.remove();
  }
}
