import type { DesktopBridge } from "../bridge/desktop-bridge";
import type { KeyValueStore } from "../settings/key-value-store";
import { bridgeSpeedTestDownloader } from "../services/speed-test-download";
import { HOST_TIMERS, type TimerService } from "../services/timer-service";
import { LocalSettings } from "../settings/local-settings";
import { bridgeSystemSettings } from "../store/system-settings-facade";
import { AppStore } from "../store/app-store";
import { setStore } from "../store/store-registry";
import { chooseBackendAccess } from "./choose-backend-access";
import { chooseVpnFacade } from "./choose-vpn-facade";
import { runStartTask } from "./connect-at-start";
import { buildClientParameters } from "./client-parameters";
import type { HostIntegration } from "./host-integration";

/** What start-up takes from the page it runs in. */
export interface StartupEnvironment {
  /** The shell's bridge object; absent when the UI runs on its own. */
  readonly bridge?: DesktopBridge;
  readonly host?: HostIntegration;
  /** The page's persistent storage; null when it has none. */
  readonly storage: KeyValueStore | null;
  /** The system's preferred language tag; null when the runtime gives none at all. */
  readonly languageTag: string | null;
  /** The UI runtime's user-agent text. */
  readonly userAgent: string;
  readonly randomUUID?: (() => string) | null;
  /** The settings; by default over `storage`, sealed by the bridge's vault when it has one. */
  readonly settings?: LocalSettings;
  /** Makes the store reachable from the developer console. */
  readonly expose?: (store: AppStore) => void;
  /** Where a failed boot is reported; the console by default. */
  readonly warn?: (message: string, failure: unknown) => void;
  /** The waits of the start's task; the host's timers by default. */
  readonly timers?: TimerService;
}

export interface StartedApplication {
  readonly store: AppStore;
  /** Settles when the boot has finished; a failed boot is logged, never rejected. */
  readonly booted: Promise<void>;
  /** Settles when the start's task (the connect at start) has run its course; never rejected. */
  readonly startTask: Promise<void>;
}

/**
 * Builds the client parameters, the backend access and the VPN facade, creates and installs the
 * store without waiting, then boots it. The screens show what was restored when the boot fails.
 */
export function startApplication(environment: StartupEnvironment): StartedApplication {
  const { bridge, host, storage } = environment;
  const clientParameters = buildClientParameters({
    storage,
    languageTag: environment.languageTag,
    userAgent: environment.userAgent,
    randomUUID: environment.randomUUID,
    hostPlatform: host?.platform,
    bridgePlatform: bridge?.platform,
  });
  // Root discovery asks about the account only once the store below holds a session.
  let built: AppStore | null = null;
  const isVip = (): boolean => built?.session.snapshot().user?.accountType === "vip";
  const { transport, baseUrl } = chooseBackendAccess(clientParameters, { bridge, host, storage, isVip });
  const vpn = chooseVpnFacade({ bridge, host });
  const settings = environment.settings ?? new LocalSettings({ store: storage, vault: bridge?.vault ?? null });
  const shell = bridge?.shell;
  const systemSettings = bridgeSystemSettings(bridge?.settings);
  const store = new AppStore({
    transport,
    baseUrl,
    vpn,
    clientParameters,
    settings,
    ...(shell === undefined ? {} : { shell }),
    ...(bridge === undefined ? {} : { speedTestDownloader: bridgeSpeedTestDownloader(bridge.speedTest) }),
    ...(systemSettings === null ? {} : { systemSettings }),
  });
  built = store;
  setStore(store);
  environment.expose?.(store);
  const warn = environment.warn ?? ((message, failure) => console.warn(message, failure));
  const firstBoot = store.boot().then(
    () => true,
    (failure: unknown) => {
      warn("[kestrune] boot failed", failure);
      return false;
    },
  );
  const startTask = runStartTask(store, firstBoot, { timers: environment.timers ?? HOST_TIMERS, warn });
  return { store, booted: firstBoot.then(() => undefined), startTask };
}
