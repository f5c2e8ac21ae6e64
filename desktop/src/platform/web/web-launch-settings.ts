// The web platform's settings for a run of the program, from the environment.
import { join } from "node:path";
import { findChromium, type BrowserSettings } from "./chromium";
import { loadVaultKey, VAULT_KEY_FILE_NAME } from "./vault-key";
import { kestruneConfigFolder } from "./web-folders";
import type { WebPlatformOptions } from "./web-platform";

type Env = Readonly<Record<string, string | undefined>>;

/** The port of KESTRUNE_WEB_PORT; 0 (a free one) when unset. Throws on anything but a port number. */
export function parseWebPort(value: string | undefined): number {
  const text = (value ?? "").trim();
  if (text === "") return 0;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65_535)) throw new Error(`KESTRUNE_WEB_PORT must be a port number (0 to 65535), not "${value}"`);
  return port;
}

export interface BrowserContext {
  readonly env: Env;
  readonly exists: (path: string) => boolean;
  readonly isRoot: boolean;
  readonly log: (line: string) => void;
}

/**
 * Chromium as an application window when a display and Chromium exist and
 * KESTRUNE_OPEN_BROWSER is not "0"; undefined (with the reason logged) otherwise.
 */
export function browserSettings({ env, exists, isRoot, log }: BrowserContext): BrowserSettings | undefined {
  if (env.KESTRUNE_OPEN_BROWSER === "0") return undefined;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    log("[kestrune] no display (DISPLAY, WAYLAND_DISPLAY); open the printed address in a browser");
    return undefined;
  }
  const executable = findChromium(env, exists);
  if (executable === undefined) {
    log("[kestrune] Chromium was not found (KESTRUNE_CHROMIUM, PATH); open the printed address in a browser");
    return undefined;
  }
  const folder = kestruneConfigFolder(env);
  return {
    executable,
    profileDir: join(folder, "chromium-profile"),
    launcherFile: join(folder, "web-launch.html"),
    noSandbox: isRoot,
  };
}

export interface LaunchContext extends BrowserContext {
  /** The application root: `app/dist` lies under it. */
  readonly appRoot: string;
  /** The folder of the built shell, where the built web bridge script lies beside it. */
  readonly shellDir: string;
}

/** Everything the web platform needs for this run, read from the environment. */
export function webPlatformOptionsFromEnv(context: LaunchContext): WebPlatformOptions {
  const browser = browserSettings(context);
  return {
    staticRoot: join(context.appRoot, "app", "dist"),
    bridgeScriptFile: join(context.shellDir, "web-bridge.js"),
    resourcesFolder: context.appRoot,
    port: parseWebPort(context.env.KESTRUNE_WEB_PORT),
    vaultKey: loadVaultKey(join(kestruneConfigFolder(context.env), VAULT_KEY_FILE_NAME), context.log),
    env: context.env,
    log: context.log,
    ...(browser === undefined ? {} : { browser }),
  };
}
