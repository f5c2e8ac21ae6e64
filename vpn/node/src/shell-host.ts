import type { NodeProgramStarter } from "./child-program";

/**
 * What the running shell hands every back-end it creates: how its platform starts our Node
 * programs, and where its script, its resources and its working folder lie. A back-end is
 * built from it and looks nowhere else for its programs.
 */
export interface ShellHost {
  readonly startNodeProgram: NodeProgramStarter;
  /** The folder of the shell's script (`desktop/dist` under the application root). */
  readonly shellDir: string;
  /** The application's resources folder. */
  readonly resourcesDir: string;
  /** The working folder the shell was started in. */
  readonly cwd: string;
}
