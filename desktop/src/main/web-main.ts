// The program's entry on the web platform: the shell on a loopback server, the page in
// Chromium or any browser at the printed address.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runWebShell } from "./start-web-shell";
import { errorMessage } from "../../../core/src/util/error-message";

const shellDir = dirname(fileURLToPath(import.meta.url));
// The built entry lies in desktop/dist: the application root is two levels up.
const appRoot = join(shellDir, "..", "..");
const log = (line: string): void => console.error(line);

try {
  await runWebShell({ env: process.env, appRoot, shellDir, log, exit: (code) => process.exit(code) });
} catch (error) {
  log(`[kestrune] the web shell could not start: ${errorMessage(error)}`);
  process.exit(1);
}
