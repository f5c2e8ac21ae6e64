// Base64 of RFC 4648 without Buffer, so that the page and the shell share one codec.

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const SEXTETS: ReadonlyMap<string, number> = new Map([
  ...Array.from(STANDARD, (char, index) => [char, index] as const),
  ["-", 62],
  ["_", 63],
]);

/** Standard-alphabet Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const chunk = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    out += STANDARD[(chunk >> 18) & 63] + STANDARD[(chunk >> 12) & 63];
    out += rest > 1 ? STANDARD[(chunk >> 6) & 63] : "=";
    out += rest > 2 ? STANDARD[chunk & 63] : "=";
  }
  return out;
}

/**
 * Bytes of a Base64 text in the standard or the URL-safe alphabet, with or without padding;
 * null when the text is not Base64 (a stray character, padding inside, an impossible length).
 */
export function decodeBase64(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, "");
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) return null;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of body) {
    const sextet = SEXTETS.get(char);
    if (sextet === undefined) return null;
    buffer = ((buffer << 6) | sextet) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}
