// The program's entry in Electron: the shell on the electron platform, its page in a
// sandboxed window. Built as desktop/dist/electron-main.cjs beside desktop/dist/preload.cjs.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { drop } from "../../../core/src/util/drop";
import { startElectronPlatform } from "../platform/electron/electron-runtime";
import { startShellInProcess } from "./start-in-process";

// The bundle lies in desktop/dist: the application root is two levels up.
const shellDir = __dirname;
const appRoot = join(shellDir, "..", "..");
const env = process.env;

const platform = startElectronPlatform({
  preloadPath: join(shellDir, "preload.cjs"),
  resourcesFolder: shippedResourcesFolder(),
  env,
});
drop(startShellInProcess(platform, appRoot, env), "starting the shell");

function shippedResourcesFolder(): string {
  // A packaged program keeps its resources beside the archive; a source tree keeps them at its root.
  return process.resourcesPath !== undefined && existsSync(join(process.resourcesPath, "app.asar")) ? process.resourcesPath : appRoot;
}
