// The AEAD ciphers a Shadowsocks server may ask for, and the keys they are keyed with.
import { createHash, hkdfSync } from "node:crypto";

/** What framing needs to know of one AEAD cipher. */
export interface AeadCipher {
  /** The method name as an access key writes it. */
  readonly method: AeadMethod;
  /** Node's name of the cipher. */
  readonly algorithm: "chacha20-poly1305" | "aes-256-gcm" | "aes-128-gcm";
  /** Bytes of the key, and of the salt that opens each direction of a connection. */
  readonly keyBytes: number;
}

export type AeadMethod = "chacha20-ietf-poly1305" | "aes-256-gcm" | "aes-128-gcm";

/** Bytes of the nonce and of the authentication tag, the same for every cipher here. */
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

export const AEAD_CIPHERS: Readonly<Record<AeadMethod, AeadCipher>> = Object.freeze({
  "chacha20-ietf-poly1305": { method: "chacha20-ietf-poly1305", algorithm: "chacha20-poly1305", keyBytes: 32 },
  "aes-256-gcm": { method: "aes-256-gcm", algorithm: "aes-256-gcm", keyBytes: 32 },
  "aes-128-gcm": { method: "aes-128-gcm", algorithm: "aes-128-gcm", keyBytes: 16 },
});

/** The cipher of a method name, or null for one this helper does not speak. */
export function aeadCipherOf(method: string): AeadCipher | null {
  return Object.hasOwn(AEAD_CIPHERS, method) ? AEAD_CIPHERS[method as AeadMethod] : null;
}

/** The master key of a password: OpenSSL's EVP_BytesToKey with MD5, one round and no salt. */
export function masterKeyOf(password: string, keyBytes: number): Buffer {
  const secret = Buffer.from(password, "utf8");
  const blocks: Buffer[] = [];
  let length = 0;
  let previous = Buffer.alloc(0);
  while (length < keyBytes) {
    previous = createHash("md5").update(previous).update(secret).digest();
    blocks.push(previous);
    length += previous.length;
  }
  return Buffer.concat(blocks).subarray(0, keyBytes);
}

/** The key of one direction of one connection: HKDF-SHA1 of the master key with that direction's salt. */
export function subkeyOf(masterKey: Buffer, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync("sha1", masterKey, salt, "ss-subkey", masterKey.length));
}
