// The web platform's per-install credential key: 32 random bytes in a file only the user can
// read. Read once at start-up, before the event loop serves anyone.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export const VAULT_KEY_BYTES = 32;
export const VAULT_KEY_FILE_NAME = "web-vault.key";

/**
 * The key in `path`, made (with its folder, mode 0700, and the file, mode 0600) on first use.
 * A key file of the wrong size is reported rather than replaced: replacing it would make
 * every value sealed with it unreadable.
 */
export function loadVaultKey(path: string, warn: (line: string) => void = console.warn): Buffer {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  try {
    const fd = openSync(path, "wx", 0o600);
    try {
      const key = randomBytes(VAULT_KEY_BYTES);
      writeSync(fd, key);
      return key;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const fd = openSync(path, "r");
  try {
    const { mode, size } = fstatSync(fd);
    if ((mode & 0o077) !== 0) {
      warn(`[kestrune] ${path} could be read by other users; it is now readable by you only`);
      chmodSync(path, 0o600);
    }
    // Its size is checked before anything is read: a file of any other size is not a key.
    const key = size === VAULT_KEY_BYTES ? readFileSync(fd) : Buffer.alloc(0);
    if (key.length !== VAULT_KEY_BYTES) {
      throw new Error(
        `the credential key file ${path} is damaged (${size} bytes instead of ${VAULT_KEY_BYTES}); ` +
          "remove it to start over (saved sign-ins and routes will be forgotten)",
      );
    }
    return key;
  } finally {
    closeSync(fd);
  }
}
