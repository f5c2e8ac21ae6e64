// `npm run bench`: bundles each bench/*.bench.ts with esbuild and runs it with Node, one after
// another. Each benchmark prints its own ratio against the anchor it measures in the same run.
// `npm run bench -- <name>` runs only the benchmarks whose file name contains <name>;
// `npm run bench -- --tool <name> [arguments]` runs bench/<name>.ts, a tool that is no benchmark.
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { ensureNpmPackages } from "./ensure-deps.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
ensureNpmPackages();
const tool = process.argv[2] === "--tool" ? process.argv[3] : undefined;
const filter = process.argv[2] ?? "";
const benches =
  tool !== undefined
    ? [`${tool}.ts`]
    : readdirSync(join(root, "bench"))
        .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
        .sort();
let failed = false;
for (const name of benches) {
  // One level under the root, as the sources are: a bundled module that finds the repository from
  // its own address (the e2e harness does) finds the same folder.
  const outfile = join(root, "bench-out", name.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(root, "bench", name)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [outfile, ...(tool !== undefined ? process.argv.slice(4) : [])], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
