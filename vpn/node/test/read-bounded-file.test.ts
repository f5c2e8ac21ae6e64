import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBoundedText } from "../src/read-bounded-file";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "kestrune-bounded-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("readBoundedText", () => {
  it.each([
    ["a file at the bound", 64, "resolves"],
    ["a file one byte past it", 65, "rejects"],
  ])("takes %s", async (_name, size, outcome) => {
    const path = join(folder, `f${size}`);
    await writeFile(path, "é".repeat(size / 2) + (size % 2 === 1 ? "x" : ""));
    const read = readBoundedText(path, 64);
    if (outcome === "resolves") await expect(read).resolves.toBe("é".repeat(32));
    else await expect(read).rejects.toThrow(/is larger than 64 bytes/);
  });

  it("fails for a missing file as reading it would", async () => {
    await expect(readBoundedText(join(folder, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
