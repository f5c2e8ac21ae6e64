// One running Kestrune per configuration folder. The lock is a folder, `instance.lock`, holding
// `owner.json` (the holder's process id and start time). It is made whole under another name
// and renamed into place: a rename onto a folder that is there and not empty fails, so of two
// starts exactly one gets it. A lock only ever leaves its place by a rename to a name made
// from its own inode (a stale one taken over, or its holder's release), and such a rename
// fails once that name exists: of two starts that found the same stale lock only one moves
// it, and neither can move the fresh lock the other put in its place.
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  currentProcessIdentity,
  isProcessRunning,
  processIdentityOf,
  sameProcess,
  type ProcessIdentity,
} from "../../../../vpn/node/src/process-identity";

export const INSTANCE_LOCK_NAME = "instance.lock";
const OWNER_FILE = "owner.json";

/** How long moved-aside and unfinished locks are kept (a start judging one must meet its name) before they are cleared. */
export const LEFTOVER_KEEP_MS = 10 * 60_000;

/** How many times a start tries before it gives up on a lock that keeps changing hands. */
const ATTEMPTS = 50;

export interface HeldInstanceLock {
  readonly path: string;
  readonly holder: ProcessIdentity;
  /** Gives the lock up, if it is still this process's. */
  release(): Promise<void>;
  /** The same, for the moment the process exits. */
  releaseSync(): void;
}

export type InstanceLockOutcome =
  | { readonly kind: "acquired"; readonly lock: HeldInstanceLock }
  | { readonly kind: "held"; readonly holder: ProcessIdentity };

export interface InstanceLockOptions {
  readonly identity?: ProcessIdentity;
  readonly isRunning?: (identity: ProcessIdentity) => Promise<boolean>;
  readonly now?: () => number;
}

/** Where the lock folder of this inode goes when it leaves its place. */
function asideName(lockPath: string, info: { readonly dev: number; readonly ino: number }): string {
  return `${lockPath}.gone-${info.dev}-${info.ino}`;
}

function isRaceCode(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOTDIR" || code === "EISDIR" || code === "EPERM" || code === "ENOENT";
}

async function readOwner(lockPath: string): Promise<ProcessIdentity | undefined> {
  try {
    return processIdentityOf(JSON.parse(await readFile(join(lockPath, OWNER_FILE), "utf8")));
  } catch {
    return undefined;
  }
}

/** A lock folder made whole under a name of its own, ready to be renamed into place. */
async function prepare(folder: string, identity: ProcessIdentity): Promise<string> {
  const staging = join(folder, `${INSTANCE_LOCK_NAME}.${randomBytes(6).toString("hex")}.new`);
  await mkdir(staging, { mode: 0o700 });
  const file = await open(join(staging, OWNER_FILE), "wx", 0o600);
  try {
    await file.writeFile(JSON.stringify(identity), "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
  return staging;
}

/** Clears moved-aside and unfinished locks old enough that no start still looks at them. */
async function clearLeftovers(folder: string, now: number): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(`${INSTANCE_LOCK_NAME}.`)) continue;
    const path = join(folder, name);
    const info = await stat(path).catch(() => undefined);
    if (info !== undefined && now - info.ctimeMs > LEFTOVER_KEEP_MS) await rm(path, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Takes the lock of the configuration folder, or names the running Kestrune that holds it.
 * A lock left by a process that has ended (killed, or a run of an earlier boot) is taken over.
 */
export async function acquireInstanceLock(folder: string, options: InstanceLockOptions = {}): Promise<InstanceLockOutcome> {
  const identity = options.identity ?? (await currentProcessIdentity());
  const isRunning = options.isRunning ?? ((holder: ProcessIdentity) => isProcessRunning(holder));
  const now = options.now ?? Date.now;
  const lockPath = join(folder, INSTANCE_LOCK_NAME);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const staging = await prepare(folder, identity);
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      try {
        await rename(staging, lockPath);
        // Nobody moves a lock whose holder runs: this one stays ours to stat.
        const own = await stat(lockPath);
        await clearLeftovers(folder, now());
        return { kind: "acquired", lock: heldLock(lockPath, identity, asideName(lockPath, own)) };
      } catch (error) {
        if (!isRaceCode(error)) throw error;
      }
      const found = await stat(lockPath).catch(() => undefined);
      if (found === undefined) continue;
      const holder = await readOwner(lockPath);
      if (holder !== undefined && (await isRunning(holder))) return { kind: "held", holder };
      try {
        // An empty one (no start makes one) goes at once; rmdir never takes a full one.
        await rmdir(lockPath);
        continue;
      } catch {
        // Full, a file, or gone: moved aside below.
      }
      // Named by the inode judged stale: once moved, no second move can take what replaced it.
      try {
        await rename(lockPath, asideName(lockPath, found));
      } catch (error) {
        if (!isRaceCode(error)) throw error;
      }
    }
    throw new Error(`the lock ${lockPath} kept changing hands; try again`);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

function heldLock(path: string, holder: ProcessIdentity, aside: string): HeldInstanceLock {
  const owned = (text: string): boolean => {
    try {
      return sameProcess(processIdentityOf(JSON.parse(text)), holder);
    } catch {
      return false;
    }
  };
  return {
    path,
    holder,
    async release() {
      const text = await readFile(join(path, OWNER_FILE), "utf8").catch(() => "");
      if (!owned(text)) return;
      // Under its inode's name, owner and all: a start that judged it meets the name and stops.
      await rename(path, aside).catch(() => undefined);
    },
    releaseSync() {
      try {
        if (!owned(readFileSync(join(path, OWNER_FILE), "utf8"))) return;
        renameSync(path, aside);
      } catch {
        // Gone already, or not ours: nothing to give up.
      }
    },
  };
}
