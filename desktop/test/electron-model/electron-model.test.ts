// The model refuses what Electron refuses. These cases pin its rules on their own, and show it
// failing the entry as it was built before it waited for ready.
import * as nodeChildProcess from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdSingleInstance, reportStartFailure, START_FAILURE_TITLE } from "../../src/platform/electron/program-start";
import { createContextBridge, createWorld, passValue } from "./context-bridge";
import { ModelMachine, SESSION_END_EXIT_CODE } from "./electron-model";
import { RENDERER_CLONE_FAILURE } from "./ipc";
import { loadThenReadyLate } from "./late-ready";
import { systemModule } from "./system-files";
import { loadMainBundle } from "./load-main-bundle";
import { ELECTRON_RULES } from "./rules";

const HERE = import.meta.dirname;
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "kestrune-model-"));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** The shared electron folder: beside the repository, or beside a worktree's parent. */
function sharedElectron(): string | undefined {
  for (let dir = HERE; dir !== dirname(dir); dir = dirname(dir)) {
    const candidate = join(dir, "shared", "electron");
    if (existsSync(join(candidate, "README.md"))) return candidate;
  }
  return undefined;
}

describe("the rules table", () => {
  it("has a row for every Electron module the adapter takes and the preload uses", () => {
    const picked = readFileSync(join(HERE, "../../src/platform/electron/electron-module.ts"), "utf8").match(/Pick<[\s\S]*?>/)?.[0] ?? "";
    const modules = [...picked.matchAll(/"(\w+)"/g)].map((match) => match[1] ?? "");
    expect(modules.length).toBeGreaterThan(10);
    for (const name of [...modules, "contextBridge", "ipcRenderer", "webContents", "process.parentPort"]) {
      expect({ name, covered: ELECTRON_RULES.some((row) => row.member.startsWith(name) || row.member.includes(` ${name}`)) }).toEqual({ name, covered: true });
    }
  });

  const shared = sharedElectron();
  it.skipIf(shared === undefined)("cites places that exist, and ready-rules lines that say what the rule quotes", () => {
    // A member of Node's own (the main process's child_process) cites Node's documentation.
    for (const row of ELECTRON_RULES.filter((rule) => rule.source.startsWith("https://"))) expect(row.source).toMatch(/^https:\/\/nodejs\.org\/api\//);
    for (const row of ELECTRON_RULES.filter((rule) => !rule.source.startsWith("https://"))) {
      const [file, line] = row.source.split(":");
      const path = join(shared ?? "", file ?? "");
      expect({ source: row.source, exists: existsSync(path) }).toEqual({ source: row.source, exists: true });
      if (line === undefined) continue;
      const text = readFileSync(path, "utf8").split("\n")[Number(line) - 1] ?? "";
      expect({ source: row.source, text: text !== "" }).toEqual({ source: row.source, text: true });
      const quoted = /\\?"([^"\\]+)\\?"/.exec(row.rule)?.[1];
      if (file === "source/ready-rules.txt" && quoted !== undefined) expect(text).toContain(quoted);
    }
  });
});

describe("readiness", () => {
  function before() {
    return new ModelMachine({ os: "win32" }).launch({ ready: "held" });
  }
  const cases: [string, (run: ReturnType<typeof before>) => unknown, string][] = [
    ["session.defaultSession", (run) => run.session.defaultSession, "Session can only be received when app is ready"],
    ["protocol.handle", (run) => run.protocol.handle("kestrune", () => new Response("")), "Session can only be received when app is ready"],
    ["new BrowserWindow", (run) => new run.BrowserWindow({}), "Cannot create BrowserWindow before app is ready"],
    ["new Tray", (run) => new run.Tray(run.nativeImage.createEmpty()), "Cannot create Tray before app is ready"],
    ["utilityProcess.fork", (run) => run.utilityProcess.fork(join(HERE, "none.mjs")), "utilityProcess cannot be created before app is ready."],
    ["safeStorage.encryptString", (run) => run.safeStorage.encryptString("x"), "safeStorage cannot be used before app is ready"],
    ["dialog.showMessageBox", (run) => run.dialog.showMessageBox({ message: "m" }), "dialog module can only be used after app is ready"],
    ["net.request", (run) => run.net.request(), "net module can only be used after app is ready"],
  ];
  it.each(cases)("%s throws Electron's text before ready", (_name, use, message) => {
    const run = before();
    expect(() => use(run)).toThrow(message);
    expect(() => use(run)).toThrow(message.startsWith("Session") ? TypeError : Error);
  });

  it("sends a late ready only once the entry's start-up work has ended, what it awaited first included", async () => {
    const seen: Record<string, boolean[]> = {};
    for (const ready of ["auto", "late"] as const) {
      const run = new ModelMachine({ os: "darwin" }).launch({ ready });
      const at: boolean[] = (seen[ready] = []);
      await new Promise<void>((resolve) => {
        run.startMain(() => {
          // An entry that reads a file and waits a little before it shows its first box.
          void (async () => {
            at.push(run.app.isReady());
            await readFile(join(HERE, "rules.ts"));
            at.push(run.app.isReady());
            await new Promise((wait) => setTimeout(wait, 30));
            at.push(run.app.isReady());
            await run.app.whenReady();
            resolve();
          })();
        });
      });
    }
    expect(seen).toEqual({ auto: [false, true, true], late: [false, false, false] });
  });

  it("ends a late ready's wait at its cap when the start-up's work never ends, and names what was pending", async () => {
    let timer: NodeJS.Timeout | undefined;
    const pending = await new Promise<readonly string[]>((resolve) => loadThenReadyLate(() => (timer = setInterval(() => undefined, 10)), resolve, 60));
    clearInterval(timer);
    expect(pending).toEqual(["Timeout"]);
  });

  it("takes the privileged schemes only before ready, and the error box at any time", async () => {
    const run = new ModelMachine({ os: "darwin" }).launch();
    run.protocol.registerSchemesAsPrivileged([{ scheme: "kestrune", privileges: { standard: true } }]);
    run.dialog.showErrorBox("t", "before");
    await run.app.whenReady();
    expect(() => run.protocol.registerSchemesAsPrivileged([])).toThrow("protocol.registerSchemesAsPrivileged should be called before app is ready");
    expect(run.dialog.errors).toEqual([["t", "before"]]);
    expect(run.session.defaultSession).toBe(run.session.defaultSession);
  });

  it("fails the entry as it was: the session's guards installed while the module loads", async () => {
    const bundle = join(scratch, "guards-at-load.cjs");
    await build({ entryPoints: [join(HERE, "fixtures", "guards-at-load.ts")], outfile: bundle, bundle: true, platform: "node", format: "cjs", external: ["electron"], logLevel: "warning" });
    const run = new ModelMachine({ os: "win32" }).launch();
    expect(() => loadMainBundle(run, { bundle })).toThrow(new TypeError("Session can only be received when app is ready"));
  });
});

describe("IPC", () => {
  async function page() {
    const run = new ModelMachine({ os: "win32" }).launch();
    await run.app.whenReady();
    return { run, contents: new run.BrowserWindow({}).webContents };
  }

  it("takes one handler per channel and hands the page only a failure's message, wrapped", async () => {
    const { run, contents } = await page();
    run.ipcMain.handle("a", () => {
      throw new RangeError("no tunnel");
    });
    expect(() => run.ipcMain.handle("a", () => 1)).toThrow("Attempted to register a second handler for 'a'");
    await expect(contents.ipcRenderer.invoke("a")).rejects.toThrow("Error invoking remote method 'a': RangeError: no tunnel");
    await expect(contents.ipcRenderer.invoke("b")).rejects.toThrow("Error invoking remote method 'b': Error: No handler registered for 'b'");
  });

  it("clones arguments, answers and pushed payloads: prototypes go, functions fail", async () => {
    const { run, contents } = await page();
    class Status {
      constructor(readonly status: string) {}
    }
    run.ipcMain.handle("echo", (_event, value) => value);
    const echoed = await contents.ipcRenderer.invoke("echo", new Status("connected"));
    expect([echoed, Object.getPrototypeOf(echoed) === Object.prototype]).toEqual([{ status: "connected" }, true]);
    expect(() => contents.ipcRenderer.send("x", { listener: () => 1 })).toThrow(RENDERER_CLONE_FAILURE);
    run.ipcMain.handle("fn", () => ({ call: () => 1 }));
    await expect(contents.ipcRenderer.invoke("fn")).rejects.toThrow("Error invoking remote method 'fn': Error: Failed to serialize arguments");
    expect(() => contents.send("pushed", { stop: () => undefined })).toThrow("Failed to serialize arguments");
    const heard: unknown[] = [];
    contents.ipcRenderer.on("pushed", (_event: unknown, payload: unknown) => heard.push(payload));
    const sent = { status: "connected" };
    contents.send("pushed", sent);
    expect(heard).toEqual([]);
    await expect.poll(() => heard).toEqual([{ status: "connected" }]);
    expect(heard[0]).not.toBe(sent);
  });
});

describe("the context bridge", () => {
  const isolated = createWorld("isolated");
  const main = createWorld("main");

  it("makes a new function of each crossing, drops prototypes and symbols, copies errors as messages", async () => {
    const listener = (): void => undefined;
    const once = passValue(listener, isolated, main);
    expect(passValue(listener, isolated, main)).not.toBe(once);
    class Route {
      constructor(readonly id: string) {}
      name(): string {
        return this.id;
      }
    }
    const route = passValue({ route: new Route("tokyo"), tag: Symbol("t") }, isolated, main) as Record<string, unknown>;
    expect(JSON.stringify(route)).toBe('{"route":{"id":"tokyo"}}');
    expect("name" in (route.route as object)).toBe(false);
    const failure = Object.assign(new Error("KestruneVpnCtl 401"), { code: 401 });
    const rejected = passValue(Promise.reject(failure), isolated, main) as Promise<unknown>;
    const error = (await rejected.catch((caught: unknown) => caught)) as Error & { code?: number };
    expect([error.message, error.code, error instanceof Error, error instanceof (main.global.Error as ErrorConstructor)]).toEqual(["KestruneVpnCtl 401", undefined, false, true]);
  });

  it("freezes what it exposes, and refuses a page that is not isolated", () => {
    const target = createWorld("page");
    createContextBridge(isolated, target, true).exposeInMainWorld("api", { groups: { list: [1] } });
    const api = target.global.api as { groups: { list: number[] } };
    expect([Object.isFrozen(api), Object.isFrozen(api.groups), Object.isFrozen(api.groups.list)]).toEqual([true, true, true]);
    expect(() => createContextBridge(isolated, createWorld("open"), false).exposeInMainWorld("api", {})).toThrow(
      "contextBridge API can only be used when contextIsolation is enabled",
    );
  });
});

describe("a sandboxed preload", () => {
  async function pageWanting(module: string) {
    const run = new ModelMachine({ os: "win32" }).launch();
    await run.app.whenReady();
    const page = join(scratch, "page.html");
    await writeFile(page, "<!doctype html>");
    const window = new run.BrowserWindow({ webPreferences: { preload: join(HERE, "fixtures", "preload-requires.cjs"), additionalArguments: [`--want=${module}`] } });
    await window.loadURL(`file://${page}`);
    return window.webContents;
  }

  it.each([["electron"], ["events"], ["node:timers"], ["url"]])("may require %s", async (module) => {
    const contents = await pageWanting(module);
    expect(contents.preloadErrors).toEqual([]);
    const loaded = contents.mainWorld().loaded as { name: string; processKeys: string[] };
    expect(loaded.name).toBe(module);
    // Only the sandbox's process: no working folder, no bindings, no exit.
    expect(loaded.processKeys.filter((key) => ["cwd", "binding", "exit", "dlopen", "mainModule"].includes(key))).toEqual([]);
  });

  it.each([["fs"], ["node:child_process"], ["path"], ["electron/main"]])("gets no %s, and the page loads without it", async (module) => {
    const contents = await pageWanting(module);
    expect(contents.preloadErrors).toEqual([new Error(`module not found: ${module}`)]);
    expect("loaded" in contents.mainWorld()).toBe(false);
  });
});

describe("utility processes", () => {
  it("post structured-cloned messages to parentPort, and cannot start from inside an archive", async () => {
    const run = new ModelMachine({ os: "darwin" }).launch();
    await run.app.whenReady();
    const folder = join(scratch, "Kestrune.app", "Contents", "Resources");
    await mkdir(join(folder, "app.asar"), { recursive: true });
    const script = "process.parentPort.once('message', (e) => { console.log(JSON.stringify(e.data)); process.exit(0); });";
    await writeFile(join(folder, "app.asar", "echo.cjs"), script);
    await writeFile(join(folder, "echo.cjs"), script);
    const outputOf = (path: string) =>
      new Promise<{ code: number; out: string }>((resolve) => {
        const child = run.utilityProcess.fork(path, [], { stdio: "pipe" });
        let out = "";
        child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.once("spawn", () => child.postMessage({ key: "ss://k", at: new Date(0) }));
        child.once("exit", (code: number) => resolve({ code, out }));
      });
    expect(await outputOf(join(folder, "echo.cjs"))).toEqual({ code: 0, out: '{"key":"ss://k","at":"1970-01-01T00:00:00.000Z"}\n' });
    const packed = await outputOf(join(folder, "app.asar", "echo.cjs"));
    expect(packed.code).not.toBe(0);
    expect(packed.out).toContain("Cannot find module");
    expect(() => run.utilityProcess.fork(join(folder, "echo.cjs"), [], { stdio: ["pipe", "pipe", "pipe"] })).toThrow("stdin value other than ignore is not supported.");
  });
});

describe("a Windows session's end", () => {
  async function sessionEnd(react: (run: ReturnType<ModelMachine["launch"]>, event: { reasons: string[]; preventDefault(): void }) => void) {
    const run = new ModelMachine({ os: "win32" }).launch();
    await run.app.whenReady();
    const window = new run.BrowserWindow({ show: false });
    const heard: string[] = [];
    window.on("query-session-end", (event: { reasons: string[]; preventDefault(): void }) => {
      heard.push(`query ${event.reasons.join(",")}`);
      react(run, event);
    });
    window.on("session-end", () => heard.push("session-end"));
    for (const name of ["before-quit", "will-quit", "quit"]) run.app.on(name, () => heard.push(name));
    const outcome = await run.endSession(["logoff"], 200);
    return { outcome, heard, exitCode: run.state.exitCode };
  }

  it.each([
    ["a program that lets it end is ended after session-end, with no quit events", () => undefined, "ended with the session", ["query logoff", "session-end"], SESSION_END_EXIT_CODE],
    [
      "a program that holds it back and then quits ends by itself, and the session goes on",
      (run: ReturnType<ModelMachine["launch"]>, event: { preventDefault(): void }) => {
        event.preventDefault();
        setTimeout(() => run.app.quit(), 20);
      },
      "ended by itself",
      ["query logoff", "before-quit", "will-quit", "quit"],
      0,
    ],
    [
      "a program that holds it back for good is ended anyway once the user ends the session",
      (_run: unknown, event: { preventDefault(): void }) => event.preventDefault(),
      "ended with the session",
      ["query logoff", "session-end"],
      SESSION_END_EXIT_CODE,
    ],
  ] as const)("%s", async (_case, react, outcome, heard, exitCode) => {
    expect(await sessionEnd(react)).toEqual({ outcome, heard, exitCode });
  });

  it("is no macOS event", () => {
    expect(() => new ModelMachine({ os: "darwin" }).launch().endSession()).toThrow("only Windows");
  });
});

describe("the main process's children", () => {
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  it.each([
    ["win32", false, false],
    ["win32", true, true],
    ["darwin", false, true],
  ] as const)("on %s, a child started with detached %s outlives the program: %s", async (os, detached, outlives) => {
    const run = new ModelMachine({ os }).launch();
    const childProcess = systemModule("node:child_process", nodeChildProcess, {}, run.job) as typeof nodeChildProcess;
    const child = childProcess.spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)"], { stdio: "ignore", detached });
    const pid = child.pid ?? 0;
    try {
      await expect.poll(() => alive(pid)).toBe(true);
      run.app.exit(0);
      if (outlives) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(alive(pid)).toBe(true);
      } else {
        await expect.poll(() => alive(pid)).toBe(false);
      }
    } finally {
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });
});

describe("a program that shows nothing", () => {
  it("is in the Dock on macOS from its ready unless its policy says otherwise, and only macOS has the policy", () => {
    const regular = new ModelMachine({ os: "darwin" }).launch({ ready: "held" });
    regular.becomeReady();
    expect(regular.state.inDock).toBe(true);
    const events: string[] = [];
    const hidden = new ModelMachine({ os: "darwin", record: (event) => events.push(event) }).launch({ ready: "held" });
    const app = hidden.app as typeof hidden.app & { setActivationPolicy(policy: string): void };
    expect(() => app.setActivationPolicy("hidden")).toThrow(TypeError);
    app.setActivationPolicy("prohibited");
    hidden.becomeReady();
    expect([hidden.state.inDock, events]).toEqual([false, ["setActivationPolicy prohibited", "ready"]]);
    expect("setActivationPolicy" in new ModelMachine({ os: "win32" }).launch().app).toBe(false);
  });

  it("gives up hardware acceleration and moves its folders only as Electron lets it", async () => {
    const run = new ModelMachine({ os: "win32", home: scratch }).launch({ ready: "held" });
    expect(() => run.app.setPath("cache", scratch)).toThrow("not a name app.getPath knows");
    expect(() => run.app.setPath("userData", join(scratch, "missing"))).toThrow("is not a folder that exists");
    const own = join(scratch, "own");
    await mkdir(own);
    run.app.setPath("sessionData", own);
    run.app.disableHardwareAcceleration();
    run.becomeReady();
    expect([run.app.getPath("sessionData"), run.app.sessionFolder(), run.app.isHardwareAccelerationEnabled()]).toEqual([own, own, false]);
    expect(() => run.app.disableHardwareAcceleration()).toThrow("app.disableHardwareAcceleration() can only be called before app is ready");
    // After ready the session keeps the folder it started with.
    run.app.setPath("sessionData", scratch);
    expect(run.app.sessionFolder()).toBe(own);
  });
});

describe("one Kestrune per user", () => {
  it("hands a second start over to the first, which hears it after its ready, and lets the lock go at exit", async () => {
    const machine = new ModelMachine({ os: "win32" });
    const first = machine.launch();
    const heard: string[] = [];
    expect(holdSingleInstance(first.module.app, () => heard.push("second instance"))).toBe(true);
    const second = machine.launch({ argv: ["Kestrune.exe", "--hidden"] });
    expect(holdSingleInstance(second.module.app, () => heard.push("never"))).toBe(false);
    expect([second.state.exited, second.state.quitCalls]).toEqual([true, 1]);
    await expect.poll(() => heard).toEqual(["second instance"]);
    first.app.exit(0);
    expect(holdSingleInstance(machine.launch().module.app, () => undefined)).toBe(true);
  });

  it("says why a start failed in an error box, also before ready, and ends with a failure code", () => {
    const run = new ModelMachine({ os: "win32" }).launch({ ready: "held" });
    reportStartFailure(run.module, new TypeError("Session can only be received when app is ready"));
    expect(run.dialog.errors).toHaveLength(1);
    const [title, text] = run.dialog.errors[0] ?? [];
    expect(title).toBe(START_FAILURE_TITLE);
    expect(text).toContain("Kestrune could not start");
    expect(text).toContain("Session can only be received when app is ready");
    expect([run.state.exited, run.state.exitCode]).toEqual([true, 1]);
  });
});
