import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the project's tools, typed by its use here.
import { installedFromLock } from "../tools/ensure-deps.mjs";

const recognised = installedFromLock as (lock: string, installed: string, present?: (path: string) => boolean) => boolean;

const lock = {
  lockfileVersion: 3,
  packages: {
    "": { name: "kestrune", devDependencies: { esbuild: "^0.28.2" } },
    "node_modules/esbuild": { version: "0.28.2", integrity: "sha512-a", dev: true },
    "node_modules/@esbuild/linux-x64": { version: "0.28.2", integrity: "sha512-b", dev: true, optional: true, os: ["linux"] },
    "node_modules/@esbuild/darwin-arm64": { version: "0.28.2", integrity: "sha512-c", dev: true, optional: true, os: ["darwin"] },
  },
};

/** What npm writes into node_modules/.package-lock.json after `npm ci` on Linux. */
function installedBy(packages: Record<string, unknown>): string {
  return JSON.stringify({ name: "kestrune", lockfileVersion: 3, requires: true, packages });
}

const { "": _root, "node_modules/@esbuild/darwin-arm64": _other, ...onLinux } = lock.packages;

describe("recognising packages that npm ci installed", () => {
  it.each([
    ["npm ci of this lock file, another platform's optional build left out", installedBy(onLinux), true],
    ["a package of another version", installedBy({ ...onLinux, "node_modules/esbuild": { version: "0.27.0", integrity: "sha512-z", dev: true } }), false],
    ["a package the lock file has and npm did not install", installedBy({ "node_modules/@esbuild/linux-x64": onLinux["node_modules/@esbuild/linux-x64"] }), false],
    ["a package the lock file does not have", installedBy({ ...onLinux, "node_modules/left-pad": { version: "1.3.0" } }), false],
    ["no record that can be read", "{", false],
  ])("%s", (_case, installed, expected) => {
    expect(recognised(JSON.stringify(lock), installed, () => true)).toBe(expected);
  });

  it("sees a package folder removed since the install", () => {
    expect(recognised(JSON.stringify(lock), installedBy(onLinux), (path) => path !== "node_modules/esbuild")).toBe(false);
  });

  it("recognises this worktree's own npm ci", () => {
    expect(recognised(readFileSync("package-lock.json", "utf8"), readFileSync("node_modules/.package-lock.json", "utf8"))).toBe(true);
  });
});
