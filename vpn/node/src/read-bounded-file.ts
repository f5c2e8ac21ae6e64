import { open } from "node:fs/promises";

/** The largest of the small state files the shell reads back (saved settings, status notes). */
export const MAX_STATE_FILE_BYTES = 1024 * 1024;

/**
 * A small file's text, read as UTF-8. Fails, as an unreadable file does, when it is larger than
 * `maxBytes`: what we write there is a few hundred bytes, and a file grown past that is not ours.
 */
export async function readBoundedText(path: string, maxBytes: number = MAX_STATE_FILE_BYTES): Promise<string> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    if (size > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes`);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    // The file may still grow while it is read: never more than the bound is taken in.
    while (length <= maxBytes) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes`);
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    await file.close();
  }
}
