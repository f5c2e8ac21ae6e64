// The page's weight on the wire: every JavaScript and CSS file of a fresh build of app/dist,
// gzip-compressed one by one as a server would send them, against a budget of 80 KB.
// Run: npm run bench -- page-size
import { readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const ROOT = process.cwd();
const APP = join(ROOT, "app");
const DIST = join(APP, "dist");
const BUDGET_BYTES = 80 * 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  try {
    await build({ configFile: join(APP, "vite.config.ts"), logLevel: "warn" });
  } catch (error) {
    console.error(`page-size: the page did not build, nothing measured (${String(error)})`);
    process.exitCode = 1;
    return;
  }
  const files = filesUnder(DIST)
    .filter((path) => /\.(js|css)$/.test(path))
    .map((path) => {
      const raw = readFileSync(path);
      return { path: relative(DIST, path), raw: raw.length, gzip: gzipSync(raw).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  if (files.length === 0) {
    console.error("page-size: app/dist holds no JavaScript or CSS after the build");
    process.exitCode = 1;
    return;
  }
  for (const file of files) console.log(`  ${file.path.padEnd(40)} ${kb(file.raw).padStart(10)} ${kb(file.gzip).padStart(10)} gzip`);
  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  const ratio = total / BUDGET_BYTES;
  console.log(`page-size: ${kb(total)} gzip of JS and CSS / budget ${kb(BUDGET_BYTES)} = ratio ${ratio.toFixed(3)}`);
  if (ratio > 1) {
    console.error("page-size: over budget");
    process.exitCode = 1;
  }
}

await main();
