import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { drop } from "../../../../core/src/util/drop";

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
  /**
   * A page only the user can read that forwards to the page's address. Chromium is started
   * on it, so that the secret never appears in a command line, which every local user can list.
   */
  readonly launcherFile: string;
  /** Chromium refuses to run as root with its sandbox on. */
  readonly noSandbox: boolean;
}

/** The page's own size in the window, in CSS pixels: the content, not the frame around it. */
export const WINDOW_CONTENT_SIZE = Object.freeze({ width: 480, height: 760 });

/**
 * Chromium's arguments for the page at `address` as an application window, or `headless`: the
 * page running with no window at all (a start at login that connects before anyone looks).
 */
export function chromiumArguments(address: string, settings: BrowserSettings, headless = false): string[] {
  return [
    ...(headless ? ["--headless", address] : [`--app=${address}`]),
    `--user-data-dir=${settings.profileDir}`,
    `--window-size=${WINDOW_CONTENT_SIZE.width},${WINDOW_CONTENT_SIZE.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    // The page is Kestrune's own, in the user's chosen language: no offer to translate it.
    "--disable-features=Translate",
    // Without its sandbox (as root) Chromium puts a warning bar over the page; the run is ours,
    // the warning is for browsing, and the bar would cover the app's header.
    ...(settings.noSandbox ? ["--no-sandbox", "--test-type"] : []),
  ];
}

/** How long a launcher page is kept for a browser that was already running, when no page comes. */
export const LAUNCHER_KEEP_MS = 60_000;

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The launcher: forwards to `address` at once, with a link for the case it does not. */
export function launcherPage(address: string): string {
  const href = escapeAttribute(address);
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="refresh" content="0;url=${href}" />
    <title>Kestrune</title>
  </head>
  <body><a href="${href}">Open Kestrune</a></body>
</html>
`;
}

export interface BrowserWindow {
  isRunning(): boolean;
  /** A page has joined the shell: the launcher page has served its purpose. */
  pageJoined(): void;
  close(): void;
  /** Settles once the browser started here has ended (at once when it never started). */
  readonly ended: Promise<void>;
}

async function writeLauncher(path: string, address: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // Made afresh, so that its mode is the one given here whatever an earlier file had.
  await rm(path, { force: true });
  await writeFile(path, launcherPage(address), { mode: 0o600, flag: "wx" });
}

/**
 * Opens the page in Chromium; closing the browser leaves the shell running. A Chromium already
 * running on the profile (left by a shell that was killed) takes the window over and the one
 * started here exits at once: the launcher page is then kept until the page has joined the
 * shell (`pageJoined`), LAUNCHER_KEEP_MS have passed, or the shell ends, so that the running
 * browser can still read it. It is removed synchronously at the latest when this process exits.
 */
export function openChromium(address: string, settings: BrowserSettings, warn: (line: string) => void, headless = false): BrowserWindow {
  let child: ChildProcess | undefined;
  let markEnded = (): void => undefined;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  let state: "starting" | "running" | "closed" = "starting";
  let joined = false;
  let keepTimer: ReturnType<typeof setTimeout> | undefined;
  const fail = (error: Error): void => {
    warn(`[kestrune] Chromium could not be started (${error.message}); open the printed address in a browser`);
  };
  const removeNow = (): void => {
    clearTimeout(keepTimer);
    process.off("exit", removeNow);
    try {
      rmSync(settings.launcherFile, { force: true });
    } catch {
      // Its folder is gone, or it cannot be removed; nothing else can be done at exit.
    }
  };
  process.on("exit", removeNow);

  const start = async (): Promise<void> => {
    await writeLauncher(settings.launcherFile, address);
    if (state === "closed") {
      markEnded();
      return removeNow();
    }
    state = "running";
    const started = spawn(settings.executable, chromiumArguments(pathToFileURL(settings.launcherFile).href, settings, headless), {
      stdio: "ignore",
    });
    child = started;
    let failed = false;
    started.on("error", (error) => {
      // No browser at all: none will come to read the launcher page.
      failed = true;
      removeNow();
      fail(error);
    });
    // "close" also comes for a program that could not be started at all, where "exit" never does.
    started.on("close", () => {
      child = undefined;
      state = "closed";
      markEnded();
      if (joined || failed) return removeNow();
      // Handed over to a running browser, or closed before the page came: wait a while for it.
      keepTimer = setTimeout(removeNow, LAUNCHER_KEEP_MS);
      keepTimer.unref();
    });
  };
  drop(
    start().catch((error: unknown) => {
      state = "closed";
      markEnded();
      removeNow();
      fail(error instanceof Error ? error : new Error(String(error)));
    }),
    "opening Chromium",
  );
  return {
    isRunning: () => state !== "closed",
    pageJoined: () => {
      if (joined) return;
      joined = true;
      removeNow();
    },
    close: () => {
      state = "closed";
      if (child === undefined) markEnded();
      child?.kill("SIGTERM");
      removeNow();
    },
    ended,
  };
}
