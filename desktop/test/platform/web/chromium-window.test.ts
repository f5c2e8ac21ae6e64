// The app window the web shell opens, with a stand-in for Chromium that records how it was
// started and when it was told to close.
import { existsSync } from "node:fs";
import { chmod, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectBridgeClient, splitLaunchAddress, startFixtureShell, tempFolder, type FixtureShell } from "../../fixtures/web-kit";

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

  it("opens the page in an app window of Kestrune's own profile, the secret in no command line, and closes it on quit", async () => {
    folder = await tempFolder("chromium");
    const { executable, record } = await standInChromium(folder.path);
    const profileDir = join(folder.path, "profile");
    const launcherFile = join(folder.path, "kestrune", "web-launch.html");
    fixture = await startFixtureShell({ browser: { executable, profileDir, launcherFile, noSandbox: false } });
    await vi.waitFor(async () => expect(await readFile(record, "utf8")).toContain("--app="));
    const args = (await readFile(record, "utf8")).trim().split("\n");
    expect(args).toEqual([
      `--app=${pathToFileURL(launcherFile).href}`,
      `--user-data-dir=${profileDir}`,
      "--window-size=480,760",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-features=Translate",
    ]);
    expect(args.join(" ")).not.toContain(fixture.secret);
    expect(await readFile(launcherFile, "utf8")).toContain(`url=${fixture.launchAddress}`);
    expect((await stat(launcherFile)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(launcherFile))).mode & 0o777).toBe(0o700);
    fixture.platform.quit();
    await fixture.exited;
    await vi.waitFor(async () => expect(await readFile(record, "utf8")).toContain("terminated"));
    await vi.waitFor(() => expect(existsSync(launcherFile)).toBe(false));
  });

  it("keeps the launcher page for a Chromium already running on the profile until the page joins", async () => {
    folder = await tempFolder("chromium");
    // A second Chromium on a profile in use hands its window to the first and exits at once.
    const executable = join(folder.path, "chromium");
    await writeFile(executable, "#!/bin/sh\nexit 0\n");
    await chmod(executable, 0o755);
    const launcherFile = join(folder.path, "kestrune", "web-launch.html");
    fixture = await startFixtureShell({ browser: { executable, profileDir: join(folder.path, "p"), launcherFile, noSandbox: false } });
    await vi.waitFor(() => expect(existsSync(launcherFile)).toBe(true));
    // Well after the stand-in has exited, the running browser can still read the page.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await readFile(launcherFile, "utf8")).toContain(`url=${fixture.launchAddress}`);
    const { origin, secret } = splitLaunchAddress(fixture.launchAddress);
    const client = await connectBridgeClient(origin, secret);
    await vi.waitFor(() => expect(existsSync(launcherFile)).toBe(false));
    await client.close();
  });

  it("keeps the shell running, and says what to do, when Chromium cannot be started", async () => {
    folder = await tempFolder("chromium");
    fixture = await startFixtureShell({
      browser: {
        executable: join(folder.path, "missing-chromium"),
        profileDir: join(folder.path, "p"),
        launcherFile: join(folder.path, "launch.html"),
        noSandbox: false,
      },
    });
    await vi.waitFor(() => expect(fixture?.logs.join("\n")).toContain("Chromium could not be started"));
    expect(fixture.logs.join("\n")).toContain("open the printed address in a browser");
    expect(fixture.logs.join("\n")).not.toContain(fixture.secret);
    expect(fixture.platform.pageCount()).toBe(0);
    // The launcher page holds the secret: it goes as soon as no browser can come to read it.
    await vi.waitFor(() => expect(existsSync(join(folder?.path ?? "", "launch.html"))).toBe(false));
  });
});
