import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AEAD_CIPHERS, TAG_BYTES, aeadCipherOf, masterKeyOf, type AeadMethod } from "../src/aead-cipher";
import { AUTHENTICATION_FAILED_MESSAGE, AeadDecryptor, AeadEncryptor, MAX_CHUNK_PAYLOAD } from "../src/aead-framing";

const METHODS = Object.keys(AEAD_CIPHERS) as AeadMethod[];

describe("masterKeyOf", () => {
  // OpenSSL's own EVP_BytesToKey, asked through `openssl enc -P`, is the reference.
  it.each([
    { password: "secret", bits: 128 },
    { password: "p@ss:wörd with spaces", bits: 256 },
    { password: "x", bits: 256 },
  ])("matches openssl for $password at $bits bits", ({ password, bits }) => {
    const printed = execFileSync("openssl", ["enc", `-aes-${bits}-cbc`, "-k", password, "-nosalt", "-md", "md5", "-P"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    const key = /^key=([0-9A-F]+)$/m.exec(printed)![1];
    expect(masterKeyOf(password, bits / 8).toString("hex").toUpperCase()).toBe(key);
  });
});

describe("aeadCipherOf", () => {
  it("knows the three AEAD methods and nothing else", () => {
    for (const method of METHODS) expect(aeadCipherOf(method)?.method).toBe(method);
    for (const method of ["rc4-md5", "aes-256-cfb", "xchacha20-ietf-poly1305", "toString", ""]) expect(aeadCipherOf(method)).toBeNull();
  });
});

describe.each(METHODS)("AEAD framing with %s", (method) => {
  const cipher = AEAD_CIPHERS[method];
  const key = masterKeyOf("framing", cipher.keyBytes);

  // Transient: each cut arrives in one reused buffer that is scribbled over once `open` returns.
  it.each([{ transient: false }, { transient: true }])("gives back every byte whatever the writes and however the wire is cut (transient: $transient)", ({ transient }) => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 40_000 }), { maxLength: 6 }),
        fc.array(fc.integer({ min: 1, max: 50_000 }), { minLength: 1, maxLength: 8 }),
        (writes, cuts) => {
          const encryptor = new AeadEncryptor(cipher, key);
          const plain = writes.map((size) => randomBytes(size));
          const wire = Buffer.concat([encryptor.seal(Buffer.alloc(0)), ...plain.map((piece) => encryptor.seal(piece))]);
          const decryptor = new AeadDecryptor(cipher, key);
          const out: Buffer[] = [];
          let offset = 0;
          const shared = Buffer.alloc(50_000);
          for (let i = 0; offset < wire.length; i += 1) {
            const size = cuts[i % cuts.length];
            const piece = wire.subarray(offset, offset + size);
            if (transient) {
              piece.copy(shared);
              out.push(...decryptor.open(shared.subarray(0, piece.length), true));
              shared.fill(0xa5);
            } else out.push(...decryptor.open(piece));
            offset += size;
          }
          expect(Buffer.concat(out).equals(Buffer.concat(plain))).toBe(true);
          expect(decryptor.midChunk).toBe(false);
        },
      ),
      { numRuns: 40 },
    );
  });

  it("sends the salt first, then chunks of at most 0x3FFF payload bytes", () => {
    const salt = randomBytes(cipher.keyBytes);
    const size = MAX_CHUNK_PAYLOAD * 2 + 1;
    const wire = new AeadEncryptor(cipher, key, salt).seal(randomBytes(size));
    expect(wire.subarray(0, salt.length).equals(salt)).toBe(true);
    expect(wire.length).toBe(salt.length + 3 * (2 + TAG_BYTES + TAG_BYTES) + size);
  });

  it("refuses bytes changed on the way and bytes sealed under another password", () => {
    const wire = new AeadEncryptor(cipher, key).seal(Buffer.from("hello through the tunnel"));
    for (const position of [cipher.keyBytes, cipher.keyBytes + 5, wire.length - 1]) {
      const changed = Buffer.from(wire);
      changed[position] ^= 0x01;
      expect(() => new AeadDecryptor(cipher, key).open(changed)).toThrow(AUTHENTICATION_FAILED_MESSAGE);
    }
    const other = masterKeyOf("another", cipher.keyBytes);
    expect(() => new AeadDecryptor(cipher, other).open(wire)).toThrow(AUTHENTICATION_FAILED_MESSAGE);
  });

  it("knows when the bytes so far stop inside a chunk", () => {
    const wire = new AeadEncryptor(cipher, key).seal(Buffer.from("partial"));
    const decryptor = new AeadDecryptor(cipher, key);
    expect(decryptor.open(wire.subarray(0, wire.length - 3))).toEqual([]);
    expect(decryptor.midChunk).toBe(true);
    expect(Buffer.concat(decryptor.open(wire.subarray(wire.length - 3))).toString()).toBe("partial");
  });
});
