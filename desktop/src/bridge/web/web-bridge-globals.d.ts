import type { DesktopBridge } from "../../../../core/src/bridge/desktop-bridge";

declare global {
  interface Window {
    /** The bridge object; absent when the page runs without the shell. */
    readonly kestrune?: DesktopBridge;
    /** Settles once the bridge script has installed `kestrune`, or found that there is no shell to reach. */
    kestruneReady?: Promise<void>;
  }
}

export {};
