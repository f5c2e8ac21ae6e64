// The packaging configuration names files of this tree, files the build makes, and outside
// programs the packaging machine supplies. Each must be one of these, and what the shell
// looks for in its resources folder must be shipped there.
import { existsSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { parse } from "yaml";
import { beforeAll, describe, expect, it } from "vitest";
import { validateConfiguration } from "app-builder-lib/out/util/config/config";
import { BUNDLED_HELPER_FILE } from "../../../vpn/node/src/local-proxy-helper";
import { tun2socksCandidates } from "../../../vpn/windows/src/tun2socks-locations";
import { diagnosticsScriptCandidates } from "../../src/main/diagnostics-files";
import { unpackedPath } from "../../src/platform/electron/utility-process-program";

const root = join(import.meta.dirname, "..", "..", "..");

interface CopyRule {
  readonly from: string;
  readonly to: string;
  readonly filter?: readonly string[];
}

interface Platform {
  readonly icon: string;
  readonly extraResources?: readonly CopyRule[];
  readonly extraFiles?: readonly CopyRule[];
}

interface BuilderConfig {
  readonly asarUnpack?: readonly string[];
  readonly directories: { readonly output: string; readonly buildResources: string };
  readonly extraMetadata: { readonly main: string };
  readonly files: readonly string[];
  readonly win: Platform;
  readonly mac: Platform;
  readonly nsis: { readonly include?: string };
}

const config = parse(readFileSync(join(root, "desktop", "electron-builder.yml"), "utf8")) as BuilderConfig;
let builtFiles: Set<string>;

beforeAll(async () => {
  const build = (await import(pathToFileURL(join(root, "dev", "tools", "build.mjs")).href)) as { ENTRIES: { in: string; out: string }[] };
  builtFiles = new Set(build.ENTRIES.filter((entry) => existsSync(join(root, entry.in))).map((entry) => entry.out));
  // The page is built by Vite from app/index.html into app/dist.
  if (existsSync(join(root, "app", "index.html"))) builtFiles.add("app/dist");
});

const inTree = (path: string) => existsSync(join(root, path));
const isBuilt = (path: string) => [...builtFiles].some((out) => out === path || path.startsWith(`${out}/`));

/** The outside programs a bin folder's README lists: the backticked names of its table's first column. */
function suppliedPrograms(folder: string): string[] {
  const readme = join(root, folder, "README.md");
  if (!existsSync(readme)) return [];
  return [...readFileSync(readme, "utf8").matchAll(/^\| `([^`]+)` \|/gm)].map((match) => match[1] ?? "");
}

function rules(platform: Platform): CopyRule[] {
  return [...(platform.extraResources ?? []), ...(platform.extraFiles ?? [])];
}

describe("desktop/electron-builder.yml", () => {
  // electron-builder's own check (its scheme.json through ajv), as it runs before every build.
  const quietLog = { isEnabled: false, add: () => undefined } as never;
  it("passes the schema electron-builder checks its configuration with", async () => {
    await expect(validateConfiguration(structuredClone(config) as never, quietLog)).resolves.toBeUndefined();
    // The schema is no formality: a misspelt option is refused.
    await expect(validateConfiguration({ ...structuredClone(config), asarUnpacked: [] } as never, quietLog)).rejects.toThrow(
      "configuration has an unknown property 'asarUnpacked'",
    );
  });

  it("leaves what a utility process runs outside the archive, where the shell forks it from", () => {
    // In a packed program the shell's script lies in resources/app.asar/desktop/dist.
    const resources = "/Applications/Kestrune.app/Contents/Resources";
    const packed = join(resources, "app.asar", "desktop", "dist", BUNDLED_HELPER_FILE);
    const inArchive = relative(join(resources, "app.asar"), packed);
    expect(config.files).toContain(inArchive);
    expect(config.asarUnpack).toContain(inArchive);
    const unpacked = join(resources, "app.asar.unpacked", inArchive);
    expect(unpackedPath(packed, (path) => path === unpacked)).toBe(unpacked);
    // A source tree's script is forked where it lies.
    expect(unpackedPath(join(root, "desktop", "dist", BUNDLED_HELPER_FILE))).toBe(join(root, "desktop", "dist", BUNDLED_HELPER_FILE));
  });

  it("packs files that are in the tree or made by the build", () => {
    const named = config.files.filter((pattern) => !pattern.startsWith("!"));
    for (const pattern of named) {
      const path = pattern.replace(/\/\*\*.*$/, "");
      expect({ pattern, found: inTree(path) || isBuilt(path) }).toEqual({ pattern, found: true });
    }
    expect(isBuilt(config.extraMetadata.main)).toBe(true);
    expect(config.files).toContain(config.extraMetadata.main);
  });

  it("names icons, build resources and installer parts that exist", () => {
    for (const path of [config.directories.buildResources, config.win.icon, config.mac.icon, config.nsis.include ?? ""]) {
      expect({ path, found: inTree(path) }).toEqual({ path, found: true });
    }
  });

  it.each([["win"], ["mac"]] as const)("copies for %s only files that are there, or outside programs their folder lists", (name) => {
    for (const rule of rules(config[name])) {
      const folder = existsSync(join(root, rule.from)) && statSync(join(root, rule.from)).isDirectory() ? rule.from : dirname(rule.from);
      expect({ folder, found: inTree(folder) }).toEqual({ folder, found: true });
      const names = rule.filter ?? [basename(rule.from)];
      for (const file of names) {
        // Exact names only: a pattern would ship whatever happens to lie there.
        expect(file).not.toMatch(/[*?[\]{}]/);
        const known = inTree(join(folder, file)) || suppliedPrograms(folder).includes(file);
        expect({ from: rule.from, file, known }).toEqual({ from: rule.from, file, known: true });
      }
    }
  });

  it("ships to the Windows resources folder what the shell looks for there, from where a source tree keeps it", () => {
    const shipped = (config.win.extraResources ?? []).flatMap((rule) =>
      rule.to === "." ? (rule.filter ?? []).map((file) => ({ file, from: rule.from })) : [],
    );
    const resources = "/resources";
    // The shell's script lies in desktop/dist; a source tree keeps the programs relative to it or to the working folder.
    const tun2socks = tun2socksCandidates({ resourcesDir: resources, scriptDir: join(root, "desktop", "dist"), cwd: root, exists: () => false });
    const script = diagnosticsScriptCandidates(resources, root);
    for (const [first, tree] of [
      [tun2socks[0], tun2socks[1]],
      [script[0], script[1]],
    ] as const) {
      expect(dirname(first ?? "")).toBe(resources);
      const file = basename(first ?? "");
      expect(shipped).toContainEqual({ file, from: relative(root, dirname(tree ?? "")) });
    }
  });

  it("lists in each bin folder's README the outside programs the configuration ships from it", () => {
    expect(suppliedPrograms("vpn/windows/bin")).toEqual(expect.arrayContaining(["tun2socks.exe", "KestruneService.exe"]));
  });
});
