// A preload script run as Electron runs it in a sandboxed, context-isolated page
// (lib/sandboxed_renderer/init.ts and preload.ts; docs/tutorial/sandbox.md): compiled as one
// function in the isolated world with `require`, `process`, `exports`, `module`, `Buffer`,
// `global`, `setImmediate` and `clearImmediate` as its parameters. `require` knows only
// `electron` (the renderer modules of api/module-list.ts), `events`, `timers` and `url`; any
// other name fails with "module not found: <name>". A script that throws is reported, and the
// page loads without what it would have exposed.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import * as timers from "node:timers";
import * as url from "node:url";
import { compileFunction } from "node:vm";
import { createContextBridge, createWorld, type MainWorldScript, type World } from "./context-bridge";
import type { IpcRendererModel } from "./ipc";

export interface PreloadRun {
  readonly isolated: World;
  readonly main: World;
  /** What the preload ran in the page's world (contextBridge.executeInMainWorld), in order. */
  readonly mainWorldScripts: readonly MainWorldScript[];
  /** Set when the script failed: what Electron prints as "Unable to load preload script". */
  readonly error?: unknown;
}

export interface SandboxedPageOptions {
  readonly preloadPath: string;
  readonly ipcRenderer: IpcRendererModel;
  /** The renderer's command line: Electron's own, then `webPreferences.additionalArguments`. */
  readonly argv: readonly string[];
  readonly platform: string;
  readonly contextIsolated: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly systemVersion: string;
}

function notModelled(name: string): () => never {
  return () => {
    throw new Error(`[electron model] ${name} is not modelled: Kestrune's preload does not use it`);
  };
}

/** Runs the preload for one page load and returns both worlds of that page. */
export function runSandboxedPreload(options: SandboxedPageOptions): PreloadRun {
  const isolated = createWorld("isolated");
  const main = createWorld("main");
  const mainWorldScripts: MainWorldScript[] = [];
  const contextBridge = createContextBridge(isolated, main, options.contextIsolated, mainWorldScripts);
  // The renderer half of `electron` in a sandboxed page (api/module-list.ts).
  const electron = Object.freeze({
    contextBridge,
    ipcRenderer: options.ipcRenderer,
    crashReporter: { start: notModelled("crashReporter") },
    nativeImage: { createEmpty: notModelled("nativeImage") },
    sharedTexture: {},
    webFrame: { setZoomFactor: notModelled("webFrame") },
    webUtils: { getPathForFile: notModelled("webUtils") },
  });
  const loadedModules = new Map<string, unknown>([
    ["electron", electron],
    ["electron/common", electron],
    ["electron/renderer", electron],
    ["events", EventEmitter],
    ["node:events", EventEmitter],
  ]);
  const loadableModules = new Map<string, () => unknown>([
    ["timers", () => timers],
    ["node:timers", () => timers],
    ["url", () => url],
    ["node:url", () => url],
  ]);
  // lib/sandboxed_renderer/preload.ts: preloadRequire.
  const preloadRequire = (name: string): unknown => {
    if (loadedModules.has(name)) return loadedModules.get(name);
    const load = loadableModules.get(name);
    if (load !== undefined) {
      const loaded = load();
      loadedModules.set(name, loaded);
      return loaded;
    }
    throw new Error(`module not found: ${name}`);
  };
  const preloadProcess = sandboxedProcess(options);
  const globals = { Buffer, global: isolated.global, setImmediate, clearImmediate };
  const params = ["require", "process", "exports", "module", ...Object.keys(globals)];
  try {
    // A preload that cannot be read fails like one that throws: the page loads without it.
    const source = readFileSync(options.preloadPath, "utf8");
    const preload = compileFunction(source, params, { parsingContext: isolated.context, filename: options.preloadPath }) as (...args: unknown[]) => void;
    const exports = {};
    preload(preloadRequire, preloadProcess, exports, { exports }, ...Object.values(globals));
  } catch (error) {
    return { isolated, main, mainWorldScripts, error };
  }
  return { isolated, main, mainWorldScripts };
}

/** The `process` of a sandboxed renderer: only the subset docs/api/process.md lists ("Sandbox"). */
function sandboxedProcess(options: SandboxedPageOptions): EventEmitter {
  const subset = {
    argv: [...options.argv],
    execPath: process.execPath,
    env: { ...options.env },
    pid: process.pid,
    arch: process.arch,
    platform: options.platform,
    sandboxed: true,
    contextIsolated: options.contextIsolated,
    type: "renderer",
    version: process.version,
    versions: { ...process.versions, electron: "45.8.2" },
    mas: false,
    windowsStore: false,
    contextId: "model-context",
    crash: notModelled("process.crash"),
    hang: notModelled("process.hang"),
    getCreationTime: () => null,
    getHeapStatistics: () => ({}),
    getBlinkMemoryInfo: () => ({}),
    getProcessMemoryInfo: () => Promise.resolve({}),
    getSystemMemoryInfo: () => ({}),
    getSystemVersion: () => options.systemVersion,
    getCPUUsage: () => ({ percentCPUUsage: 0, idleWakeupsPerSecond: 0 }),
    uptime: () => process.uptime(),
  };
  return Object.assign(new EventEmitter(), subset);
}
