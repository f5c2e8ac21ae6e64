// The Linux launcher as a user and the desktop run it: a shell started from it writes and
// removes the autostart entry in a temporary XDG_CONFIG_HOME, the entry's own command line
// starts the launcher at login with no window and against the service's own backend, and
// running the launcher again brings the page up. A stand-in for Chromium records how it was
// started and stays until it is ended, as a browser does.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LAUNCHER_FILE, LOGIN_START_ARG } from "../../src/main/launcher";
import { AUTOSTART_ENTRY_NAME, desktopEntryKeys, execArguments } from "../../src/main/xdg-autostart";
import { bundleBridgeScript, bundleShellEntry, connectBridgeClient, FIXTURES, REPO_ROOT, splitLaunchAddress, tempFolder, type BridgeClient } from "../fixtures/web-kit";
import { cp } from "node:fs/promises";

/**
 * One started process with what it has printed so far. `lines` holds stdout and stderr together,
 * in the order the lines reach this test, and `exit` settles with the exit code, or with null when
 * a signal ended the process.
 */
interface Run {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exit: Promise<number | null>;
  /**
   * Resolves with the first line that passes `test`, counting lines already received, so a caller
   * may ask after the line was printed. It rejects after `ms`, 15 seconds unless told otherwise,
   * with the whole output in the error.
   */
  waitFor(test: (line: string) => boolean, ms?: number): Promise<string>;
}

describe("the Linux launcher and its autostart entry", { timeout: 60_000 }, () => {
  let root: { path: string; dispose(): Promise<void> };
  let env: Record<string, string>;
  let launcher: string;
  let record: string;
  // Every process and client is entered in these lists as it is made, so that `afterEach` can end
  // them even when an expectation fails halfway through a test.
  const runs: Run[] = [];
  const clients: BridgeClient[] = [];

  // Lays out a temporary tree with the bundled launcher and bridge script in desktop/dist and the
  // page in app/dist. The tree and its configuration folder are shared by the tests below, so a
  // setting left on by one test is still on in the next.
  beforeAll(async () => {
    root = await tempFolder("launcher");
    const dist = join(root.path, "desktop", "dist");
    launcher = join(dist, LAUNCHER_FILE);
    await Promise.all([
      bundleShellEntry(join(REPO_ROOT, "desktop/src/main/launcher-main.ts"), launcher),
      bundleBridgeScript(join(dist, "web-bridge.js")),
      cp(join(FIXTURES, "web-page"), join(root.path, "app", "dist"), { recursive: true }),
    ]);
    record = join(root.path, "chromium-starts.txt");
    const chromium = join(root.path, "chromium");
    writeFileSync(chromium, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\nexec sleep 600\n`);
    chmodSync(chromium, 0o755);
    const home = join(root.path, "home");
    mkdirSync(home, { recursive: true });
    // This is the whole environment of a started process, since `spawn` replaces the inherited one
    // when given `env`. Only PATH comes from the session running the tests, so that session's own
    // display and configuration folders stay out of it.
    env = {
      PATH: process.env.PATH ?? "",
      HOME: home,
      XDG_CONFIG_HOME: join(root.path, "config"),
      XDG_DATA_HOME: join(root.path, "data"),
      XDG_CONFIG_DIRS: join(root.path, "system-config"),
      // A desktop session: a display, and Chromium where the launcher looks for it.
      DISPLAY: ":99",
      KESTRUNE_CHROMIUM: chromium,
      KESTRUNE_VPN_BACKEND: "fake",
      // Left over from a development run in the same terminal: the launcher must not take them.
      KESTRUNE_BASE_URL: "http://127.0.0.1:9",
      KESTRUNE_DEV_CERT_SHA256: "AA:BB",
    };
  }, 60_000);

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its contents, so the next test begins with
    // none. Clients are closed before the processes they talk to are stopped.
    for (const client of clients.splice(0)) await client.close();
    await Promise.all(runs.splice(0).map((run) => stop(run)));
  });

  afterAll(() => root.dispose());

  // Takes a full command line with the program first, so the arguments read from the autostart
  // entry can be run just as they stand.
  function start(argv: readonly string[]): Run {
    const [program, ...args] = argv;
    const child = spawn(program ?? process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    const lines: string[] = [];
    const waiters = new Set<() => void>();
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        lines.push(line);
        // The loop goes over a copy because a waiter that finds its line takes itself out of the
        // set.
        for (const wake of [...waiters]) wake();
      });
    }
    // Listening begins right after the spawn, and the promise keeps its result, so `stop` can
    // await it even for a process that ended long before.
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const run: Run = {
      child,
      lines,
      exit,
      waitFor: (test, ms = 15_000) =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no such line within ${ms} ms:\n${lines.join("\n")}`)), ms);
          const check = (): void => {
            const found = lines.find(test);
            if (found === undefined) return;
            clearTimeout(timer);
            waiters.delete(check);
            resolve(found);
          };
          waiters.add(check);
          // The first look is taken at once; without it a line that arrived before the call would
          // be noticed only if another line followed.
          check();
        }),
    };
    runs.push(run);
    return run;
  }

  async function stop(run: Run): Promise<void> {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
    // counts as still running.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGTERM");
    await run.exit;
  }

  const pageLine = (line: string): boolean => line.startsWith("[kestrune] page: ");
  const chromiumStarts = (): string[] => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter((line) => line !== "") : []);
  const entryPath = (): string => join(env.XDG_CONFIG_HOME ?? "", "autostart", AUTOSTART_ENTRY_NAME);

  // Waits for the process to print its page's address and connects as that page would, with the
  // origin and secret taken from it. For a login start this succeeds only once the launcher has
  // been run again.
  async function pageOf(run: Run): Promise<BridgeClient> {
    const address = (await run.waitFor(pageLine)).slice("[kestrune] page: ".length);
    const { origin, secret } = splitLaunchAddress(address);
    const client = await connectBridgeClient(origin, secret);
    clients.push(client);
    return client;
  }

  async function change(client: BridgeClient, setting: Record<string, boolean>): Promise<{ loginStart: { enabled: boolean }; connectAtStart: boolean }> {
    const answer = await client.request("settings.change", setting);
    // The answer's message is passed along so that a refused change fails with its reason.
    expect(answer.ok, answer.message).toBe(true);
    return answer.value as { loginStart: { enabled: boolean }; connectAtStart: boolean };
  }

  /** The command line the desktop runs at login, read from the entry as the desktop reads it. */
  function entryCommand(): string[] {
    const keys = desktopEntryKeys(readFileSync(entryPath(), "utf8"));
    expect([keys.get("Type"), keys.get("Hidden")]).toEqual(["Application", undefined]);
    const argv = execArguments(keys.get("Exec") ?? "");
    // The parsed command must be exactly three arguments: the runtime, the bundled launcher and
    // the login argument. The fallback below only satisfies the type.
    expect(argv).toEqual([process.execPath, launcher, LOGIN_START_ARG]);
    return argv ?? [];
  }

  it("writes the entry from the settings, starts from it at login with no window and no development backend, and comes up when run again", async () => {
    const first = start([process.execPath, launcher]);
    const client = await pageOf(first);
    // The launcher's page is told of no backend address: it finds the service's own through root discovery.
    expect(client.welcome.args).toEqual(["--kestrune-base-url="]);
    expect(first.lines).toContain("[kestrune] backend: the service's own, found through root discovery");
    expect(first.lines.join("\n")).toContain("ignored, as they belong to a development run: KESTRUNE_BASE_URL, KESTRUNE_DEV_CERT_SHA256");
    expect((await change(client, { loginStart: true })).loginStart.enabled).toBe(true);
    const argv = entryCommand();
    await client.close();
    // The first run has to be gone before the login start, because a start that finds one running
    // with the same configuration folder hands over to it and exits.
    await stop(first);

    // The login: the entry's own command line, and nothing shows.
    const before = chromiumStarts().length;
    const atLogin = start(argv);
    await atLogin.waitFor((line) => line === "[kestrune] started at login: no window until Kestrune is opened");
    // That no page line and no Chromium start come can only be seen by giving them time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(atLogin.lines.some(pageLine)).toBe(false);
    expect(chromiumStarts().length).toBe(before);

    // The user runs the launcher: it hands over, and the running one brings its window up.
    const again = start([process.execPath, launcher]);
    expect(await again.exit).toBe(0);
    expect(again.lines.join("\n")).toMatch(/Kestrune is already running with this configuration folder .* has been brought up/);
    // The address comes from the process started at login, which had printed none until now, so it
    // is that process and not the second one that serves the page.
    const page = await pageOf(atLogin);
    expect(page.welcome.args).toEqual(["--kestrune-base-url="]);
    await expect.poll(() => chromiumStarts().slice(before)).toEqual([expect.stringMatching(/^--app=file:\/\/\S+web-launch\.html /) as string]);

    // Off: the entry goes, and the screen reads it back so.
    expect((await change(page, { loginStart: false })).loginStart.enabled).toBe(false);
    expect(existsSync(entryPath())).toBe(false);
  });

  it("runs the page out of sight at a login start that connects, and shows it in a window when the launcher runs again", async () => {
    const first = start([process.execPath, launcher]);
    const client = await pageOf(first);
    await change(client, { loginStart: true });
    expect((await change(client, { connectAtStart: true })).connectAtStart).toBe(true);
    // `entryCommand` expects the same three arguments as before, so connecting at start adds
    // nothing to the command line: the login start must learn of it from the kept settings.
    const argv = entryCommand();
    await client.close();
    await stop(first);

    const before = chromiumStarts().length;
    const atLogin = start(argv);
    // One start and no more is accepted, with `--headless` first; a window would have been
    // recorded with `--app=`.
    await expect.poll(() => chromiumStarts().slice(before), { timeout: 10_000 }).toEqual([expect.stringMatching(/^--headless file:\/\/\S+web-launch\.html /) as string]);
    expect(atLogin.lines.some(pageLine)).toBe(false);

    const again = start([process.execPath, launcher]);
    expect(await again.exit).toBe(0);
    await atLogin.waitFor(pageLine);
    // The first word of each record tells the two kinds apart. The headless start stays in the
    // list because the file is only appended to, and the window comes after it.
    await expect.poll(() => chromiumStarts().slice(before).map((line) => line.split(" ")[0])).toEqual(["--headless", expect.stringMatching(/^--app=/) as string]);

    // Taken off again for the runs after this test.
    const page = await pageOf(atLogin);
    await change(page, { connectAtStart: false });
    await change(page, { loginStart: false });
  });

  it("hides an entry of the system's with one of the user's, since removing the user's would leave it starting", async () => {
    const system = join(env.XDG_CONFIG_DIRS ?? "", "autostart");
    mkdirSync(system, { recursive: true });
    writeFileSync(join(system, AUTOSTART_ENTRY_NAME), "[Desktop Entry]\nType=Application\nName=Kestrune\nExec=/usr/bin/kestrune --login-start\n");
    const run = start([process.execPath, launcher]);
    const client = await pageOf(run);
    // There is no entry of the user's at this point, as the tests above switched theirs off, so
    // the system's entry alone makes the setting read as on.
    expect(((await client.request("settings.read")).value as { loginStart: { enabled: boolean } }).loginStart.enabled).toBe(true);
    expect((await change(client, { loginStart: false })).loginStart.enabled).toBe(false);
    expect(desktopEntryKeys(readFileSync(entryPath(), "utf8")).get("Hidden")).toBe("true");
    expect((await change(client, { loginStart: true })).loginStart.enabled).toBe(true);
    // Switching on again must take the hiding away as well: `entryCommand` fails if `Hidden` is
    // still there, and the program named is this launcher, not the system's /usr/bin/kestrune.
    expect(entryCommand()[1]).toBe(launcher);
  });
});
