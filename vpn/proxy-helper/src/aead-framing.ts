// The AEAD stream framing: a salt, then chunks of [sealed 2-byte length][sealed payload], each
// sealed under the direction's subkey with a 12-byte little-endian counter as nonce.
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from "node:crypto";
import { NONCE_BYTES, TAG_BYTES, subkeyOf, type AeadCipher } from "./aead-cipher";

/** The largest payload one chunk carries. */
export const MAX_CHUNK_PAYLOAD = 0x3fff;

const SEALED_LENGTH_BYTES = 2 + TAG_BYTES;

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
  private readonly nonce = Buffer.alloc(NONCE_BYTES);
  private readonly length = Buffer.alloc(2);
  private salt: Buffer | null;

  constructor(
    private readonly cipher: AeadCipher,
    masterKey: Buffer,
    salt: Buffer = randomBytes(cipher.keyBytes),
  ) {
    this.salt = salt;
    this.key = createSecretKey(subkeyOf(masterKey, salt));
  }

  /** The bytes on the wire for `data`, cut into chunks; empty data yields only a pending salt. */
  seal(data: Uint8Array): Buffer {
    const pieces: Buffer[] = [];
    if (this.salt !== null) {
      pieces.push(this.salt);
      this.salt = null;
    }
    const length = this.length;
    for (let offset = 0; offset < data.length; offset += MAX_CHUNK_PAYLOAD) {
      const payload = data.subarray(offset, Math.min(offset + MAX_CHUNK_PAYLOAD, data.length));
      length.writeUInt16BE(payload.length, 0);
      this.sealOne(length, pieces);
      this.sealOne(payload, pieces);
    }
    return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  }

  private sealOne(plain: Uint8Array, into: Buffer[]): void {
    const { algorithm } = this.cipher;
    const options = { authTagLength: TAG_BYTES };
    const sealer =
      algorithm === "chacha20-poly1305"
        ? createCipheriv(algorithm, this.key, this.nonce, options)
        : createCipheriv(algorithm, this.key, this.nonce, options);
    into.push(sealer.update(plain));
    sealer.final();
    into.push(sealer.getAuthTag());
    increment(this.nonce);
  }
}

/** Opens what the other side sends, fed in any cut; fails on the first chunk that does not open. */
export class AeadDecryptor {
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  private key: KeyObject | null = null;
  private readonly nonce = Buffer.alloc(NONCE_BYTES);
  /** The payload length announced by the last length chunk; -1 while a length is awaited. */
  private payloadBytes = -1;

  constructor(
    private readonly cipher: AeadCipher,
    private readonly masterKey: Buffer,
  ) {}

  /** The payloads that the bytes received so far complete. */
  open(data: Buffer): Buffer[] {
    this.pending.push(data);
    this.pendingBytes += data.length;
    const payloads: Buffer[] = [];
    for (;;) {
      if (this.key === null) {
        if (this.pendingBytes < this.cipher.keyBytes) break;
        this.key = createSecretKey(subkeyOf(this.masterKey, this.take(this.cipher.keyBytes)));
      } else if (this.payloadBytes < 0) {
        if (this.pendingBytes < SEALED_LENGTH_BYTES) break;
        const length = this.openOne(this.take(SEALED_LENGTH_BYTES)).readUInt16BE(0);
        if (length > MAX_CHUNK_PAYLOAD) throw new Error(OVERSIZED_CHUNK_MESSAGE);
        this.payloadBytes = length;
      } else {
        if (this.pendingBytes < this.payloadBytes + TAG_BYTES) break;
        const payload = this.openOne(this.take(this.payloadBytes + TAG_BYTES));
        this.payloadBytes = -1;
        if (payload.length > 0) payloads.push(payload);
      }
    }
    return payloads;
  }

  /** Whether bytes of an unfinished chunk are waiting: an end now would cut a chunk. */
  get midChunk(): boolean {
    return this.pendingBytes > 0 || this.payloadBytes >= 0;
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
