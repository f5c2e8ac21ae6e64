import { ListenerSet } from "../util/listener-set";
import type { ShellGoneReason } from "../bridge/desktop-bridge";
import type { ConnectionCheck, ConnectNotice } from "../services/connect-service";
import type { SpeedTestState } from "../services/speed-test-service";
import type { VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";

/** The store's events and the detail each carries. */
export interface AppStoreEventMap {
  "session-changed": undefined;
  "vpn-status-changed": VpnStatusEvent;
  "vpn-notice": { readonly message: string };
  "simuse-poll": undefined;
  "upgrade-required": undefined;
  /** The page lost its shell (its window was closed, or the shell ended); raised once. */
  "shell-stopped": { readonly why: ShellGoneReason };
  /** A connect sequence started (true) or ended (false). */
  "connect-pending": { readonly pending: boolean };
  "connect-notice": ConnectNotice;
  "connection-check": ConnectionCheck;
  "speed-test-changed": SpeedTestState;
}

export type AppStoreEventName = keyof AppStoreEventMap;
export type AppStoreListener<K extends AppStoreEventName> = (detail: AppStoreEventMap[K]) => void;

/**
 * Listeners per event, called synchronously in order of registration. A listener's failure is
 * not caught: it reaches whoever caused the event, as any other failure of that operation.
 */
export class StoreEvents {
  private readonly listeners = new Map<AppStoreEventName, ListenerSet<[never]>>();

  on<K extends AppStoreEventName>(name: K, listener: AppStoreListener<K>): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new ListenerSet();
      this.listeners.set(name, set);
    }
    return set.add(listener);
  }

  emit<K extends AppStoreEventName>(name: K, detail: AppStoreEventMap[K]): void {
    (this.listeners.get(name) as ListenerSet<[AppStoreEventMap[K]]> | undefined)?.deliver(detail);
  }
}
