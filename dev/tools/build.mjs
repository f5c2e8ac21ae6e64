// Builds what the program runs: the page into app/dist (Vite) and the Node and bridge
// entry points into desktop/dist and dev/dist (esbuild).
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Bundled entry points; an entry whose source does not exist yet is skipped. */
export const ENTRIES = [
  { in: "desktop/src/main/web-main.ts", out: "desktop/dist/web-main.mjs", options: { platform: "node", format: "esm", packages: "external" } },
  // What a Linux user runs (and the desktop starts at login): the same shell against the service's own backend.
  { in: "desktop/src/main/launcher-main.ts", out: "desktop/dist/kestrune.mjs", options: { platform: "node", format: "esm", packages: "external" } },
  // Minified: the page waits for it before it starts. Nearly all of it runs at once (the vault's
  // cipher seals the first account), so Chromium is told to compile all of it while it streams the
  // file in, off the main thread, instead of function by function on first call.
  {
    in: "desktop/src/bridge/web/web-bridge-entry.ts",
    out: "desktop/dist/web-bridge.js",
    options: { platform: "browser", format: "iife", minify: true, banner: { js: "//# allFunctionsCalledOnLoad" } },
  },
  // Electron loads both as CommonJS; its own module is supplied at run time.
  { in: "desktop/src/main/electron-main.ts", out: "desktop/dist/electron-main.cjs", options: { platform: "node", format: "cjs", external: ["electron"] } },
  { in: "desktop/src/bridge/preload/preload.ts", out: "desktop/dist/preload.cjs", options: { platform: "node", format: "cjs", external: ["electron"] } },
  { in: "dev/backend/main.ts", out: "dev/dist/backend.mjs", options: { platform: "node", format: "esm" } },
  // The proxy helper stands alone: one file with everything in it, for plain Node or a utility process.
  { in: "vpn/proxy-helper/src/main.ts", out: "desktop/dist/kestrune-proxy.mjs", options: { platform: "node", format: "esm" } },
  // The settings guardian likewise: it outlives the shell, so it may lean on nothing beside it.
  { in: "desktop/src/main/settings-guardian-main.ts", out: "desktop/dist/kestrune-guardian.mjs", options: { platform: "node", format: "esm" } },
  // The Linux tunnel's privileged helper: one file that pkexec runs as root, naming Debian's Node.
  // Without an extension Node reads it as CommonJS, whatever lies around it.
  {
    in: "vpn/linux/src/privileged/network-helper-main.ts",
    out: "desktop/dist/kestrune-network-helper",
    options: { platform: "node", format: "cjs", banner: { js: "#!/usr/bin/node" } },
  },
];

export async function build() {
  if (existsSync(join(root, "app/index.html"))) {
    const vite = spawnSync(join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], {
      cwd: join(root, "app"),
      stdio: "inherit",
    });
    if (vite.status !== 0) return false;
  }
  const esbuild = await import("esbuild");
  for (const entry of ENTRIES) {
    if (!existsSync(join(root, entry.in))) continue;
    await esbuild.build({
      entryPoints: [join(root, entry.in)],
      outfile: join(root, entry.out),
      bundle: true,
      sourcemap: true,
      logLevel: "warning",
      target: "es2022",
      ...entry.options,
    });
  }
  // esbuild's service process would otherwise live as long as the caller: `npm start` runs for hours.
  await esbuild.stop();
  return true;
}

if (fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await build()) ? 0 : 1;
}
