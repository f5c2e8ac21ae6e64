// The program's entry in Electron: the shell on the electron platform, its page in a
// sandboxed window. Built as desktop/dist/electron-main.cjs beside desktop/dist/preload.cjs.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { failStart, runSettingsGuardianRun, settleProgramFolder, startElectronPlatform, takeSingleInstanceLock } from "../platform/electron/electron-runtime";
import { asksForGuardian } from "../../../vpn/node/src/guardian-protocol";
import { journalRestorers } from "./restore-proxy-journal";
import { startShellInProcess } from "./start-in-process";
import type { Shell } from "./start-shell";

// The bundle lies in desktop/dist: the application root is two levels up.
const shellDir = __dirname;
const appRoot = join(shellDir, "..", "..");
const env = process.env;

let shell: Shell | undefined;
let windowOpened = false;

// Started by a connecting run to guard its settings: the guardian alone, never a second Kestrune
// (no lock asked for, so no hand-over to the running one, and no window).
if (asksForGuardian(process.argv)) void runSettingsGuardianRun(journalRestorers());
// Before anything else: a second start must not put back the proxy settings of a running one.
// Electron's folders are settled first: they must be final before the lock and before ready.
else if (settleProgramFolder() && takeSingleInstanceLock(showRunningWindow)) start();

function start(): void {
  try {
    const platform = startElectronPlatform({
      preloadPath: join(shellDir, "preload.cjs"),
      resourcesFolder: shippedResourcesFolder(),
      env,
    });
    startShellInProcess(platform, appRoot, env).then((started) => {
      shell = started;
      started.started.then(() => (windowOpened = true), failStart);
    }, failStart);
  } catch (error) {
    failStart(error);
  }
}

/** Another start handed over: the window comes back, shown, restored and in front. */
function showRunningWindow(): void {
  if (shell !== undefined && windowOpened && !shell.quitHold.isQuitting()) shell.showMainWindow();
}

function shippedResourcesFolder(): string {
  // A packaged program keeps its resources beside the archive; a source tree keeps them at its root.
  return process.resourcesPath !== undefined && existsSync(join(process.resourcesPath, "app.asar")) ? process.resourcesPath : appRoot;
}
