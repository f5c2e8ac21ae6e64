// The settings guardian in the shipped program. A utility process ends with the main process
// and the binary's Node mode is off (its RunAsNode fuse), so the guardian is the program's own
// binary started again, detached, with the guardian switch: its entry then runs the guardian
// compiled into it, before the single-instance lock, and opens nothing.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { childInput } from "../../../../vpn/node/src/child-input";
import { inputChildProgramOf, type OutlivingProgramStarter } from "../../../../vpn/node/src/child-program";
import { defaultJournalPath, userConfigFolder, type JournalRestorers } from "../../../../vpn/node/src/proxy-settings-journal";
import { asksForGuardian } from "../../../../vpn/node/src/guardian-protocol";
import { runSettingsGuardianProcess } from "../../../../vpn/node/src/settings-guardian";
import { BUNDLED_GUARDIAN_FILE } from "../../../../vpn/node/src/settings-guardian-launcher";
import type { ElectronModule } from "./electron-module";
import { errorMessage } from "../../../../core/src/util/error-message";

/** How this run of the program was started, as Electron's `process` tells it (process.md). */
export interface ProgramLaunch {
  /** The Electron binary. */
  readonly execPath: string;
  readonly argv: readonly string[];
  /** True for `electron <app>` (process.defaultApp): the app is named again on the command line. */
  readonly defaultApp: boolean;
  readonly cwd: string;
}

/** What the binary is started with to run this same program: nothing when packaged, the app's path under `electron <app>`. */
export function programArguments(launch: ProgramLaunch): string[] {
  if (!launch.defaultApp) return [];
  // Electron's default app takes the first argument that is not a switch as the app to run.
  const app = launch.argv.slice(1).find((arg) => !arg.startsWith("-"));
  if (app === undefined) throw new Error("the program's own path is not on its command line");
  return [resolve(launch.cwd, app)];
}

/**
 * Starts the settings guardian as the program's own binary, detached: a session of its own on
 * macOS, outside the job Windows ends with the shell (Node's `detached`), so the shell's death,
 * a SIGKILL or TerminateProcess included, leaves it running. Only the guardian runs this way:
 * the binary takes no script from its command line.
 */
export function electronGuardianStarter(launch: ProgramLaunch): OutlivingProgramStarter {
  return (request) => {
    if (basename(request.scriptPath) !== BUNDLED_GUARDIAN_FILE || !asksForGuardian(request.args)) {
      throw new Error(`the program runs only its settings guardian outside itself, not ${request.scriptPath}`);
    }
    const child = spawn(launch.execPath, [...programArguments(launch), ...request.args], { stdio: ["pipe", "pipe", "pipe"], detached: true, windowsHide: true });
    return Object.assign(inputChildProgramOf(child), {
      endInput: () => {
        childInput(child).end();
        // The release may never reach a window-less program's input on Windows; a terminate
        // request ends it too, and is safe: a guardian never restores while its shell lives.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      },
    });
  };
}

export interface GuardianRunOptions {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly os: string;
  readonly log?: (line: string) => void;
}

/**
 * This run is the settings guardian: no Dock icon, no window, no tray, no single-instance lock,
 * a profile folder of its own; it guards only the journal in the user's own folder, whatever
 * its command line names, and ends through `app.exit` with the guardian's code.
 */
export async function runAsSettingsGuardian(electron: Pick<ElectronModule, "app">, restorers: JournalRestorers, options: GuardianRunOptions): Promise<void> {
  const { app } = electron;
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  try {
    // app.md setActivationPolicy: 'prohibited' is never in the Dock, never activated, has no windows.
    if (options.os === "darwin") app.setActivationPolicy("prohibited");
    // It never draws: no GPU process for it (app.md: only before ready).
    app.disableHardwareAcceleration();
    // The running program's profile stays its own (app.md setPath: the folder must exist; sessionData before ready).
    const profile = join(userConfigFolder(options.env, options.os), "Guardian");
    mkdirSync(profile, { recursive: true });
    app.setPath("userData", profile);
    app.setPath("sessionData", profile);
    await runSettingsGuardianProcess(restorers, {
      argv: options.argv,
      journal: defaultJournalPath(options.env, options.os),
      exit: (code) => app.exit(code),
    });
  } catch (error) {
    // Never the main process's error box: the guardian shows nothing.
    log(`[kestrune-guardian] could not start: ${errorMessage(error)}`);
    app.exit(2);
  }
}
