import type { App, SafeStorage } from "electron";
import type { CredentialSealer } from "../desktop-platform";

/**
 * Seals the credential values with Electron's safeStorage: DPAPI on Windows, the Keychain on
 * macOS. Linux's "basic_text" store encrypts with a key built into every copy of Chromium,
 * which protects nothing, so it counts as no protection at all.
 */
export function createSafeStorageSealer(
  safeStorage: Pick<SafeStorage, "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString">,
  app: Pick<App, "isReady">,
  os: string,
): CredentialSealer {
  function isAvailable(): boolean {
    // Windows opens its per-user store at ready; DPAPI itself is always there for a signed-in user.
    if (!app.isReady()) return os === "win32" || (os === "darwin" && safeStorage.isEncryptionAvailable());
    if (!safeStorage.isEncryptionAvailable()) return false;
    return os !== "linux" || !["basic_text", "unknown"].includes(safeStorage.getSelectedStorageBackend());
  }
  return {
    isAvailable,
    protect(plain) {
      if (!isAvailable()) throw new Error("protected storage is not available");
      return safeStorage.encryptString(plain).toString("base64");
    },
    unprotect(sealed) {
      if (!isAvailable() || !/^[A-Za-z0-9+/]+={0,2}$/.test(sealed)) return null;
      try {
        return safeStorage.decryptString(Buffer.from(sealed, "base64"));
      } catch {
        return null;
      }
    },
  };
}
