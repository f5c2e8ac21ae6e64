import type { DesktopBridge } from "../bridge/desktop-bridge";
import type { KeyValueStore } from "../settings/key-value-store";
import type { AppStore } from "../store/app-store";
import type { HostIntegration } from "./host-integration";
import { preferredLanguageTag } from "./locale";
import { onPageLeaving, type PageLifecycle } from "./page-leaving";
import { startApplication, type StartedApplication, type StartupEnvironment } from "./start-application";

/** The members of the page's global object that start-up reads and writes. */
export interface PageGlobals extends PageLifecycle {
  /** The bridge object the bridge script installs. */
  kestrune?: DesktopBridge;
  /** Settles once the bridge script has finished installing the bridge. */
  kestruneReady?: PromiseLike<unknown>;
  /** A host embedding the UI may put its integration here before the page's script runs. */
  kestruneHost?: HostIntegration;
  /** The store, for inspection from the developer console. */
  kestruneStore?: AppStore;
  readonly navigator?: { readonly language?: string; readonly languages?: readonly string[]; readonly userAgent?: string };
  readonly crypto?: { randomUUID?(): string };
  readonly localStorage?: KeyValueStore | null;
}

/** What start-up reads from a page: its bridge, storage, languages and user agent. */
export function pageEnvironment(page: PageGlobals): StartupEnvironment {
  const crypto = page.crypto;
  return {
    bridge: page.kestrune,
    host: page.kestruneHost,
    storage: pageStorage(page),
    languageTag: preferredLanguageTag(page.navigator),
    userAgent: page.navigator?.userAgent ?? "",
    // Only secure pages have it; the device identifier then falls back to other random text.
    randomUUID: typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID?.() ?? "" : null,
    expose: (store) => {
      page.kestruneStore = store;
    },
  };
}

/**
 * The page's entry: waits for the bridge script when it announced itself, then starts the
 * application over whatever bridge is there, and saves what waits to be saved whenever the page
 * is hidden or goes away (for the page's whole life). Fails when the bridge script failed, rather
 * than running the UI against a simulation the user did not ask for.
 */
export async function startInPage(page: PageGlobals = globalThis): Promise<StartedApplication> {
  if (page.kestruneReady !== undefined) await page.kestruneReady;
  const started = startApplication(pageEnvironment(page));
  onPageLeaving(page, () => started.store.flushSettings());
  return started;
}

/** The page's localStorage, or null when it has none or refuses access to it. */
function pageStorage(page: PageGlobals): KeyValueStore | null {
  try {
    // A sandboxed or storage-disabled page throws on the mere read.
    return page.localStorage ?? null;
  } catch {
    return null;
  }
}
