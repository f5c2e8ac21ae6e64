import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { currentProcessIdentity, isProcessRunning, processIdentityOf, sameProcess, type ProcessIdentity } from "./process-identity";
import { readBoundedText } from "./read-bounded-file";

type Env = Readonly<Record<string, string | undefined>>;

/** The file name of the journal inside the user's configuration folder. */
export const JOURNAL_FILE = "proxy-settings-journal.json";

/**
 * The system settings a back-end is about to change, as they were before. `backend` names
 * the kind of entry, one per controller ("winproxy", "macproxy", "linuxproxy"), and so the
 * code that puts it back; `saved` is that controller's own record of what to put back.
 */
export interface JournalRecord {
  readonly backend: string;
  readonly savedAt: number;
  readonly saved: unknown;
}

/**
 * A record as it lies on disk: with the run that wrote it and the guardian that watches it.
 * A journal of an earlier version names neither: its writer counts as gone.
 */
export interface JournalEntry extends JournalRecord {
  readonly writer?: ProcessIdentity;
  readonly guardian?: ProcessIdentity;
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

function entryOf(value: unknown): JournalEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.backend !== "string" || typeof record.savedAt !== "number" || !("saved" in record)) return null;
  const writer = processIdentityOf(record.writer);
  const guardian = processIdentityOf(record.guardian);
  return {
    backend: record.backend,
    savedAt: record.savedAt,
    saved: record.saved,
    ...(writer === undefined ? {} : { writer }),
    ...(guardian === undefined ? {} : { guardian }),
  };
}

/** Puts one kind's saved settings back and removes the journal; fails when it cannot. */
export type JournalRestorer = (saved: unknown, journal: ProxySettingsJournal) => Promise<void>;

/** The restorer of each kind of entry. */
export type JournalRestorers = Readonly<Record<string, JournalRestorer>>;

/** Puts back what `entry` saved, on behalf of the run that wrote it; fails for a kind without a restorer. */
export async function restoreJournalEntry(journal: ProxySettingsJournal, entry: JournalEntry, restorers: JournalRestorers): Promise<void> {
  const restorer = Object.hasOwn(restorers, entry.backend) ? restorers[entry.backend] : undefined;
  if (restorer === undefined) throw new Error(`saved settings of an unknown kind "${entry.backend}"`);
  await restorer(entry.saved, journal.onBehalfOf(entry));
}

export interface ProxySettingsJournalOptions {
  /**
   * The run the journal is written for: this process by default. A journal opened to put back
   * what another run saved names that run, or null for one of an earlier version.
   */
  readonly writer?: ProcessIdentity | null;
}

/**
 * The saved proxy settings on disk, so that they come back when the shell dies while
 * connected: by its guardian within seconds, else at the next start. Written before any
 * setting changes, removed once they are back.
 */
export class ProxySettingsJournal {
  private guardian: ProcessIdentity | undefined;
  private readonly writer: ProcessIdentity | null | undefined;

  constructor(
    readonly path: string = defaultJournalPath(),
    options: ProxySettingsJournalOptions = {},
  ) {
    this.writer = options.writer;
  }

  /** The same file, opened on behalf of the run that wrote `entry`, to put its settings back. */
  onBehalfOf(entry: JournalEntry): ProxySettingsJournal {
    return new ProxySettingsJournal(this.path, { writer: entry.writer ?? null });
  }

  /** The guardian that watches this run's journal, named in every entry written from now on. */
  guardWith(guardian: ProcessIdentity | undefined): void {
    this.guardian = guardian;
  }

  private async writerIdentity(): Promise<ProcessIdentity | null> {
    return this.writer === undefined ? currentProcessIdentity() : this.writer;
  }

  /** Writes the record whole or not at all: a temporary file, flushed, then renamed over the journal. */
  async write(record: JournalRecord): Promise<void> {
    const writer = await this.writerIdentity();
    const entry: JournalEntry = {
      backend: record.backend,
      savedAt: record.savedAt,
      saved: record.saved,
      ...(writer === null ? {} : { writer }),
      ...(this.guardian === undefined ? {} : { guardian: this.guardian }),
    };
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
    const entry = entryOf(value);
    if (entry === null) throw new Error(`${this.path} holds no saved proxy settings that can be read`);
    return entry;
  }

  /**
   * Removes the journal once its settings are back; one that another run has written since is
   * that run's, and stays.
   */
  async remove(): Promise<void> {
    const writer = await this.writerIdentity();
    if (writer !== null) {
      const entry = await this.read().catch(() => null);
      if (entry?.writer !== undefined && !sameProcess(entry.writer, writer)) return;
    }
    await rm(this.path, { force: true });
    await syncFolder(dirname(this.path));
  }

  /**
   * What an ended run of this kind saved and could not put back (the start's restore failed):
   * still the user's own settings, which a connect must keep, since the system's still point at
   * that run's helper. Null when there is none, when another live run holds it, or when it is of
   * another kind or cannot be read.
   */
  async leftBehind<T>(
    backend: string,
    savedOf: (saved: unknown) => T | null,
    isRunning: (identity: ProcessIdentity) => Promise<boolean> = (identity) => isProcessRunning(identity),
  ): Promise<T | null> {
    const entry = await this.read().catch(() => null);
    if (entry === null || entry.backend !== backend) return null;
    const writer = await this.writerIdentity();
    const ours = entry.writer !== undefined && writer !== null && sameProcess(entry.writer, writer);
    if (!ours && entry.writer !== undefined && (await isRunning(entry.writer))) return null;
    return savedOf(entry.saved);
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
