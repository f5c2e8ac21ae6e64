// The two icon formats the shell's tray needs, written from raw pixels: a Windows ICO of several
// sizes, and a PNG's pixel density (a macOS @2x image is read as one at 144 dpi).
import { crc32 } from "node:zlib";

/**
 * An ICO file of `images` (each `{ width, height, rgba }`, RGBA rows top down, not premultiplied),
 * every entry a 32-bit bitmap with its alpha and an AND mask, the form every Windows reads.
 */
export function icoFile(images) {
  const entries = images.map(({ width, height, rgba }) => {
    if (width < 1 || width > 256 || height < 1 || height > 256) throw new Error(`an icon entry is 1 to 256 pixels a side, not ${width}×${height}`);
    if (rgba.length !== width * height * 4) throw new Error(`${width}×${height} needs ${width * height * 4} bytes of RGBA, not ${rgba.length}`);
    return { width, height, data: bitmapOf(width, height, rgba) };
  });
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: icons
  header.writeUInt16LE(entries.length, 4);
  const directory = Buffer.alloc(16 * entries.length);
  let offset = header.length + directory.length;
  entries.forEach(({ width, height, data }, index) => {
    const at = index * 16;
    directory.writeUInt8(width === 256 ? 0 : width, at);
    directory.writeUInt8(height === 256 ? 0 : height, at + 1);
    directory.writeUInt8(0, at + 2); // no palette
    directory.writeUInt8(0, at + 3);
    directory.writeUInt16LE(1, at + 4); // colour planes
    directory.writeUInt16LE(32, at + 6); // bits per pixel
    directory.writeUInt32LE(data.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, directory, ...entries.map((entry) => entry.data)]);
}

/** A BITMAPINFOHEADER, the BGRA pixels bottom up, then the AND mask (set where fully clear). */
function bitmapOf(width, height, rgba) {
  const info = Buffer.alloc(40);
  const maskRow = Math.ceil(width / 32) * 4;
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(width, 4);
  // The height covers the colour bitmap and the mask together.
  info.writeInt32LE(height * 2, 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  info.writeUInt32LE(0, 16); // BI_RGB
  info.writeUInt32LE(width * height * 4 + maskRow * height, 20);
  const pixels = Buffer.alloc(width * height * 4);
  const mask = Buffer.alloc(maskRow * height);
  for (let y = 0; y < height; y++) {
    const row = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = (row * width + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
      if (rgba[from + 3] === 0) mask[row * maskRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([info, pixels, mask]);
}

/** The sizes of an ICO file's entries, in order (a header the writer above would write). */
export function icoSizes(file) {
  if (file.length < 6 || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) throw new Error("not an icon file");
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    const at = 6 + index * 16;
    return { width: file[at] || 256, height: file[at + 1] || 256 };
  });
}

/** `png` with its pixel density set to `dpi` (a pHYs chunk right after the header, any earlier one gone). */
export function pngWithDensity(png, dpi) {
  const signature = png.subarray(0, 8);
  const chunks = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const end = at + 12 + length;
    if (type !== "pHYs") chunks.push({ type, bytes: png.subarray(at, end) });
    at = end;
  }
  if (chunks[0]?.type !== "IHDR") throw new Error("not a PNG file");
  const pixelsPerMetre = Math.round(dpi / 0.0254);
  const body = Buffer.alloc(9);
  body.writeUInt32BE(pixelsPerMetre, 0);
  body.writeUInt32BE(pixelsPerMetre, 4);
  body.writeUInt8(1, 8); // unit: the metre
  const typeAndBody = Buffer.concat([Buffer.from("pHYs", "latin1"), body]);
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  typeAndBody.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(typeAndBody), 8 + body.length);
  return Buffer.concat([signature, chunks[0].bytes, chunk, ...chunks.slice(1).map((entry) => entry.bytes)]);
}

/** A PNG's pixel density in dots per inch, or null when it names none. */
export function pngDensity(png) {
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "pHYs" && png[at + 16] === 1) return Math.round(png.readUInt32BE(at + 8) * 0.0254);
    at += 12 + length;
  }
  return null;
}
