import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { readBoundedText } from "./read-bounded-file";

type Env = Readonly<Record<string, string | undefined>>;

/** The file name of the journal inside the user's configuration folder. */
export const JOURNAL_FILE = "proxy-settings-journal.json";

/**
 * The system proxy settings a back-end is about to change, as they were before. `backend`
 * names whose settings they are ("winproxy", "macproxy", "linuxproxy"); `saved` is that
 * back-end's own record of them.
 */
export interface JournalEntry {
  readonly backend: string;
  readonly savedAt: number;
  readonly saved: unknown;
}

/** Kestrune's per-user configuration folder on each system. */
export function userConfigFolder(env: Env = process.env, os: string = process.platform): string {
  const home = env.HOME ?? env.USERPROFILE ?? homedir();
  switch (os) {
    case "win32":
      return join(env.APPDATA ?? join(home, "AppData", "Roaming"), "Kestrune");
    case "darwin":
      return join(home, "Library", "Application Support", "Kestrune");
    default: {
      const base = env.XDG_CONFIG_HOME !== undefined && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
      return join(base, "kestrune");
    }
  }
}

export function defaultJournalPath(env: Env = process.env, os: string = process.platform): string {
  return join(userConfigFolder(env, os), JOURNAL_FILE);
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.backend === "string" && typeof record.savedAt === "number" && "saved" in record;
}

/**
 * The saved proxy settings on disk, so that a shell that dies while connected can put them
 * back at its next start. Written before any setting changes, removed once they are back.
 */
export class ProxySettingsJournal {
  constructor(readonly path: string = defaultJournalPath()) {}

  /** Writes the entry whole or not at all: a temporary file, flushed, then renamed over the journal. */
  async write(entry: JournalEntry): Promise<void> {
    const folder = dirname(this.path);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${randomBytes(6).toString("hex")}.tmp`;
    const file = await open(temporary, "wx", 0o600);
    try {
      await file.writeFile(JSON.stringify(entry), "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await syncFolder(folder);
  }

  /** The entry, or null when there is none. Fails when the file is there but unreadable. */
  async read(): Promise<JournalEntry | null> {
    let text: string;
    try {
      text = await readBoundedText(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!isEntry(value)) throw new Error(`${this.path} holds no saved proxy settings that can be read`);
    return value;
  }

  async remove(): Promise<void> {
    await rm(this.path, { force: true });
    await syncFolder(dirname(this.path));
  }

  /** Moves an unreadable journal aside, so that it is kept but no longer read at every start. */
  async setAside(): Promise<string> {
    const aside = `${this.path}.unreadable`;
    await rename(this.path, aside);
    return aside;
  }
}

/** Makes a rename or removal in the folder durable; systems that cannot sync a folder are left be. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename itself is still atomic.
  }
}
