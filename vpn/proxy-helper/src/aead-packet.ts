// The AEAD packet form of the UDP relay: each datagram is a fresh salt, then its payload (the
// address header and the data) sealed once under that salt's subkey with an all-zero nonce.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { NONCE_BYTES, TAG_BYTES, subkeyOf, type AeadCipher } from "./aead-cipher";

const ZERO_NONCE = Buffer.alloc(NONCE_BYTES);

export function sealPacket(cipher: AeadCipher, masterKey: Buffer, plain: Buffer): Buffer {
  const salt = randomBytes(cipher.keyBytes);
  const sealer = createCipheriv(cipher.algorithm as "aes-256-gcm", subkeyOf(masterKey, salt), ZERO_NONCE, { authTagLength: TAG_BYTES });
  const body = sealer.update(plain);
  sealer.final();
  return Buffer.concat([salt, body, sealer.getAuthTag()]);
}

/** The payload of a datagram, or null when it is too short or does not open. */
export function openPacket(cipher: AeadCipher, masterKey: Buffer, packet: Buffer): Buffer | null {
  if (packet.length < cipher.keyBytes + TAG_BYTES) return null;
  const salt = packet.subarray(0, cipher.keyBytes);
  const opener = createDecipheriv(cipher.algorithm as "aes-256-gcm", subkeyOf(masterKey, salt), ZERO_NONCE, { authTagLength: TAG_BYTES });
  opener.setAuthTag(packet.subarray(packet.length - TAG_BYTES));
  const plain = opener.update(packet.subarray(cipher.keyBytes, packet.length - TAG_BYTES));
  try {
    opener.final();
  } catch {
    return null;
  }
  return plain;
}
