import { spawn, type ChildProcess } from "node:child_process";
import { delimiter, join } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** The Chromium to open the page in: KESTRUNE_CHROMIUM, else `chromium` on PATH; undefined when neither exists. */
export function findChromium(env: Env, exists: (path: string) => boolean): string | undefined {
  const configured = env.KESTRUNE_CHROMIUM;
  if (configured) return exists(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface BrowserSettings {
  readonly executable: string;
  /** Kestrune's own profile: the page's local settings live there, apart from the user's browsing. */
  readonly profileDir: string;
  /** Chromium refuses to run as root with its sandbox on. */
  readonly noSandbox: boolean;
}

/** Chromium's arguments for the page as an application window. */
export function chromiumArguments(address: string, settings: BrowserSettings): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${settings.profileDir}`,
    "--window-size=480,760",
    "--no-first-run",
    "--no-default-browser-check",
    ...(settings.noSandbox ? ["--no-sandbox"] : []),
  ];
}

export interface BrowserWindow {
  isRunning(): boolean;
  close(): void;
}

/** Opens the page in Chromium; closing the browser leaves the shell running. */
export function openChromium(
  address: string,
  settings: BrowserSettings,
  warn: (line: string) => void,
): BrowserWindow {
  let child: ChildProcess | undefined = spawn(settings.executable, chromiumArguments(address, settings), {
    stdio: "ignore",
  });
  child.on("error", (error) => {
    warn(`[kestrune] Chromium could not be started (${error.message}); open the printed address in a browser`);
    child = undefined;
  });
  child.on("exit", () => {
    child = undefined;
  });
  return {
    isRunning: () => child !== undefined,
    close: () => {
      child?.kill("SIGTERM");
    },
  };
}
