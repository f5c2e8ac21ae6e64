// Kestrune on a Linux desktop, as a user runs it: `node desktop/dist/kestrune.mjs` (the desktop's
// autostart entry adds the login switch). The built web shell against the service's own
// backend; a second run hands over to the first, which brings its page up.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../../../core/src/util/error-message";
import { launcherEnv, LOGIN_START_ARG } from "./launcher";
import { runWebShell } from "./start-web-shell";

const shellDir = dirname(fileURLToPath(import.meta.url));
// The built launcher lies in desktop/dist beside the shell: the application root is two levels up.
const appRoot = join(shellDir, "..", "..");
const log = (line: string): void => console.error(line);
const { env, dropped } = launcherEnv(process.env);
if (dropped.length > 0) log(`[kestrune] ignored, as they belong to a development run: ${dropped.join(", ")}`);

try {
  await runWebShell({ env, appRoot, shellDir, log, exit: (code) => process.exit(code), loginStart: process.argv.slice(2).includes(LOGIN_START_ARG) });
} catch (error) {
  log(`[kestrune] Kestrune could not start: ${errorMessage(error)}`);
  process.exit(1);
}
