// What the walks through the built program share: the bundles as the build leaves them, a
// machine of the model's with a home folder of its own, and a loopback backend.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "yaml";
import { ModelMachine, type AppPackage, type ElectronModel, type LaunchOptions, type MachineOptions, type ReadyTiming } from "./electron-model";
import { loadMainBundle, type BundleRun } from "./load-main-bundle";

export const REPO_ROOT = join(import.meta.dirname, "..", "..", "..");
export const DIST = join(REPO_ROOT, "desktop", "dist");
export const MAIN_BUNDLE = join(DIST, "electron-main.cjs");
export const PRELOAD_BUNDLE = join(DIST, "preload.cjs");

/**
 * Electron sends `ready` after the first tick at the earliest, and may send it much later: each
 * walk runs both ways, so that a ready-only call the program makes before it waits for ready
 * fails in one of them, whatever it awaited first.
 */
export const READY_TIMINGS: readonly (readonly [string, ReadyTiming])[] = [
  ["early", "auto"],
  ["late", "late"],
];

/** Fails with what to do when the build has not run. */
export function requireBuiltProgram(): void {
  for (const file of [MAIN_BUNDLE, PRELOAD_BUNDLE, join(REPO_ROOT, "app", "dist", "index.html")]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run node dev/tools/build.mjs first`);
  }
}

export interface Home {
  readonly path: string;
  /** The environment of a user of this home on the model's system. */
  env(os: string, extra?: Record<string, string>): Record<string, string>;
  dispose(): Promise<void>;
}

export async function makeHome(): Promise<Home> {
  const path = await mkdtemp(join(tmpdir(), "kestrune-electron-model-"));
  await mkdir(join(path, "AppData", "Roaming"), { recursive: true });
  return {
    path,
    env: (os, extra = {}) => ({
      HOME: path,
      PATH: process.env.PATH ?? "",
      ...(os === "win32" ? { APPDATA: join(path, "AppData", "Roaming"), LOCALAPPDATA: join(path, "AppData", "Local"), SystemRoot: join(path, "Windows") } : {}),
      ...extra,
    }),
    dispose: () => rm(path, { recursive: true, force: true }),
  };
}

function laidOver(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const result = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const below = result[key];
    const isRecord = (item: unknown): item is Record<string, unknown> => typeof item === "object" && item !== null && !Array.isArray(item);
    result[key] = isRecord(below) && isRecord(value) ? laidOver(below, value) : value;
  }
  return result;
}

/**
 * The package.json inside the packed program, which Electron reads the app's name from: this
 * tree's, with electron-builder's `extraMetadata` laid over it (electron-builder copies the
 * package's own file and changes only what that names).
 */
export function packagedAppPackage(): AppPackage {
  const own = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as Record<string, unknown>;
  const config = parse(readFileSync(join(REPO_ROOT, "desktop", "electron-builder.yml"), "utf8")) as { extraMetadata?: Record<string, unknown> };
  const packed = laidOver(own, config.extraMetadata ?? {});
  return {
    ...(typeof packed.name === "string" ? { name: packed.name } : {}),
    ...(typeof packed.productName === "string" ? { productName: packed.productName } : {}),
  };
}

/**
 * One start of the built program on `machine`: the model's run with the entry bundle loaded. A
 * packaged run is named by the packed package.json; a development run (`electron <the entry>`)
 * has none.
 */
export function startProgram(machine: ModelMachine, launch: LaunchOptions & { resourcesPath?: string }): BundleRun {
  const model: ElectronModel = machine.launch({ ...(launch.isPackaged === true ? { appPackage: packagedAppPackage() } : {}), ...launch });
  return loadMainBundle(model, { bundle: MAIN_BUNDLE, ...(launch.resourcesPath === undefined ? {} : { resourcesPath: launch.resourcesPath }) });
}

export function newMachine(options: MachineOptions): ModelMachine {
  return new ModelMachine(options);
}

/** A backend on loopback: `/ping` answers JSON, `/data?bytes=N` N bytes. */
export async function startLoopbackBackend(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/ping") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ pong: true, method: request.method }));
      return;
    }
    if (url.pathname === "/data") {
      const bytes = Number(url.searchParams.get("bytes") ?? "0");
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes) });
      response.end(Buffer.alloc(bytes, 7));
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
