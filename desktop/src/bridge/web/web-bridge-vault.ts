// The web platform's credential vault: values are sealed in the page with the per-install
// key the shell hands over, XChaCha20-Poly1305 with a fresh random nonce for every value.
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { randomBytes } from "@noble/ciphers/utils.js";
import { decodeBase64, encodeBase64 } from "../../../../core/src/access-key/base64";
import type { CredentialVault } from "../../../../core/src/settings/credential-vault";

/** Marks the sealed form, so that another form later can be told apart. */
export const SEALED_PREFIX = "kx1:";
const NONCE_BYTES = 24;
const KEY_BYTES = 32;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** A vault over `key` (32 bytes); `random` gives the nonces. */
export function createWebVault(key: Uint8Array, random: (size: number) => Uint8Array = randomBytes): CredentialVault {
  if (key.length !== KEY_BYTES) throw new Error(`the credential key must be ${KEY_BYTES} bytes`);
  const ownKey = Uint8Array.from(key);
  return Object.freeze({
    protect(plain: string): string {
      const nonce = random(NONCE_BYTES);
      const sealed = xchacha20poly1305(ownKey, nonce).encrypt(encoder.encode(plain));
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce);
      out.set(sealed, NONCE_BYTES);
      return SEALED_PREFIX + encodeBase64(out);
    },
    unprotect(sealed: string): string | null {
      if (!sealed.startsWith(SEALED_PREFIX)) return null;
      const bytes = decodeBase64(sealed.slice(SEALED_PREFIX.length));
      if (bytes === null || bytes.length < NONCE_BYTES) return null;
      try {
        const plain = xchacha20poly1305(ownKey, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
        return decoder.decode(plain);
      } catch {
        // Another key, a changed byte, a cut value: the value reads as missing.
        return null;
      }
    },
  });
}

/** The vault from the key the shell sent (Base64); undefined when there is no usable key. */
export function vaultFromKeyText(keyText: string | undefined): CredentialVault | undefined {
  if (keyText === undefined) return undefined;
  const key = decodeBase64(keyText);
  return key !== null && key.length === KEY_BYTES ? createWebVault(key) : undefined;
}
