// The tray's icon files are written by our own code: an ICO every Windows reads (32-bit
// bitmaps, bottom-up rows in BGRA, the height doubled for the AND mask) and a PNG's density.
import { describe, expect, it } from "vitest";
import { icoFile, icoSizes, pngDensity, pngWithDensity } from "../../tools/icon-formats.mjs";

/** A `size`-pixel square whose top-left pixel is red and clear pixels fill its right half. */
function square(size: number): { width: number; height: number; rgba: Buffer } {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      if (x >= size / 2) continue;
      rgba.set(x === 0 && y === 0 ? [255, 0, 0, 255] : [0, 0, 255, 128], at);
    }
  }
  return { width: size, height: size, rgba };
}

describe("an ICO file", () => {
  const sizes = [16, 20, 256];
  const file = icoFile(sizes.map(square));

  it("lists each entry's size (256 written as 0) and where its bitmap lies", () => {
    expect(icoSizes(file)).toEqual(sizes.map((size) => ({ width: size, height: size })));
    expect(file[6 + 2 * 16]).toBe(0);
    const ends = sizes.map((_, index) => file.readUInt32LE(6 + index * 16 + 12) + file.readUInt32LE(6 + index * 16 + 8));
    expect(ends.at(-1)).toBe(file.length);
  });

  it("holds 32-bit bitmaps: the height doubled, rows bottom up in BGRA, the mask set where clear", () => {
    const offset = file.readUInt32LE(6 + 12);
    const info = file.subarray(offset, offset + 40);
    expect([info.readUInt32LE(0), info.readInt32LE(4), info.readInt32LE(8), info.readUInt16LE(14), info.readUInt32LE(16)]).toEqual([40, 16, 32, 32, 0]);
    const pixels = offset + 40;
    // The top-left pixel is the first of the last row.
    const topLeft = pixels + 15 * 16 * 4;
    expect([...file.subarray(topLeft, topLeft + 4)]).toEqual([0, 0, 255, 255]);
    expect([...file.subarray(pixels, pixels + 4)]).toEqual([255, 0, 0, 128]);
    // Each mask row is 4 bytes for 16 pixels: the right half (clear) set, the left half not.
    const mask = pixels + 16 * 16 * 4;
    expect([...file.subarray(mask, mask + 4)]).toEqual([0x00, 0xff, 0x00, 0x00]);
    expect(file.readUInt32LE(6 + 8)).toBe(40 + 16 * 16 * 4 + 16 * 4);
  });

  it.each([
    ["a side over 256", { width: 257, height: 257, rgba: Buffer.alloc(257 * 257 * 4) }, "1 to 256 pixels"],
    ["pixels that do not fill it", { width: 16, height: 16, rgba: Buffer.alloc(10) }, "needs 1024 bytes"],
  ])("refuses %s", (_case, image, message) => {
    expect(() => icoFile([image])).toThrow(message);
  });
});

describe("a PNG's density", () => {
  // The smallest PNG: 1×1, one grey pixel (IHDR, IDAT, IEND).
  const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010800000000376ef9240000000a49444154789c636000000002000148afa4710000000049454e44ae426082", "hex");

  it("is set right after the header, and set again replaces it", () => {
    expect(pngDensity(png)).toBeNull();
    const at144 = pngWithDensity(png, 144);
    expect([pngDensity(at144), at144.toString("latin1", 37, 41)]).toEqual([144, "pHYs"]);
    const at72 = pngWithDensity(at144, 72);
    expect([pngDensity(at72), at72.length]).toEqual([72, at144.length]);
    expect(() => pngWithDensity(Buffer.concat([png.subarray(0, 8), png.subarray(33)]), 72)).toThrow("not a PNG file");
  });
});
