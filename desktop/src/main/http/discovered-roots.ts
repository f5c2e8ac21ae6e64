// The backend roots that root discovery found, kept in the shell's own folder: the page keeps
// its current root across runs, so the shell must still know it as one of the service's hosts.
import { readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { isRootShape } from "../../../../core/src/backend/root-server-resolver";
import { errorMessage } from "../../../../core/src/util/error-message";

/** The file's name in the shell's configuration folder. */
export const DISCOVERED_ROOTS_FILE = "discovered-roots.json";

/** How many roots are kept; the oldest go first. A lookup lists a handful. */
export const MAX_KEPT_ROOTS = 256;

export interface DiscoveredRoots {
  /** The roots known, oldest first, each "host" or "host:port" as the lookup wrote it. */
  list(): readonly string[];
  has(root: string): boolean;
  /** Adds roots not known yet and saves the list when it changed. */
  add(roots: readonly string[]): void;
  /** Resolves once every save asked for so far has ended. */
  saved(): Promise<void>;
}

function readRoots(file: string, warn: (line: string) => void): string[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") warn(`[kestrune] ${file} could not be read: ${errorMessage(error)}`);
    return [];
  }
  try {
    const value = JSON.parse(text) as { roots?: unknown };
    if (Array.isArray(value.roots)) return value.roots.filter((root): root is string => typeof root === "string" && isRootShape(root));
  } catch {
    // Read as empty below.
  }
  warn(`[kestrune] ${file} is not a list of roots; starting without the roots found before`);
  return [];
}

/** The roots kept in `file`; read once, here, at the shell's start. Without a file, they last for the run. */
export function discoveredRoots(file: string | undefined, warn: (line: string) => void = console.warn): DiscoveredRoots {
  const roots = file === undefined ? [] : readRoots(file, warn).slice(-MAX_KEPT_ROOTS);
  const known = new Set(roots);
  let saving: Promise<void> = Promise.resolve();

  const save = async (target: string, text: string): Promise<void> => {
    await mkdir(dirname(target), { recursive: true });
    // Whole or not at all: a crash mid-write leaves the earlier list.
    const partial = `${target}.${process.pid}.tmp`;
    await writeFile(partial, text, { mode: 0o600 });
    await rename(partial, target);
  };

  return {
    list: () => [...roots],
    has: (root) => known.has(root),
    add(found) {
      const fresh = found.filter((root) => isRootShape(root) && !known.has(root));
      if (fresh.length === 0) return;
      for (const root of fresh) {
        roots.push(root);
        known.add(root);
      }
      for (const old of roots.splice(0, Math.max(0, roots.length - MAX_KEPT_ROOTS))) known.delete(old);
      if (file === undefined) return;
      const text = `${JSON.stringify({ roots }, null, 2)}\n`;
      // One save after another, so that an older list never lands over a newer one.
      saving = saving.then(() =>
        save(file, text).catch((error: unknown) => warn(`[kestrune] the roots found could not be saved in ${file}: ${errorMessage(error)}`)),
      );
    },
    saved: () => saving,
  };
}
