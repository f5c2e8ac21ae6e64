// The settings the shell itself keeps, since it acts on them before or without a page: the kind
// of Linux tunnel (the shell builds the back-end) and the connect at start (a login start opens
// a page only for it). One small JSON file in the configuration folder, readable by the user only.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isTunnelKind, type TunnelKind } from "../../../core/src/records/system-settings";
import { errorMessage } from "../../../core/src/util/error-message";
import { writeWholeFile } from "./whole-file";

export const SHELL_SETTINGS_FILE = "settings.json";

export interface ShellSettings {
  /** The user's choice; null until one is made. */
  readonly tunnelKind: TunnelKind | null;
  readonly connectAtStart: boolean;
}

export const DEFAULT_SHELL_SETTINGS: ShellSettings = Object.freeze({ tunnelKind: null, connectAtStart: false });

/** The settings a file's text holds; what is not ours counts as not chosen. */
export function shellSettingsOf(value: unknown): ShellSettings {
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    tunnelKind: isTunnelKind(record.tunnelKind) ? record.tunnelKind : null,
    connectAtStart: record.connectAtStart === true,
  };
}

export interface ShellSettingsStore {
  current(): ShellSettings;
  /** Writes the changed settings; resolves once they are on disk, fails (changing nothing) when they cannot be written. */
  update(change: Partial<ShellSettings>): Promise<ShellSettings>;
}

/**
 * The settings file in `folder`, read once now. A file that cannot be read or parsed is said so
 * in the log, and the defaults hold until a setting is changed, which writes the file anew.
 */
export function openShellSettings(folder: string, log: (line: string) => void): ShellSettingsStore {
  const path = join(folder, SHELL_SETTINGS_FILE);
  let settings = DEFAULT_SHELL_SETTINGS;
  try {
    settings = shellSettingsOf(JSON.parse(readFileSync(path, "utf8")));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log(`[kestrune] the settings in ${path} could not be read (${errorMessage(error)}); the defaults hold until a setting is changed`);
    }
  }
  // One write after another, so that an older state never lands over a newer one.
  let writing: Promise<unknown> = Promise.resolve();
  return {
    current: () => settings,
    update(change) {
      const run = writing.then(async () => {
        const next: ShellSettings = { ...settings, ...change };
        await writeWholeFile(path, `${JSON.stringify(next, null, 2)}\n`, 0o600);
        settings = next;
        return next;
      });
      writing = run.catch(() => undefined);
      return run;
    },
  };
}
