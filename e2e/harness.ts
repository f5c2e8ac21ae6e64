// Runs Kestrune as a user does, through `npm start`: the build, the development backend and the
// web shell, with a HOME of the test's own so that its settings and vault key are fresh, and opens
// the page in the system Chromium with a profile folder of the test's own.
import { fileURLToPath } from "node:url";
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../desktop/src/platform/web/chromium";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Where the e2e run leaves its screenshots; git ignores the folder. */
export const ARTIFACTS_DIR = join(root, "e2e/artifacts");

const PAGE_ADDRESS = /^\[kestrune\] page: (http:\/\/127\.0\.0\.1:\d+\/\S*#kestrune=\S+)$/;
const BACKEND_ADDRESSES = /^\[kestrune\] development backend at (http:\/\/\S+) and (https:\/\/\S+)$/;
const REQUEST_LOG = /^\[kestrune:dev-backend:http\] (\S+) (\S+) -> (\d+)$/;
/** The build runs first, so the start takes a while on a cold tree. */
const START_TIMEOUT_MS = 100_000;
/** The shell holds a quit until the tunnel is down, for at most 4 s. */
const STOP_TIMEOUT_MS = 15_000;

/** One request the development backend answered, from its request log. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

/** The folders a test keeps across restarts: HOME (settings, vault key) and the browser profile. */
export interface TestFolders {
  readonly base: string;
  readonly home: string;
  readonly profile: string;
}

/** Unique folders under the system's temporary folder; `removeFolders` deletes them. */
export async function makeFolders(label: string): Promise<TestFolders> {
  const base = await mkdtemp(join(tmpdir(), `kestrune-e2e-${label}-`));
  const folders = { base, home: join(base, "home"), profile: join(base, "profile") };
  await mkdir(folders.home, { recursive: true });
  await mkdir(folders.profile, { recursive: true });
  return folders;
}

export async function removeFolders(folders: TestFolders | undefined): Promise<void> {
  if (folders) await rm(folders.base, { recursive: true, force: true });
}

/**
 * A free loopback port; the page's origin (and so its storage) depends on it across restarts.
 * It is drawn below the system's ephemeral range, which every server of the run that asks for
 * "any free port" takes from: one of those could otherwise be handed this port the moment it is
 * let go here, before the shell binds it.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
  throw new Error("no free loopback port between 20000 and 32000");
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

type StartChild = ChildProcessByStdio<null, Readable, Readable>;

/** A running `npm start`: its addresses, its output and the backend's request log. */
export class KestruneRun {
  private readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  /** Processes of the run seen so far, by id and start time (an id alone may be reused). */
  private readonly seen = new Set<string>();
  private exited = false;
  private backendPaused: number | null = null;

  private constructor(
    private readonly child: StartChild,
    /** What the run was started with, for a second start on the same folders. */
    private readonly env: NodeJS.ProcessEnv,
  ) {
    const take = (line: string): void => {
      this.lines.push(line);
      for (const wake of [...this.waiters]) wake();
    };
    createInterface({ input: child.stdout }).on("line", take);
    createInterface({ input: child.stderr }).on("line", take);
    child.once("exit", () => {
      this.exited = true;
      for (const wake of [...this.waiters]) wake();
    });
  }

  pageAddress = "";
  backendHttpUrl = "";

  /**
   * Starts `node dev/tools/start.mjs` (or `npm start` itself) and waits for the page's address;
   * `extraEnv` is laid over its environment. Request logs are on unless `quiet`: the tests read
   * the development backend's lines.
   */
  static async start(
    folders: TestFolders,
    webPort: number,
    extraEnv: NodeJS.ProcessEnv = {},
    how: { readonly viaNpm?: boolean; readonly quiet?: boolean } = {},
  ): Promise<KestruneRun> {
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      LANG: "C.UTF-8",
      HOME: folders.home,
      XDG_CONFIG_HOME: join(folders.home, ".config"),
      XDG_DATA_HOME: join(folders.home, ".local/share"),
      XDG_CACHE_HOME: join(folders.home, ".cache"),
      KESTRUNE_OPEN_BROWSER: "0",
      KESTRUNE_VPN_BACKEND: "fake",
      KESTRUNE_WEB_PORT: String(webPort),
      ...(how.quiet === true ? {} : { KESTRUNE_LOG: "debug" }),
      ...extraEnv,
    };
    // Its own process group, so that a run that hangs can be ended with its children.
    const [command, args] = how.viaNpm === true ? ["npm", ["start"]] : [process.execPath, [join(root, "dev/tools/start.mjs")]];
    const child = spawn(command, args, {
      cwd: root,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const run = new KestruneRun(child, env);
    try {
      const line = await run.waitForLine((text) => PAGE_ADDRESS.test(text), START_TIMEOUT_MS);
      const address = PAGE_ADDRESS.exec(line)?.[1] ?? "";
      const backend = run.lines.map((line) => BACKEND_ADDRESSES.exec(line)).find((match) => match !== null);
      if (!backend) throw new Error(`npm start named no development backend:\n${run.output()}`);
      run.pageAddress = address;
      run.backendHttpUrl = backend[1] ?? "";
    } catch (error) {
      await run.stop();
      throw error;
    }
    return run;
  }

  /** Every address of the page the run has printed so far, secret included, oldest first. */
  pageAddresses(): string[] {
    return this.lines.flatMap((line) => {
      const match = PAGE_ADDRESS.exec(line);
      return match?.[1] === undefined ? [] : [match[1]];
    });
  }

  /**
   * A second `npm start` on the same folders and port, as a user starts Kestrune again while it
   * runs: resolves with its exit code and what it printed once it has ended.
   */
  startAgain(timeoutMs = START_TIMEOUT_MS): Promise<{ readonly code: number | null; readonly output: string }> {
    return new Promise((resolve, reject) => {
      const second = spawn(process.execPath, [join(root, "dev/tools/start.mjs")], { cwd: root, env: this.env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      second.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      second.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const timer = setTimeout(() => {
        second.kill("SIGKILL");
        reject(new Error(`the second start did not end within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      second.once("exit", (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });
  }

  /**
   * Stops the development backend where it stands (SIGSTOP), as a backend or a network that has
   * gone dead: connections to it and to its speed-test servers are taken and never answered.
   */
  pauseBackend(): void {
    const backend = this.processes().find((entry) => entry.command.includes("dev/dist/backend.mjs"));
    if (backend === undefined) throw new Error(`no development backend in the run:\n${this.output()}`);
    process.kill(backend.pid, "SIGSTOP");
    this.backendPaused = backend.pid;
  }

  /** Lets a paused backend go on. */
  resumeBackend(): void {
    if (this.backendPaused === null) return;
    try {
      process.kill(this.backendPaused, "SIGCONT");
    } catch {
      // Gone already.
    }
    this.backendPaused = null;
  }

  /** Everything the run printed, the page's secret blanked out. */
  output(): string {
    return this.lines.map((line) => line.replace(/#kestrune=\S+/, "#kestrune=…")).join("\n");
  }

  /** The requests the development backend has answered so far, oldest first. */
  requests(): LoggedRequest[] {
    return this.lines.flatMap((line) => {
      const match = REQUEST_LOG.exec(line);
      return match ? [{ method: match[1] ?? "", path: match[2] ?? "", status: Number(match[3]) }] : [];
    });
  }

  /** How many tunnel configurations the backend was asked for. */
  tunnelRequests(): number {
    return this.requests().filter((request) => /^\/ssc\/[^/]+\.json$/.test(request.path)).length;
  }

  /** Arms one of the development backend's one-shot faults (`/__dev/tunnel`, `/__dev/poll`, ...). */
  async arm(name: "tunnel" | "poll" | "root" | "reset" | "expire" | "content" | "account", body: Record<string, unknown> = {}): Promise<void> {
    const response = await fetch(`${this.backendHttpUrl}/__dev/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`/__dev/${name} answered ${response.status}: ${await response.text()}`);
  }

  /** Resolves with the first line, old or new, that `accept` takes. */
  waitForLine(accept: (line: string) => boolean, timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.lines.find(accept);
        if (found !== undefined) finish(() => resolve(found));
        else if (this.exited) finish(() => reject(new Error(`npm start ended:\n${this.output()}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`npm start printed no such line within ${timeoutMs} ms:\n${this.output()}`))),
        timeoutMs,
      );
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Stops the run as Ctrl+C would; what is left of it is killed if it does not end in time. */
  async stop(): Promise<void> {
    // A paused backend would hold the signal that ends it.
    this.resumeBackend();
    this.processes();
    if (!this.exited) {
      const ended = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.killAll(), STOP_TIMEOUT_MS);
      await ended;
      clearTimeout(timer);
    }
    // The start script ends its children before it exits; whatever lingers is not left running.
    this.killAll();
  }

  /** The process id of the start script itself. */
  pid(): number {
    const pid = this.child.pid;
    if (pid === undefined) throw new Error("npm start has no process id");
    return pid;
  }

  /** True once the start script has exited. */
  hasExited(): boolean {
    return this.exited;
  }

  /**
   * Every live process of the run: the started process and its descendants, and whatever has
   * been seen of them before, though its parent has gone meanwhile.
   */
  processes(): RunProcess[] {
    const all = listProcesses();
    const byPid = new Map(all.map((entry) => [entry.pid, entry]));
    const pid = this.child.pid;
    const own = pid === undefined ? undefined : byPid.get(pid);
    if (own !== undefined && !this.exited) this.seen.add(own.key);
    for (let grown = true; grown; ) {
      grown = false;
      for (const entry of all) {
        const parent = byPid.get(entry.parent);
        if (parent !== undefined && this.seen.has(parent.key) && !this.seen.has(entry.key)) {
          this.seen.add(entry.key);
          grown = true;
        }
      }
    }
    return all.filter((entry) => this.seen.has(entry.key));
  }

  /** The web shell's process id: the process of the run that runs the shell's entry. */
  shellPid(): number {
    const shell = this.processes().find((entry) => entry.command.includes("web-main.mjs"));
    if (shell === undefined) throw new Error(`no shell process in the run:\n${this.output()}`);
    return shell.pid;
  }

  private killAll(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    for (const entry of this.processes()) {
      try {
        process.kill(entry.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    if (this.exited) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group is already gone.
    }
  }
}

/** One process as /proc shows it. */
export interface RunProcess {
  readonly pid: number;
  /** The id and the start time together: unique on this machine while it runs. */
  readonly key: string;
  readonly parent: number;
  readonly group: number;
  readonly command: string;
}

/** The live processes of this machine (zombies left out), from /proc. */
export function listProcesses(): RunProcess[] {
  const found: RunProcess[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name in parentheses may hold blanks; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z") continue;
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ").trim();
      found.push({ pid: Number(name), key: `${name}@${fields[19]}`, parent: Number(fields[1]), group: Number(fields[2]), command });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

/** The page in Chromium with a persistent profile, so that a restart keeps its local storage. */
export interface BrowserPage {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** Debian's Chromium: KESTRUNE_CHROMIUM, else `chromium` on PATH. Never a downloaded browser. */
export function chromiumExecutable(): string {
  const executable = findChromium(process.env, existsSync);
  if (executable === undefined) {
    throw new Error("no Chromium found: install Debian's chromium or set KESTRUNE_CHROMIUM");
  }
  return executable;
}

/** Opens the run's page, in Chinese unless `locale` says otherwise, at the size of the app window. */
export async function openPage(run: Pick<KestruneRun, "pageAddress">, folders: TestFolders, locale = "zh-CN"): Promise<BrowserPage> {
  const context = await chromium.launchPersistentContext(folders.profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    locale,
    timezoneId: "Asia/Shanghai",
    viewport: { width: 480, height: 760 },
    deviceScaleFactor: 2,
    // Chromium refuses its sandbox to root.
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(run.pageAddress);
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Where the shell, started with `recordOpenedAddresses`, writes each address it hands to the system. */
export function openedAddressesFile(folders: TestFolders): string {
  return join(folders.base, "opened.txt");
}

/** What makes the shell record the addresses it hands to the system instead of opening them. */
export function recordOpenedAddresses(folders: TestFolders): NodeJS.ProcessEnv {
  return { KESTRUNE_OPENED_ADDRESSES_FILE: openedAddressesFile(folders) };
}

/** How `KestruneRun.start` starts the program. */
export type StartHow = Parameters<typeof KestruneRun.start>[3];

/**
 * One run of the program for a test file or a case: its folders, the running shell on a free
 * port, and the page on it. `close` ends whatever was started, page first, and is safe to call
 * again.
 */
export class ShellSession {
  private folders: TestFolders | undefined;
  private run: KestruneRun | undefined;
  private browser: BrowserPage | undefined;
  private readonly others: BrowserPage[] = [];

  /** Fresh folders and the program started on them; `extraEnv` may be worked out from the folders. */
  async start(
    label: string,
    extraEnv: NodeJS.ProcessEnv | ((folders: TestFolders) => NodeJS.ProcessEnv) = {},
    how: StartHow = {},
  ): Promise<KestruneRun> {
    const folders = await makeFolders(label);
    this.folders = folders;
    this.run = await KestruneRun.start(folders, await freePort(), typeof extraEnv === "function" ? extraEnv(folders) : extraEnv, how);
    return this.run;
  }

  /** The started program. */
  running(): KestruneRun {
    if (this.run === undefined) throw new Error("the program is not started");
    return this.run;
  }

  /** The page on the started program, in Chromium with a profile of its own. */
  async openPage(locale?: string): Promise<BrowserPage> {
    if (this.run === undefined || this.folders === undefined) throw new Error("the program is started before its page is opened");
    this.browser = await openPage(this.run, this.folders, locale);
    return this.browser;
  }

  /**
   * The page in another window of a browser profile of its own (nothing stored from the first
   * page), at `address` (the first printed one by default).
   */
  async openOtherWindow(locale?: string, address?: string): Promise<BrowserPage> {
    if (this.run === undefined || this.folders === undefined) throw new Error("the program is started before its page is opened");
    const profile = join(this.folders.base, `profile-${this.others.length + 2}`);
    await mkdir(profile, { recursive: true });
    const other = await openPage({ pageAddress: address ?? this.run.pageAddress }, { ...this.folders, profile }, locale);
    this.others.push(other);
    return other;
  }

  /** The addresses the shell handed to the system so far, when started with `recordOpenedAddresses`. */
  async openedAddresses(): Promise<string[]> {
    if (this.folders === undefined) throw new Error("the program is started before its opened addresses are read");
    const text = await readFile(openedAddressesFile(this.folders), "utf8").catch(() => "");
    return text.split("\n").filter((line) => line !== "");
  }

  async close(): Promise<void> {
    for (const other of this.others.splice(0)) await other.context.close();
    await this.browser?.context.close();
    this.browser = undefined;
    await this.run?.stop();
    this.run = undefined;
    await removeFolders(this.folders);
    this.folders = undefined;
  }
}
