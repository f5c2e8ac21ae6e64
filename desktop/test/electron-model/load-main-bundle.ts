// Loads a main-process bundle as Electron loads its entry: a CommonJS module whose
// `require("electron")` is the model's module, with the `process` of Electron's main process on
// the system the model plays (its platform, environment, resources folder and system version).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import type { Readable } from "node:stream";
import { compileFunction } from "node:vm";
import type { ElectronModel } from "./electron-model";
import { systemModule } from "./system-files";

export interface BundleRun {
  readonly model: ElectronModel;
  readonly exports: unknown;
  /** The `process` the bundle saw. */
  readonly process: NodeJS.Process;
}

export interface LoadOptions {
  readonly bundle: string;
  /** The folder the bundle believes it lies in (`__dirname`); its own folder by default. */
  readonly dirname?: string;
  readonly argv?: readonly string[];
  readonly cwd?: string;
  /** `process.resourcesPath` of the program (process.md): the folder holding app.asar. */
  readonly resourcesPath?: string;
  /** `process.execPath`: the Electron binary; this Node's own by default. */
  readonly execPath?: string;
  /** `process.defaultApp` (process.md): true when started as `electron <app>`, undefined otherwise. */
  readonly defaultApp?: boolean;
  /** `process.stdin` in place of this process's own. */
  readonly stdin?: Readable;
}

/** Runs the bundle's top level now; a failure while it loads is thrown, as Electron would end. */
export function loadMainBundle(model: ElectronModel, options: LoadOptions): BundleRun {
  const source = readFileSync(options.bundle, "utf8");
  const folder = options.dirname ?? dirname(options.bundle);
  const nodeRequire = createRequire(options.bundle);
  const mainProcess = Object.create(process, {
    platform: { value: model.os, enumerable: true },
    env: { value: { ...model.env }, enumerable: true, writable: true },
    argv: { value: [...(options.argv ?? [process.execPath, options.bundle])], enumerable: true },
    resourcesPath: { value: options.resourcesPath, enumerable: true },
    type: { value: "browser", enumerable: true },
    versions: { value: { ...process.versions, electron: "45.8.2", chrome: "142.0.0.0" }, enumerable: true },
    getSystemVersion: { value: () => model.systemVersion, enumerable: true },
    cwd: { value: () => options.cwd ?? folder, enumerable: true },
    execPath: { value: options.execPath ?? process.execPath, enumerable: true },
    ...(options.stdin === undefined ? {} : { stdin: { value: options.stdin, enumerable: true } }),
    defaultApp: { value: options.defaultApp === true ? true : undefined, enumerable: true },
    // Electron's main process has no IPC channel of Node's: a test's own channel stays the test's.
    send: { value: undefined },
    channel: { value: undefined },
    connected: { value: false },
    disconnect: { value: undefined },
  }) as NodeJS.Process;
  const files = model.machine.options.systemFiles ?? {};
  const require = Object.assign((name: string): unknown => (name === "electron" ? model.module : systemModule(name, nodeRequire(name), files, model.job)), nodeRequire);
  const run = compileFunction(source, ["exports", "require", "module", "__filename", "__dirname", "process"], { filename: options.bundle });
  const module = { exports: {} as unknown };
  model.startMain(() => run(module.exports, require, module, options.bundle, folder, mainProcess));
  return { model, exports: module.exports, process: mainProcess };
}
