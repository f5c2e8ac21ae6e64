/**
 * What undoes the tunnel's changes when the shell dies without a disconnect: it is told the
 * programs that run before the table goes in, and told again when they change.
 */
export interface TunnelCrashGuard {
  /** Records, on disk first, that the table and the policy route are ours to remove, and which programs to end. */
  arm(programPids: readonly number[]): Promise<void>;
  /** The system is back as it was: nothing is left to undo. */
  disarm(): Promise<void>;
}

/** For tests of the back-end alone. */
export const NO_CRASH_GUARD: TunnelCrashGuard = Object.freeze({
  arm: () => Promise.resolve(),
  disarm: () => Promise.resolve(),
});
