/**
 * The PJW hash of ELF symbol tables over the text's UTF-16 code units, in unsigned 32-bit
 * arithmetic; the result is always below 2 to the 28th. The backend checks order strings with it.
 */
export function elfHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = ((h << 4) + text.charCodeAt(i)) >>> 0;
    const g = (h & 0xf0000000) >>> 0;
    if (g !== 0) h = (h ^ (g >>> 24)) >>> 0;
    h = (h & ~g) >>> 0;
  }
  return h;
}
