// Installs what a fresh machine lacks before the project's commands run. Plain Node only:
// it must work before node_modules exists.
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = fileURLToPath(new URL("../..", import.meta.url));
const stamp = join(root, "node_modules", ".kestrune-lock-hash");

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed with ${result.status ?? result.signal}`);
  }
}

/**
 * Whether node_modules holds what `npm ci` installs from this lock file, by npm's own record of
 * it (node_modules/.package-lock.json, written by every npm install): each package it lists as
 * the lock file does, and every package it leaves out one that the lock file marks optional
 * (another platform's build). A package folder that is gone since is seen too.
 */
export function installedFromLock(lockText, installedText, present = (path) => existsSync(join(root, path))) {
  let lock;
  let installed;
  try {
    lock = JSON.parse(lockText).packages;
    installed = JSON.parse(installedText).packages;
  } catch {
    return false;
  }
  if (typeof lock !== "object" || lock === null || typeof installed !== "object" || installed === null) return false;
  for (const [path, entry] of Object.entries(installed)) {
    if (JSON.stringify(entry) !== JSON.stringify(lock[path]) || !present(path)) return false;
  }
  return Object.entries(lock).every(([path, entry]) => path === "" || path in installed || entry?.optional === true);
}

/** Runs `npm ci` when node_modules is missing or was installed from another lock file. */
export function ensureNpmPackages() {
  const lockText = readFileSync(join(root, "package-lock.json"));
  const lockHash = createHash("sha256").update(lockText).digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === lockHash) return;
  // A plain `npm ci` (or CI's) leaves no stamp of ours: npm's own record tells the same.
  const npmRecord = join(root, "node_modules", ".package-lock.json");
  if (existsSync(npmRecord) && installedFromLock(lockText.toString("utf8"), readFileSync(npmRecord, "utf8"))) {
    writeFileSync(stamp, lockHash);
    return;
  }
  console.log("[kestrune] installing npm packages (npm ci)");
  // Electron is needed for its type definitions only: its binary is never fetched here.
  run("npm", ["ci", "--no-audit", "--no-fund"], {
    ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
  });
  writeFileSync(stamp, lockHash);
}

/** The Chromium to drive: KESTRUNE_CHROMIUM, else `chromium` on PATH; null when neither exists. */
export function findChromium() {
  const configured = process.env.KESTRUNE_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Installs Debian's chromium when it is absent and we may; otherwise says what is missing. */
export function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("[kestrune] installing Debian's chromium for the browser tests");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    // The Chinese screens and the route flags need these fonts to be legible in screenshots.
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium", "fonts-noto-cjk", "fonts-noto-color-emoji"], env);
    return findChromium() !== null;
  }
  console.error(
    "[kestrune] Chromium was not found. Install Debian's package (sudo apt-get install chromium) " +
      "or set KESTRUNE_CHROMIUM to a Chromium binary; the browser tests need it.",
  );
  return false;
}

/** The ss-server the proxy helper's tests run against: KESTRUNE_SS_SERVER, else Debian's. */
export function findSsServer() {
  const candidate = process.env.KESTRUNE_SS_SERVER ?? "/usr/bin/ss-server";
  return existsSync(candidate) ? candidate : null;
}

/** Installs Debian's shadowsocks-libev (ss-server, ss-local) when it is absent and we may. */
export function ensureShadowsocks() {
  if (findSsServer()) return true;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("[kestrune] installing Debian's shadowsocks-libev for the proxy helper's tests");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "shadowsocks-libev"], env);
    return findSsServer() !== null;
  }
  console.error(
    "[kestrune] ss-server was not found. Install Debian's package (sudo apt-get install shadowsocks-libev) " +
      "or set KESTRUNE_SS_SERVER to an ss-server binary; the proxy helper's tests run against it.",
  );
  return false;
}

/**
 * Installs Debian's `packages` when a file of `tools` is absent and we may, for the `tests` that
 * need them; otherwise says which are missing and that those tests are skipped. Answers whether
 * all are there.
 */
function ensureDebianTools(tools, packages, tests) {
  if (tools.every((path) => existsSync(path))) return true;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log(`[kestrune] installing Debian's ${packages.join(", ")} for ${tests}`);
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], env);
    return tools.every((path) => existsSync(path));
  }
  const missing = tools.filter((path) => !existsSync(path)).join(", ");
  console.error(`[kestrune] ${missing} not found (sudo apt-get install ${packages.join(" ")}); ${tests} are skipped.`);
  return false;
}

/**
 * Installs Debian's nftables when nft is absent and we may: the Linux tunnel's leak tests run
 * it inside network namespaces they make. Otherwise says so; those tests are then skipped.
 */
export function ensureNftables() {
  return ensureDebianTools(["/usr/sbin/nft"], ["nftables"], "the Linux tunnel's leak tests");
}

const POLKIT_TOOLS = ["/usr/lib/polkit-1/polkitd", "/usr/bin/pkexec", "/usr/bin/dbus-daemon", "/usr/bin/dbus-send"];

/**
 * Installs Debian's polkitd, pkexec and D-Bus when they are absent and we may: the Linux
 * tunnel's helper tests start them on a private system bus of their own. Otherwise says so;
 * those tests are then skipped.
 */
export function ensurePolkit() {
  return ensureDebianTools(POLKIT_TOOLS, ["polkitd", "pkexec", "dbus-daemon", "dbus-bin"], "the Linux tunnel's helper tests");
}

/**
 * Installs Debian's vde2 when it is absent and we may: the proxy helper's test of a kept
 * connection that died silently delays a link between network namespaces with it.
 */
export function ensureVde2() {
  if (existsSync("/usr/bin/wirefilter")) return true;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("[kestrune] installing Debian's vde2 for the proxy helper's delayed-link test");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "vde2"], env);
    return existsSync("/usr/bin/wirefilter");
  }
  console.error("[kestrune] wirefilter was not found (sudo apt-get install vde2); the proxy helper's delayed-link test is skipped.");
  return false;
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** Whether gsettings knows the desktop's proxy schema (gsettings-desktop-schemas). */
function haveProxySchema() {
  const result = spawnSync("gsettings", ["list-keys", "org.gnome.system.proxy"], { stdio: "ignore", env: { ...process.env, GSETTINGS_BACKEND: "memory" } });
  return result.status === 0;
}

/**
 * Installs Debian's gsettings and the desktop schemas when they are absent and we may: the
 * Linux system-proxy back-end's tests run the real tool. Otherwise says what is missing.
 */
export function ensureGsettings() {
  if (onPath("gsettings") && haveProxySchema()) return true;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("[kestrune] installing Debian's gsettings and desktop schemas for the Linux proxy tests");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "libglib2.0-bin", "gsettings-desktop-schemas"], env);
    return onPath("gsettings") && haveProxySchema();
  }
  console.error(
    "[kestrune] gsettings or its desktop schemas were not found. Install Debian's packages " +
      "(sudo apt-get install libglib2.0-bin gsettings-desktop-schemas); the Linux proxy tests need them.",
  );
  return false;
}

const DISPLAY_TOOLS = ["/usr/bin/Xvfb", "/usr/bin/xwd", "/usr/bin/convert", "/usr/bin/xdotool"];

/**
 * Installs Debian's Xvfb, xwd, ImageMagick and xdotool when they are absent and we may: the
 * window tests look at Kestrune's own Chromium window on a virtual display. Otherwise says so;
 * those tests are then skipped.
 */
export function ensureDisplayTools() {
  if (DISPLAY_TOOLS.every((path) => existsSync(path))) return true;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("[kestrune] installing Debian's xvfb, x11-apps, imagemagick and xdotool for the window tests");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "xvfb", "x11-apps", "imagemagick", "xdotool"], env);
    return DISPLAY_TOOLS.every((path) => existsSync(path));
  }
  console.error(
    "[kestrune] Xvfb, xwd, convert or xdotool was not found (sudo apt-get install xvfb x11-apps imagemagick xdotool); " +
      "the tests of the app window on a display are skipped.",
  );
  return false;
}
