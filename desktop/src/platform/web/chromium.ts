import { spawn, type ChildProcess } from "node:child_process";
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

/** Chromium's arguments for the page at `address` as an application window. */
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
  close(): void;
}

async function writeLauncher(path: string, address: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // Made afresh, so that its mode is the one given here whatever an earlier file had.
  await rm(path, { force: true });
  await writeFile(path, launcherPage(address), { mode: 0o600, flag: "wx" });
}

/** Opens the page in Chromium; closing the browser leaves the shell running. */
export function openChromium(address: string, settings: BrowserSettings, warn: (line: string) => void): BrowserWindow {
  let child: ChildProcess | undefined;
  let state: "starting" | "running" | "closed" = "starting";
  const fail = (error: Error): void => {
    warn(`[kestrune] Chromium could not be started (${error.message}); open the printed address in a browser`);
  };
  const removeLauncher = (): void => drop(rm(settings.launcherFile, { force: true }), "removing the launcher page");

  const start = async (): Promise<void> => {
    await writeLauncher(settings.launcherFile, address);
    if (state === "closed") return removeLauncher();
    state = "running";
    const started = spawn(settings.executable, chromiumArguments(pathToFileURL(settings.launcherFile).href, settings), {
      stdio: "ignore",
    });
    child = started;
    started.on("error", fail);
    // "close" also comes for a program that could not be started at all, where "exit" never does.
    started.on("close", () => {
      child = undefined;
      state = "closed";
      removeLauncher();
    });
  };
  drop(
    start().catch((error: unknown) => {
      state = "closed";
      fail(error instanceof Error ? error : new Error(String(error)));
    }),
    "opening Chromium",
  );
  return {
    isRunning: () => state !== "closed",
    close: () => {
      state = "closed";
      child?.kill("SIGTERM");
      removeLauncher();
    },
  };
}
