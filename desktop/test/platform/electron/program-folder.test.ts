// The shipped program's one folder: Electron's userData and session data are its configuration
// folder, the proxy-settings journal's, and what an earlier version kept under its lower-case
// name moves in without anything of this version's being overwritten.
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultJournalPath } from "../../../../vpn/node/src/proxy-settings-journal";
import { scratchFolder } from "../../../../vpn/node/test/system-proxy-kit";
import { adoptEarlierFolder, useProgramFolder, type EarlierFolder } from "../../../src/platform/electron/program-folder";
import { ModelMachine } from "../../electron-model/electron-model";

/**
 * One scratch root serves the whole file. Each test works in its own numbered folder below it, so
 * the single removal at the end clears them all.
 */
const scratch = scratchFolder("program-folder");
afterAll(() => scratch.remove());
/**
 * Raised before it is read, so the first folder is case-1. Both describe blocks share it, and no
 * test finds files that another one left.
 */
let cases = 0;

/** Files under `folder`, by path, with their text. */
function filesOf(folder: string): Record<string, string> {
  // A folder that is not there reads the same as an empty one. In the table below, `{}` therefore
  // covers an earlier folder that never was and one that has been moved away.
  if (!existsSync(folder)) return {};
  const found: Record<string, string> = {};
  // Folders themselves are skipped, so an empty one left behind would not show in the result.
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The extra one cuts the separator: for folder "/t/a" and file "/t/a/x/y" the key is "x/y".
    found[path.slice(folder.length + 1)] = readFileSync(path, "utf8");
  }
  return found;
}

/**
 * Writes the files under `folder`, making the parent folders that a nested path such as "Local
 * Storage/leveldb/000003.log" needs.
 */
function plant(folder: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
}

describe("an earlier version's folder", () => {
  const storage = { "Local Storage/leveldb/000003.log": "routes and sign-in" };
  // After the title, each row gives the files planted in the earlier folder and in the folder, the
  // expected outcome, and then the files expected in each of the two. A null means the folder is
  // not made at all, which is how "moved" (no folder yet) is told from "merged" (both exist).
  it.each<[string, Record<string, string> | null, Record<string, string> | null, EarlierFolder, Record<string, string>, Record<string, string>]>([
    ["is not there: nothing changes", null, { "proxy-settings-journal.json": "j" }, { kind: "none" }, {}, { "proxy-settings-journal.json": "j" }],
    ["is there alone: it becomes the folder", storage, null, { kind: "moved" }, {}, storage],
    [
      "is there beside the folder: what the folder lacks moves in, and the emptied earlier folder goes",
      { ...storage, Preferences: "p" },
      { "proxy-settings-journal.json": "j" },
      { kind: "merged", moved: ["Local Storage", "Preferences"], kept: [] },
      {},
      { ...storage, Preferences: "p", "proxy-settings-journal.json": "j" },
    ],
    [
      "has what the folder has too: the folder's own stays, the earlier one is kept where it was",
      { ...storage, Preferences: "earlier" },
      { Preferences: "this version's" },
      { kind: "merged", moved: ["Local Storage"], kept: ["Preferences"] },
      { Preferences: "earlier" },
      { ...storage, Preferences: "this version's" },
    ],
    [
      "is open in a running earlier copy: it is left alone",
      { ...storage, SingletonLock: "host-123" },
      { "proxy-settings-journal.json": "j" },
      { kind: "in use" },
      { ...storage, SingletonLock: "host-123" },
      { "proxy-settings-journal.json": "j" },
    ],
  ])("%s", (_case, earlierFiles, folderFiles, outcome, earlierAfter, folderAfter) => {
    const base = join(scratch.path, `case-${++cases}`);
    // The two names differ only in the case of one letter, so these rows need a disk that tells
    // case apart.
    const [earlier, folder] = [join(base, "kestrune"), join(base, "Kestrune")];
    if (earlierFiles !== null) plant(earlier, earlierFiles);
    if (folderFiles !== null) plant(folder, folderFiles);
    expect(adoptEarlierFolder(earlier, folder)).toEqual(outcome);
    // The outcome only reports what was done. Comparing both folders' texts shows that nothing was
    // lost and that no file of the newer folder was overwritten.
    expect([filesOf(earlier), filesOf(folder)]).toEqual([earlierAfter, folderAfter]);
  });

  it("is left alone where both names are one folder (a disk that ignores letter case)", () => {
    const base = join(scratch.path, `case-${++cases}`);
    plant(join(base, "Kestrune"), { "proxy-settings-journal.json": "j" });
    // The link makes both names lead to one folder even where the disk tells case apart. Moving or
    // merging here would work on the folder's own files, hence "none" and an untouched journal.
    symlinkSync(join(base, "Kestrune"), join(base, "kestrune"));
    expect(adoptEarlierFolder(join(base, "kestrune"), join(base, "Kestrune"))).toEqual({ kind: "none" });
    expect(filesOf(join(base, "Kestrune"))).toEqual({ "proxy-settings-journal.json": "j" });
  });
});

describe("the program's folder", () => {
  it.each([
    ["win32", (home: string) => ({ APPDATA: join(home, "AppData", "Roaming") })],
    ["darwin", () => ({})],
  ] as const)("on %s is Electron's userData and session data and the journal's folder, made before ready", (os, extraEnv) => {
    const home = join(scratch.path, `case-${++cases}`);
    mkdirSync(join(home, "AppData", "Roaming"), { recursive: true });
    // Every folder looked up through the environment lands inside this case's home: through HOME
    // on both systems, and also through APPDATA on win32.
    const env = { HOME: home, ...extraEnv(home) };
    // With "held" the app is not ready until becomeReady is called below, so useProgramFolder runs
    // while the paths can still be set.
    const run = new ModelMachine({ os, home }).launch({ ready: "held", appPackage: { name: "kestrune" } });
    const lines: string[] = [];
    const folder = useProgramFolder(run.app, { env, os, log: (line) => lines.push(line) });
    run.becomeReady();
    // The expected folder comes from the journal's own path function with the same env and os.
    // Changing the folder on one side only fails here.
    expect(folder).toBe(dirname(defaultJournalPath(env, os)));
    expect([run.app.getPath("userData"), run.app.sessionFolder(), existsSync(folder)]).toEqual([folder, folder, true]);
    // No earlier folder was planted, so there is nothing to report.
    expect(lines).toEqual([]);
  });

  it("is made and used when the earlier folder cannot be read, and says why", () => {
    const home = join(scratch.path, `case-${++cases}`);
    const support = join(home, "Library", "Application Support");
    // The newer folder has to exist already, so that the plain file beside it is something to
    // merge from and not merely to rename.
    mkdirSync(join(support, "Kestrune"), { recursive: true });
    // Not a folder at all: it cannot be listed.
    writeFileSync(join(support, "kestrune"), "");
    const run = new ModelMachine({ os: "darwin", home }).launch({ ready: "held" });
    const lines: string[] = [];
    const folder = useProgramFolder(run.app, { env: { HOME: home }, os: "darwin", log: (line) => lines.push(line) });
    expect(run.app.getPath("userData")).toBe(folder);
    // The failure is logged, not thrown, as exactly one line that names the folder concerned.
    expect(lines).toEqual([expect.stringContaining(`could not take in the folder of an earlier version (${join(support, "kestrune")})`)]);
  });
});
