/**
 * Encrypts and decrypts the two credential-bearing settings at rest. Both calls are
 * synchronous so that the settings' accessors stay immediate.
 */
export interface CredentialVault {
  protect(plain: string): string;
  /** Null when the text cannot be decrypted (another key, another install, damage). */
  unprotect(sealed: string): string | null;
}
