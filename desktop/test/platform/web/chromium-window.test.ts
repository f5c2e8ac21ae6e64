// The app window the web shell opens, with a stand-in for Chromium that records how it was
// started and when it was told to close.
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFixtureShell, tempFolder, type FixtureShell } from "../../fixtures/web-kit";

async function standInChromium(folder: string): Promise<{ executable: string; record: string }> {
  const executable = join(folder, "chromium");
  const record = join(folder, "record.txt");
  await writeFile(
    executable,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\ntrap 'echo terminated >> "${record}"; kill $! 2>/dev/null; exit 0' TERM\nsleep 60 &\nwait $!\n`,
  );
  await chmod(executable, 0o755);
  return { executable, record };
}

describe("the web shell's app window", () => {
  let fixture: FixtureShell | undefined;
  let folder: { path: string; dispose(): Promise<void> } | undefined;

  afterEach(async () => {
    await fixture?.dispose();
    await folder?.dispose();
  });

  it("opens the printed address in an app window of Kestrune's own profile, and closes it on quit", async () => {
    folder = await tempFolder("chromium");
    const { executable, record } = await standInChromium(folder.path);
    const profileDir = join(folder.path, "profile");
    fixture = await startFixtureShell({ browser: { executable, profileDir, noSandbox: false } });
    await vi.waitFor(async () => expect(await readFile(record, "utf8")).toContain("--app="));
    const args = (await readFile(record, "utf8")).trim().split("\n");
    expect(args).toEqual([
      `--app=${fixture.launchAddress}`,
      `--user-data-dir=${profileDir}`,
      "--window-size=480,760",
      "--no-first-run",
      "--no-default-browser-check",
    ]);
    fixture.platform.quit();
    await fixture.exited;
    await vi.waitFor(async () => expect(await readFile(record, "utf8")).toContain("terminated"));
  });

  it("keeps the shell running, and says what to do, when Chromium cannot be started", async () => {
    folder = await tempFolder("chromium");
    fixture = await startFixtureShell({
      browser: { executable: join(folder.path, "missing-chromium"), profileDir: join(folder.path, "p"), noSandbox: false },
    });
    await vi.waitFor(() => expect(fixture?.logs.join("\n")).toContain("Chromium could not be started"));
    expect(fixture.logs.join("\n")).toContain("open the printed address in a browser");
    expect(fixture.logs.join("\n")).not.toContain(fixture.secret);
    expect(fixture.platform.pageCount()).toBe(0);
  });
});
