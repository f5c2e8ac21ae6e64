// The program's entry on the web platform: the shell on a loopback server, the page in
// Chromium or any browser at the printed address.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { quitOnSignals, quitWhenOrphaned } from "../platform/web/quit-on-signals";
import { webPlatformOptionsFromEnv } from "../platform/web/web-launch-settings";
import { startWebPlatform } from "../platform/web/web-platform";
import { startShellInProcess } from "./start-in-process";
import { errorMessage } from "../../../core/src/util/error-message";

const shellDir = dirname(fileURLToPath(import.meta.url));
// The built entry lies in desktop/dist: the application root is two levels up.
const appRoot = join(shellDir, "..", "..");
const env = process.env;
const log = (line: string): void => console.error(line);

try {
  const platform = await startWebPlatform({
    ...webPlatformOptionsFromEnv({ env, appRoot, shellDir, exists: existsSync, isRoot: process.getuid?.() === 0, log }),
    exit: () => process.exit(0),
  });
  quitOnSignals(platform);
  // Set by `npm start`, whose children end with it however it ends.
  if (env.KESTRUNE_EXIT_WITH_PARENT === "1") quitWhenOrphaned(platform);
  await startShellInProcess(platform, appRoot, env);
} catch (error) {
  log(`[kestrune] the web shell could not start: ${errorMessage(error)}`);
  process.exit(1);
}
