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
  | "desktop-shared"
  | "desktop-page"
  | "desktop-preload"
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
  "desktop-main": ["desktop-main", "desktop-shared", "core", "vpn-contract", "vpn-simulated", "vpn-native"],
  "desktop-shared": ["desktop-shared", "core", "vpn-contract"],
  "desktop-page": ["desktop-page", "desktop-shared", "core", "vpn-contract", "vpn-simulated"],
  "desktop-preload": ["desktop-preload", "desktop-shared", "core", "vpn-contract"],
  dev: ["dev", "core"],
};

/** Layers whose code runs in the page or in both processes: no Node modules. */
const ISOMORPHIC: ReadonlySet<Layer> = new Set(["core", "app", "vpn-contract", "vpn-simulated", "desktop-shared", "desktop-page"]);

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** The layer of a repository-relative path (forward slashes), or null for tests and tooling outside the layers. */
export function layerOf(path: string): Layer | null {
  if (/(^|\/)test\//.test(path) || path.startsWith("e2e/") || path.startsWith("bench/")) return null;
  if (path.startsWith("core/src/")) return "core";
  if (path.startsWith("app/src/")) return "app";
  if (path.startsWith("vpn/contract/src/")) return "vpn-contract";
  if (path.startsWith("vpn/simulated/src/")) return "vpn-simulated";
  if (/^vpn\/(node|windows|macos|linux)\/src\//.test(path)) return "vpn-native";
  if (path.startsWith("vpn/proxy-helper/src/")) return "vpn-proxy-helper";
  if (path.startsWith("desktop/src/")) {
    const rest = path.slice("desktop/src/".length);
    if (rest.startsWith("ipc-channels") || rest.startsWith("dev-config")) return "desktop-shared";
    if (rest.startsWith("bridge/web-bridge")) return "desktop-page";
    if (rest.startsWith("bridge/preload")) return "desktop-preload";
    return "desktop-main";
  }
  if (path.startsWith("dev/")) return "dev";
  return null;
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
      } else if (specifier === "electron" && !/^desktop\/src\/(platform\/electron\/|bridge\/preload)/.test(file)) {
        violations.push({ file, specifier, reason: "only the Electron adapter and the preload may import electron" });
      }
    }
  }
  return violations;
}
