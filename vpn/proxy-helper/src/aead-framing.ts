// The AEAD stream framing: a salt, then chunks of [sealed 2-byte length][sealed payload], each
// sealed under the direction's subkey with a 12-byte little-endian counter as nonce.
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from "node:crypto";
import { gcm } from "@noble/ciphers/aes.js";
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { NONCE_BYTES, TAG_BYTES, subkeyOf, type AeadCipher } from "./aead-cipher";

/** The largest payload one chunk carries. */
export const MAX_CHUNK_PAYLOAD = 0x3fff;

const SEALED_LENGTH_BYTES = 2 + TAG_BYTES;
/** What every chunk adds to its payload on the wire. */
const CHUNK_OVERHEAD = SEALED_LENGTH_BYTES + TAG_BYTES;

/**
 * The same AEADs in plain JavaScript, for the 2-byte length records: at that size a node:crypto
 * cipher object costs two to three times what the whole seal costs here; payloads stay with
 * node:crypto, which is several times faster on 16 KiB.
 */
const SMALL_AEAD: Readonly<Record<AeadCipher["algorithm"], (key: Uint8Array, nonce: Uint8Array) => { encrypt(plain: Uint8Array): Uint8Array; decrypt(sealed: Uint8Array): Uint8Array }>> = {
  "chacha20-poly1305": chacha20poly1305,
  "aes-256-gcm": gcm,
  "aes-128-gcm": gcm,
};

/** The failure of a chunk that does not open: a wrong password, or bytes changed on the way. */
export const AUTHENTICATION_FAILED_MESSAGE = "Shadowsocks data failed authentication (wrong password or cipher?)";
export const OVERSIZED_CHUNK_MESSAGE = "Shadowsocks chunk longer than the framing allows";

function increment(nonce: Buffer): void {
  for (let i = 0; i < nonce.length; i += 1) {
    nonce[i] = (nonce[i] + 1) & 0xff;
    if (nonce[i] !== 0) return;
  }
}

/** Seals what one side sends; the first output starts with the salt. */
export class AeadEncryptor {
  // A key object is prepared once; a raw key would be prepared again for every chunk.
  private readonly key: KeyObject;
  private readonly rawKey: Buffer;
  private readonly nonce = Buffer.alloc(NONCE_BYTES);
  private readonly length = Buffer.alloc(2);
  private salt: Buffer | null;

  constructor(
    private readonly cipher: AeadCipher,
    masterKey: Buffer,
    salt: Buffer = randomBytes(cipher.keyBytes),
  ) {
    this.salt = salt;
    this.rawKey = subkeyOf(masterKey, salt);
    this.key = createSecretKey(this.rawKey);
  }

  /** The direction's key, for sealing elsewhere. */
  get subkey(): Buffer {
    return this.rawKey;
  }

  /** Whether the salt has gone out: only then may chunks be sealed elsewhere (see `reserve`). */
  get started(): boolean {
    return this.salt === null;
  }

  /** The bytes on the wire for `data`, cut into chunks; empty data yields only a pending salt. */
  seal(data: Uint8Array): Buffer {
    const salt = this.salt;
    this.salt = null;
    if (data.length === 0) return salt ?? Buffer.alloc(0);
    return this.sealReserved(this.reserve(data.length), data, salt);
  }

  /**
   * Takes the nonces of the chunks of `bytes` bytes, so that their payloads can be sealed
   * elsewhere: the first nonce, and the chunks' length records, sealed here back to back.
   */
  reserve(bytes: number): Reservation {
    const nonce = Buffer.from(this.nonce);
    const chunks = Math.ceil(bytes / MAX_CHUNK_PAYLOAD);
    const sealedLengths = Buffer.allocUnsafe(chunks * SEALED_LENGTH_BYTES);
    const sealSmall = SMALL_AEAD[this.cipher.algorithm];
    for (let chunk = 0; chunk < chunks; chunk += 1) {
      this.length.writeUInt16BE(Math.min(MAX_CHUNK_PAYLOAD, bytes - chunk * MAX_CHUNK_PAYLOAD), 0);
      sealedLengths.set(sealSmall(this.rawKey, this.nonce).encrypt(this.length), chunk * SEALED_LENGTH_BYTES);
      increment(this.nonce);
      increment(this.nonce);
    }
    return { nonce, sealedLengths };
  }

  /** The wire bytes of `data` under a reservation made for it, behind `prefix` when given. */
  sealReserved({ nonce: first, sealedLengths }: Reservation, data: Uint8Array, prefix: Buffer | null = null): Buffer {
    const nonce = Buffer.from(first);
    const chunks = sealedLengths.length / SEALED_LENGTH_BYTES;
    // One buffer for the whole write: the pieces are copied once, into place.
    const wire = Buffer.allocUnsafe((prefix?.length ?? 0) + chunks * CHUNK_OVERHEAD + data.length);
    let at = prefix === null ? 0 : prefix.copy(wire, 0);
    const { algorithm } = this.cipher;
    const options = { authTagLength: TAG_BYTES };
    for (let chunk = 0; chunk < chunks; chunk += 1) {
      at += sealedLengths.copy(wire, at, chunk * SEALED_LENGTH_BYTES, (chunk + 1) * SEALED_LENGTH_BYTES);
      increment(nonce);
      const offset = chunk * MAX_CHUNK_PAYLOAD;
      const sealer =
        algorithm === "chacha20-poly1305"
          ? createCipheriv(algorithm, this.key, nonce, options)
          : createCipheriv(algorithm, this.key, nonce, options);
      at += sealer.update(data.subarray(offset, Math.min(offset + MAX_CHUNK_PAYLOAD, data.length))).copy(wire, at);
      sealer.final();
      at += sealer.getAuthTag().copy(wire, at);
      increment(nonce);
    }
    return wire;
  }
}

/** The nonces of a write's chunks, taken ahead: the first, and the length records sealed under theirs. */
export interface Reservation {
  readonly nonce: Buffer;
  readonly sealedLengths: Buffer;
}

/** Opens what the other side sends, fed in any cut; fails on the first chunk that does not open. */
export class AeadDecryptor {
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  private key: KeyObject | null = null;
  private rawKey: Buffer | null = null;
  private readonly nonce = Buffer.alloc(NONCE_BYTES);
  /** The payload length announced by the last length chunk; -1 while a length is awaited. */
  private payloadBytes = -1;

  constructor(
    private readonly cipher: AeadCipher,
    private readonly masterKey: Buffer,
  ) {}

  /**
   * The payloads that the bytes received so far complete. `transient` data is overwritten once
   * this returns (a shared read buffer): what stays pending is then copied.
   */
  open(data: Buffer, transient = false): Buffer[] {
    this.pending.push(data);
    this.pendingBytes += data.length;
    const payloads: Buffer[] = [];
    for (;;) {
      if (this.key === null) {
        if (this.pendingBytes < this.cipher.keyBytes) break;
        this.rawKey = subkeyOf(this.masterKey, this.take(this.cipher.keyBytes));
        this.key = createSecretKey(this.rawKey);
      } else if (this.payloadBytes < 0) {
        if (this.pendingBytes < SEALED_LENGTH_BYTES) break;
        const length = this.openLength(this.take(SEALED_LENGTH_BYTES));
        if (length > MAX_CHUNK_PAYLOAD) throw new Error(OVERSIZED_CHUNK_MESSAGE);
        this.payloadBytes = length;
      } else {
        if (this.pendingBytes < this.payloadBytes + TAG_BYTES) break;
        const payload = this.openOne(this.take(this.payloadBytes + TAG_BYTES));
        this.payloadBytes = -1;
        if (payload.length > 0) payloads.push(payload);
      }
    }
    if (transient && this.pendingBytes > 0) {
      const rest = Buffer.concat(this.pending, this.pendingBytes);
      this.pending.length = 0;
      this.pending.push(rest);
    }
    return payloads;
  }

  /** Whether bytes of an unfinished chunk are waiting: an end now would cut a chunk. */
  get midChunk(): boolean {
    return this.pendingBytes > 0 || this.payloadBytes >= 0;
  }

  private openLength(sealed: Buffer): number {
    let plain: Uint8Array;
    try {
      plain = SMALL_AEAD[this.cipher.algorithm](this.rawKey!, this.nonce).decrypt(sealed);
    } catch {
      throw new Error(AUTHENTICATION_FAILED_MESSAGE);
    }
    increment(this.nonce);
    return (plain[0] << 8) | plain[1];
  }

  private openOne(sealed: Buffer): Buffer {
    const body = sealed.subarray(0, sealed.length - TAG_BYTES);
    const { algorithm } = this.cipher;
    const options = { authTagLength: TAG_BYTES };
    const opener =
      algorithm === "chacha20-poly1305"
        ? createDecipheriv(algorithm, this.key!, this.nonce, options)
        : createDecipheriv(algorithm, this.key!, this.nonce, options);
    opener.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = opener.update(body);
    try {
      opener.final();
    } catch {
      throw new Error(AUTHENTICATION_FAILED_MESSAGE);
    }
    increment(this.nonce);
    return plain;
  }

  private take(bytes: number): Buffer {
    this.pendingBytes -= bytes;
    const first = this.pending[0];
    if (first.length >= bytes) {
      if (first.length === bytes) this.pending.shift();
      else this.pending[0] = first.subarray(bytes);
      return first.subarray(0, bytes);
    }
    const out = Buffer.allocUnsafe(bytes);
    let filled = 0;
    while (filled < bytes) {
      const piece = this.pending[0];
      const used = Math.min(piece.length, bytes - filled);
      piece.copy(out, filled, 0, used);
      filled += used;
      if (used === piece.length) this.pending.shift();
      else this.pending[0] = piece.subarray(used);
    }
    return out;
  }
}
