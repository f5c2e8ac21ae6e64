// The process boundary is the folder. This checker reads every source file's imports and
// reports the ones that cross a boundary the wrong way.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export type Layer =
  | "core"
  | "app"
  | "vpn-contract"
  | "vpn-simulated"
  | "vpn-native"
  | "vpn-proxy-helper"
  | "desktop-main"
  | "desktop-bridge"
  | "dev";

/** Which layers each layer may import from. */
export const ALLOWED: Readonly<Record<Layer, readonly Layer[]>> = {
  core: ["core", "vpn-contract", "vpn-simulated"],
  app: ["app", "core", "vpn-contract", "vpn-simulated"],
  "vpn-contract": ["vpn-contract"],
  "vpn-simulated": ["vpn-simulated", "vpn-contract"],
  // A real back-end builds on the contract, never on the simulation.
  "vpn-native": ["vpn-native", "vpn-contract", "core"],
  // The proxy helper is a program of its own: it takes only the access-key decoder from core.
  "vpn-proxy-helper": ["vpn-proxy-helper", "core"],
  "desktop-main": ["desktop-main", "core", "vpn-contract", "vpn-simulated", "vpn-native"],
  // The bridge scripts run in the page's process, before the page: the bridge contract in core is all they share with the shell.
  "desktop-bridge": ["desktop-bridge", "core", "vpn-contract"],
  dev: ["dev", "core"],
};

/** Layers whose code runs in the page or in both processes: no Node modules. */
const ISOMORPHIC: ReadonlySet<Layer> = new Set(["core", "app", "vpn-contract", "vpn-simulated", "desktop-bridge"]);

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Each layer's folder; the first folder that holds a path names its layer. */
const FOLDERS: readonly (readonly [folder: string, layer: Layer])[] = [
  ["core/src/", "core"],
  ["app/src/", "app"],
  ["vpn/contract/src/", "vpn-contract"],
  ["vpn/simulated/src/", "vpn-simulated"],
  ["vpn/node/src/", "vpn-native"],
  ["vpn/windows/src/", "vpn-native"],
  ["vpn/macos/src/", "vpn-native"],
  ["vpn/linux/src/", "vpn-native"],
  ["vpn/proxy-helper/src/", "vpn-proxy-helper"],
  ["desktop/src/bridge/", "desktop-bridge"],
  ["desktop/src/", "desktop-main"],
  ["dev/", "dev"],
];

/** The folders whose code may import electron: the Electron adapter and the preload. */
const ELECTRON_FOLDERS: readonly string[] = ["desktop/src/platform/electron/", "desktop/src/bridge/preload/"];

/** The layer of a repository-relative path (forward slashes), or null for tests and tooling outside the layers. */
export function layerOf(path: string): Layer | null {
  if (/(^|\/)test\//.test(path) || path.startsWith("e2e/") || path.startsWith("bench/")) return null;
  return FOLDERS.find(([folder]) => path.startsWith(folder))?.[1] ?? null;
}

export interface Violation {
  readonly file: string;
  readonly specifier: string;
  readonly reason: string;
}

function sourceFiles(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(root, full));
    else if (/\.(ts|mts|cts)$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

function toRepoPath(root: string, full: string): string {
  return relative(root, full).split(sep).join("/");
}

/** Every import in the tree under `root` that breaks the layer rules. */
export function findLayerViolations(root: string): Violation[] {
  const violations: Violation[] = [];
  for (const full of sourceFiles(root)) {
    const file = toRepoPath(root, full);
    const layer = layerOf(file);
    if (layer === null) continue;
    const info = ts.preProcessFile(readFileSync(full, "utf8"), true, true);
    for (const { fileName: specifier } of info.importedFiles) {
      if (specifier.startsWith(".")) {
        const target = toRepoPath(root, resolve(dirname(full), specifier));
        const targetLayer = layerOf(target);
        if (targetLayer === null) {
          violations.push({ file, specifier, reason: "imports a file outside every layer" });
        } else if (!ALLOWED[layer].includes(targetLayer)) {
          violations.push({ file, specifier, reason: `${layer} must not import ${targetLayer}` });
        }
      } else if (ISOMORPHIC.has(layer) && NODE_BUILTINS.has(specifier)) {
        violations.push({ file, specifier, reason: `${layer} runs in the page and must not import Node modules` });
      } else if (specifier === "electron" && !ELECTRON_FOLDERS.some((folder) => file.startsWith(folder))) {
        violations.push({ file, specifier, reason: "only the Electron adapter and the preload may import electron" });
      }
    }
  }
  return violations;
}
