/** The environment variables the shell reads, by name. */
export type ShellEnv = Readonly<Record<string, string | undefined>>;

/**
 * True for a run from the source tree, unless the runtime's build-mode setting (NODE_ENV)
 * says "production".
 */
export function computeIsDev(isPackaged: boolean, env: ShellEnv): boolean {
  return !isPackaged && env.NODE_ENV !== "production";
}
