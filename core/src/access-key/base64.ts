// Base64 of RFC 4648 through the platform's own codec, so that a large value (the sealed route
// list) costs linear time: the typed-array methods where the engine has them, Node's Buffer in
// the shell, else btoa and atob. The page and the shell share this one entry.

const BASE64_BODY = /^[A-Za-z0-9+/_-]*$/;
/** Bytes per String.fromCharCode call: well under any engine's argument limit. */
const CHUNK = 0x8000;

interface NativeBase64 {
  readonly toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  readonly fromBase64?: (this: void, text: string) => Uint8Array;
}
interface NodeBuffer {
  from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
}

function nodeBuffer(): NodeBuffer | null {
  const candidate = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  return typeof candidate?.from === "function" ? candidate : null;
}

/** Standard-alphabet Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const buffer = nodeBuffer();
  if (buffer !== null) return buffer.from(bytes).toString("base64");
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

/**
 * Bytes of a Base64 text in the standard or the URL-safe alphabet, with or without padding;
 * null when the text is not Base64 (a stray character, padding inside, an impossible length).
 */
export function decodeBase64(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, "");
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) return null;
  if (!BASE64_BODY.test(body)) return null;
  const standard = body.replace(/-/g, "+").replace(/_/g, "/");
  try {
    const native = (Uint8Array as NativeBase64Constructor).fromBase64;
    if (typeof native === "function") return native(standard);
    const buffer = nodeBuffer();
    if (buffer !== null) return new Uint8Array(buffer.from(standard, "base64"));
    const binary = atob(standard);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
