// `npm test`: installs what a fresh machine lacks, then runs the type check, the linter, the
// build and every suite. Exits non-zero when anything fails.
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensureChromium, ensureGsettings, ensureNpmPackages, ensureShadowsocks, ensureDisplayTools, ensureNftables, ensurePolkit, ensureVde2 } from "./ensure-deps.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const bin = (name) => join(root, "node_modules", ".bin", name);
const failures = [];

function step(name, ok) {
  console.log(`[kestrune] ${name}: ${ok ? "ok" : "FAILED"}`);
  if (!ok) failures.push(name);
}

function run(command, args) {
  return spawnSync(command, args, { cwd: root, stdio: "inherit" }).status === 0;
}

ensureNpmPackages();
const haveChromium = ensureChromium();
step("chromium", haveChromium);
// Without it the proxy helper's tests fail on their own; this step says why up front.
step("shadowsocks-libev", ensureShadowsocks());
step("gsettings", ensureGsettings());
// Only the window tests need them, and they are skipped without: a missing tool is no failure.
ensureDisplayTools();
// The tunnel's leak tests run as root (as CI does) and need it; elsewhere they are skipped, saying why.
if (process.getuid?.() === 0) step("nftables", ensureNftables());
else ensureNftables();
// Likewise the tests of its privileged helper through the real polkitd and pkexec.
if (process.getuid?.() === 0) step("polkit", ensurePolkit());
else ensurePolkit();
// So does the proxy helper's delayed-link test, which needs vde2 too.
if (process.getuid?.() === 0) step("vde2", ensureVde2());
else ensureVde2();

const { typecheck } = await import("./typecheck.mjs");
step("typecheck", await typecheck());
step("lint", run(bin("eslint"), ["--max-warnings", "0", "."]));

const { build } = await import("./build.mjs");
const built = await build();
step("build", built);
if (built) step("tests", run(bin("vitest"), ["run", ...process.argv.slice(2)]));

if (failures.length > 0) {
  console.error(`[kestrune] failed: ${failures.join(", ")}`);
  process.exit(1);
}
console.log("[kestrune] all checks passed");
