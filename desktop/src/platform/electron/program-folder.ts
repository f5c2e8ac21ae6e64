// The shipped program keeps everything in one per-user folder: Electron's userData and session
// data, the proxy-settings journal, the guardian's profile. Electron would name its folder after
// the app (app.md `getPath('userData')`: appData and the app's name); the program sets it to its
// configuration folder itself, before the single-instance lock and before ready, so no name a
// package or a development run gives can part the two.
//
// Earlier versions were named "kestrune" by their package and kept userData in appData/kestrune.
// On the usual disks, which ignore letter case, that is the same folder; on one that does not (a
// case-sensitive APFS volume), what it holds (the page's stored settings and sign-ins above all)
// moves into the program's folder at the first start of this version.
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { App } from "electron";
import { userConfigFolder } from "../../../../vpn/node/src/proxy-settings-journal";
import { errorMessage } from "../../../../core/src/util/error-message";

type Env = Readonly<Record<string, string | undefined>>;

/** The app's name in the package of earlier versions, which named their userData folder. */
export const EARLIER_APP_NAME = "kestrune";

/**
 * What Chromium keeps in a profile folder while a browser process has it open (its process
 * singleton): a folder that holds one may be in use by an earlier version still running.
 */
const PROFILE_IN_USE = ["SingletonLock", "SingletonSocket", "lockfile"];

/** What became of an earlier version's folder. */
export type EarlierFolder =
  | { readonly kind: "none" }
  | { readonly kind: "moved" }
  | { readonly kind: "merged"; readonly moved: readonly string[]; readonly kept: readonly string[] }
  | { readonly kind: "in use" };

function sameFolder(a: string, b: string): boolean {
  const first = statSync(a, { bigint: true });
  const second = statSync(b, { bigint: true });
  return first.dev === second.dev && first.ino === second.ino;
}

/**
 * Moves what the folder `earlier` holds into `folder`: the whole folder when `folder` does not
 * exist yet, else each entry `folder` lacks (an entry both have stays where it is, and so does
 * the earlier folder then). Nothing moves when the two are one folder, or when a browser may
 * have `earlier` open.
 */
export function adoptEarlierFolder(earlier: string, folder: string): EarlierFolder {
  if (earlier === folder || !existsSync(earlier)) return { kind: "none" };
  if (!existsSync(folder)) {
    renameSync(earlier, folder);
    return { kind: "moved" };
  }
  if (sameFolder(earlier, folder)) return { kind: "none" };
  const entries = readdirSync(earlier);
  if (entries.some((name) => PROFILE_IN_USE.includes(name))) return { kind: "in use" };
  const moved: string[] = [];
  const kept: string[] = [];
  for (const name of entries) {
    if (existsSync(join(folder, name))) {
      kept.push(name);
      continue;
    }
    renameSync(join(earlier, name), join(folder, name));
    moved.push(name);
  }
  if (kept.length === 0) rmdirSync(earlier);
  return { kind: "merged", moved, kept };
}

export interface ProgramFolderOptions {
  readonly env: Env;
  readonly os: string;
  readonly log?: (line: string) => void;
}

/**
 * Makes the program's folder and sets Electron's userData and session data to it (app.md
 * `setPath`: the folder must exist; session data before ready), after taking in an earlier
 * version's folder. Returns the folder.
 */
export function useProgramFolder(app: Pick<App, "getPath" | "setPath">, options: ProgramFolderOptions): string {
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const folder = userConfigFolder(options.env, options.os);
  const earlier = join(app.getPath("appData"), EARLIER_APP_NAME);
  try {
    const adopted = adoptEarlierFolder(earlier, folder);
    if (adopted.kind === "moved") log(`[kestrune] the folder of an earlier version (${earlier}) is now ${folder}`);
    if (adopted.kind === "in use") log(`[kestrune] ${earlier}, the folder of an earlier version, is in use by a running copy; left as it is`);
    if (adopted.kind === "merged" && adopted.moved.length > 0) {
      const kept = adopted.kept.length === 0 ? "" : `; kept there, as ${folder} has its own: ${adopted.kept.join(", ")}`;
      log(`[kestrune] moved ${adopted.moved.join(", ")} from the folder of an earlier version (${earlier}) into ${folder}${kept}`);
    }
  } catch (error) {
    // The earlier folder stays as it is; this version starts from its own.
    log(`[kestrune] could not take in the folder of an earlier version (${earlier}): ${errorMessage(error)}`);
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  app.setPath("userData", folder);
  app.setPath("sessionData", folder);
  return folder;
}
