// Hosts for back-ends under test: one laid out as a source tree under a folder of the test's own,
// and one for back-ends whose every program the test injects, which refuses to start anything.
import { join } from "node:path";
import { spawnNodeProgram, type NodeProgramStarter } from "../src/child-program";
import type { ShellHost } from "../src/shell-host";

/** A shell whose script lies in `<root>/desktop/dist`, its resources in `<root>/resources`, started in `<root>/work`. */
export function shellHostIn(root: string, startNodeProgram: NodeProgramStarter = spawnNodeProgram): ShellHost {
  return {
    startNodeProgram,
    shellDir: join(root, "desktop", "dist"),
    resourcesDir: join(root, "resources"),
    cwd: join(root, "work"),
  };
}

/** For a back-end whose programs are all injected: any start through the host is a fault of the test. */
export const INJECTED_ONLY_HOST: ShellHost = shellHostIn("/nonexistent/kestrune-test-host", () => {
  throw new Error("this test injects every program; nothing may start through the host");
});
