// The program a Linux user runs: the built web shell against the service's own backend, found
// through root discovery. It is what the desktop's autostart entry starts at login, with the
// login switch: then no window comes up by itself.
import { join } from "node:path";
import type { ShellEnv } from "./is-dev";

/** The launcher's file beside the built shell. */
export const LAUNCHER_FILE = "kestrune.mjs";
/** The switch of a start at login. */
export const LOGIN_START_ARG = "--login-start";

/** What the development run sets and a user's run must not take: another backend, its certificate, a parent to end with. */
export const DEVELOPMENT_ONLY_VARIABLES = ["KESTRUNE_BASE_URL", "KESTRUNE_DEV_CERT_SHA256", "KESTRUNE_EXIT_WITH_PARENT", "KESTRUNE_FORCE_INSTALL_PROMPT"] as const;

/** The command line that starts the launcher at login: this Node binary, the launcher, the switch. */
export function launcherCommand(shellDir: string, node: string = process.execPath): string[] {
  return [node, join(shellDir, LAUNCHER_FILE), LOGIN_START_ARG];
}

/** The launcher's environment: the program's run (NODE_ENV production), without what belongs to a development run. */
export function launcherEnv(env: ShellEnv): { env: Record<string, string | undefined>; dropped: string[] } {
  const out: Record<string, string | undefined> = { ...env, NODE_ENV: "production" };
  const dropped = DEVELOPMENT_ONLY_VARIABLES.filter((name) => out[name] !== undefined && out[name] !== "");
  for (const name of DEVELOPMENT_ONLY_VARIABLES) delete out[name];
  return { env: out, dropped };
}
