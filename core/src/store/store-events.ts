import type { ConnectionCheck, ConnectNotice } from "../services/connect-service";
import type { SpeedTestState } from "../services/speed-test-service";
import type { VpnStatusEvent } from "../../../vpn/fake/src/vpn-backend";

/** The store's events and the detail each carries. */
export interface AppStoreEventMap {
  "session-changed": undefined;
  "vpn-status-changed": VpnStatusEvent;
  "vpn-notice": { readonly message: string };
  "simuse-poll": undefined;
  "upgrade-required": undefined;
  /** The shell has ended; raised once. */
  "shell-stopped": undefined;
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
  private readonly listeners = new Map<AppStoreEventName, Set<(detail: never) => void>>();

  on<K extends AppStoreEventName>(name: K, listener: AppStoreListener<K>): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends AppStoreEventName>(name: K, detail: AppStoreEventMap[K]): void {
    const set = this.listeners.get(name) as Set<AppStoreListener<K>> | undefined;
    if (set === undefined) return;
    for (const listener of [...set]) {
      if (set.has(listener)) listener(detail);
    }
  }
}
