import type { NodeProgramStarter, OutlivingProgramStarter } from "./child-program";

/**
 * What the running shell hands every back-end it creates: how its platform starts our Node
 * programs, and where its script, its resources and its working folder lie. A back-end is
 * built from it and looks nowhere else for its programs.
 */
export interface ShellHost {
  readonly startNodeProgram: NodeProgramStarter;
  /** How a Node program of ours is started that outlives the shell (the settings guardian); absent where the platform cannot. */
  readonly startOutlivingProgram?: OutlivingProgramStarter;
  /** The folder of the shell's script (`desktop/dist` under the application root). */
  readonly shellDir: string;
  /** The application's resources folder. */
  readonly resourcesDir: string;
  /** The working folder the shell was started in. */
  readonly cwd: string;
}
