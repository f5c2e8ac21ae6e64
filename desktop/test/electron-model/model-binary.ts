// The Electron binary as the model plays it in a process of its own, so that a test can kill
// a run of the shipped program as a crash would and watch what outlives it. Bundled by
// ./installed-program.ts and started through a small launcher that stands where the program's
// binary would (its `process.execPath`):
//
//   <launcher> [switches and arguments of the program]
//   = node model-binary.mjs <the installation's electron-model.json> [the same]
//
// A packaged binary runs its own app whatever its arguments; the default binary runs the app
// named by its first argument that is not a switch (process.md `defaultApp`). A test's controls
// come over Node's IPC channel, when the test opened one; a program the run starts has none.
import { appendFileSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { PassThrough } from "node:stream";
import type { DesktopBridge } from "../../../core/src/bridge/desktop-bridge";
import { ModelMachine, type AppPackage, type ElectronModel, type ReadyTiming } from "./electron-model";
import { loadMainBundle } from "./load-main-bundle";

/** One installation of the program on the model's machine, as ./installed-program.ts writes it. */
export interface Installation {
  readonly os: "win32" | "darwin";
  readonly home: string;
  /** The launcher: the program's binary. */
  readonly binary: string;
  readonly packaged: boolean;
  /** The packaged app's main script. */
  readonly app: string;
  /** The packaged app's package.json, which names it. */
  readonly appPackage?: AppPackage;
  readonly inApplicationsFolder?: boolean;
  readonly systemFiles?: Readonly<Record<string, string>>;
  /** Where every run appends what it asked of the system, one JSON line each. */
  readonly trace: string;
  /** When `ready` comes in every run (./electron-model.ts `LaunchOptions.ready`). */
  readonly ready?: ReadyTiming;
}

/** A test's request and its answer over the IPC channel. */
export interface ControlRequest {
  readonly id: number;
  /** "state"; "call": the page's bridge member at `path`, called with `args`; "endSession": Windows ends the session, with `args` as its reasons. */
  readonly op: "state" | "call" | "endSession";
  readonly path?: readonly string[];
  readonly args?: readonly unknown[];
}

const [installationFile = "", ...args] = process.argv.slice(2);
const installation = JSON.parse(readFileSync(installationFile, "utf8")) as Installation;
const argv = [installation.binary, ...args];
const record = (event: string): void => appendFileSync(installation.trace, `${JSON.stringify({ pid: process.pid, event })}\n`);

function appMain(): string {
  if (installation.packaged) return installation.app;
  const app = args.find((arg) => !arg.startsWith("-"));
  if (app === undefined) {
    // Electron would open its own default window here: nothing a test of ours may rely on.
    process.stderr.write("[electron model] the default binary was started without an app to run\n");
    process.exit(64);
  }
  return resolve(process.cwd(), app);
}

const machine = new ModelMachine({ os: installation.os, home: installation.home, record, ...(installation.systemFiles === undefined ? {} : { systemFiles: installation.systemFiles }) });
const run = machine.launch({
  isPackaged: installation.packaged,
  ...(installation.ready === undefined ? {} : { ready: installation.ready }),
  ...(installation.appPackage === undefined ? {} : { appPackage: installation.appPackage }),
  argv,
  cwd: process.cwd(),
  // Node has taken its IPC variables out already: the program sees its own environment only.
  env: { ...process.env },
  ...(installation.inApplicationsFolder === undefined ? {} : { inApplicationsFolder: installation.inApplicationsFolder }),
});
record(`start ${JSON.stringify(args)}`);
// The program's end is the process's.
run.onEnded((code) => process.exit(code));

if (process.send !== undefined) {
  process.on("message", (message: ControlRequest) => void answer(message));
  // A test that is gone leaves nothing running.
  process.on("disconnect", () => process.exit(0));
}

loadMainBundle(run, {
  bundle: appMain(),
  argv,
  execPath: installation.binary,
  defaultApp: !installation.packaged,
  cwd: process.cwd(),
  // Windows: whether a pipe reaches the input of a GUI-subsystem binary's main process, Electron's
  // docs do not say; the model takes the worst case, an input that never delivers nor ends.
  ...(installation.os === "win32" ? { stdin: new PassThrough() } : {}),
});

async function answer(request: ControlRequest): Promise<void> {
  try {
    process.send?.({ id: request.id, result: await control(run, request) });
  } catch (error) {
    process.send?.({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
}

async function control(model: ElectronModel, request: ControlRequest): Promise<unknown> {
  switch (request.op) {
    case "state":
      return {
        ready: model.app.isReady(),
        windows: model.windows.length,
        trays: model.Tray.instances.length,
        holdsLock: model.app.hasSingleInstanceLock(),
        inDock: model.state.inDock,
        name: model.app.getName(),
        userData: model.app.getPath("userData"),
        sessionFolder: model.app.sessionFolder(),
      };
    case "endSession":
      // Answered at once: the session's end goes on in the run, which may end the process.
      void model.endSession((request.args ?? ["logoff"]) as string[]);
      return null;
    case "call": {
      const bridge = await pageBridge(model);
      let target: unknown = bridge;
      let owner: unknown = bridge;
      for (const name of request.path ?? []) {
        owner = target;
        target = (target as Record<string, unknown>)[name];
      }
      if (typeof target !== "function") throw new Error(`the page's bridge has no ${String(request.path?.join("."))}`);
      // Through JSON: what the page's world answers, as plain data.
      return JSON.parse(JSON.stringify((await (target as (...values: unknown[]) => unknown).apply(owner, [...(request.args ?? [])])) ?? null)) as unknown;
    }
  }
}

async function pageBridge(model: ElectronModel): Promise<DesktopBridge> {
  for (let tries = 0; tries < 600; tries += 1) {
    const page = model.windows[0]?.webContents.page;
    if (page !== undefined) return model.windows[0]?.webContents.mainWorld().kestrune as DesktopBridge;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the window's page did not come up within 30 s");
}
