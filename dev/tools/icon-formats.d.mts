// Types of ./icon-formats.mjs, for the tests that check it.
export interface IconImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}
export function icoFile(images: readonly IconImage[]): Buffer;
export function icoSizes(file: Buffer): { width: number; height: number }[];
export function pngWithDensity(png: Buffer, dpi: number): Buffer;
export function pngDensity(png: Buffer): number | null;
