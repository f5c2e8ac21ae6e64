// Type-checks every area under its own environment: the page's areas without Node types,
// the shell's with them, the simulated back-end with neither.
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = fileURLToPath(new URL("../..", import.meta.url));

export const PROJECTS = [
  "core/tsconfig.json",
  "app/tsconfig.json",
  "vpn/contract/tsconfig.json",
  "vpn/simulated/tsconfig.json",
  "vpn/tsconfig.json",
  "vpn/proxy-helper/tsconfig.json",
  "desktop/tsconfig.json",
  "desktop/tsconfig.page.json",
  "dev/tsconfig.json",
  "tsconfig.test.json",
].filter((project) => existsSync(join(root, project)));

function check(project) {
  return new Promise((done) => {
    const tsc = join(root, "node_modules", ".bin", "tsc");
    const child = spawn(tsc, ["-p", project, "--pretty"], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // An area that has no source files yet has nothing to check.
    child.on("close", (code) => done({ project, ok: code === 0 || /^[^\n]*TS18003/m.test(output) && !/TS(?!18003)\d{4}/.test(output), output }));
  });
}

export async function typecheck() {
  const results = await Promise.all(PROJECTS.map(check));
  for (const { project, ok, output } of results) {
    console.log(`[typecheck] ${project}: ${ok ? "ok" : "FAILED"}`);
    if (!ok) console.log(output);
  }
  return results.every((result) => result.ok);
}

if (fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await typecheck()) ? 0 : 1;
}
