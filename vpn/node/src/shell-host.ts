import type { NodeProgramStarter } from "./child-program";

/**
 * What the running shell tells the back-ends it creates with no options: how its platform
 * starts our Node programs, and where its script and resources lie.
 */
export interface ShellHost {
  readonly startNodeProgram: NodeProgramStarter;
  /** The folder of the shell's script (`desktop/dist` under the application root). */
  readonly shellDir: string;
  /** The application's resources folder. */
  readonly resourcesDir: string;
}

let current: ShellHost | undefined;

/** Set once by the shell before it creates its back-end; the returned remover undoes it. */
export function setShellHost(host: ShellHost): () => void {
  current = host;
  return () => {
    if (current === host) current = undefined;
  };
}

/** The shell's host, when a shell runs in this process. */
export function shellHost(): ShellHost | undefined {
  return current;
}
