// The two files the settings live in on the shell's side: its own settings file, and the
// desktop's autostart entry, whose Exec line must run exactly the launcher whatever its path holds.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openShellSettings, SHELL_SETTINGS_FILE } from "../../src/main/shell-settings-file";
import { autostartEntryText, desktopEntryKeys, execArguments, execValue, xdgAutostart } from "../../src/main/xdg-autostart";
import { tempFolder } from "../fixtures/web-kit";

/**
 * A fresh folder for each test, so a settings file or autostart entry written by one test is never
 * read by the next.
 */
let folder: { path: string; dispose(): Promise<void> };
beforeEach(async () => {
  folder = await tempFolder("settings-files");
});
afterEach(() => folder.dispose());

describe("the shell's settings file", () => {
  it("keeps each change whole, for the user only, and reads it back at the next start", async () => {
    const first = openShellSettings(folder.path, () => undefined);
    expect(first.current()).toEqual({ tunnelKind: null, connectAtStart: false });
    // Both changes start before either is awaited. Each names one key only, so the later write
    // must build on the earlier one; if it wrote from stale values, one of the two would be lost.
    await Promise.all([first.update({ tunnelKind: "linuxtun" }), first.update({ connectAtStart: true })]);
    const path = join(folder.path, SHELL_SETTINGS_FILE);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A second opening on the same folder stands for the next start: it shares nothing with the
    // first but the file.
    expect(openShellSettings(folder.path, () => undefined).current()).toEqual({ tunnelKind: "linuxtun", connectAtStart: true });
  });

  it.each([
    ["text that is no JSON", "{ tunnelKind:", true],
    ["values of another version", JSON.stringify({ tunnelKind: "wireguard", connectAtStart: "yes" }), false],
  ])("holds the defaults over %s, saying so only when it cannot read the file", async (_name, text, said) => {
    writeFileSync(join(folder.path, SHELL_SETTINGS_FILE), text);
    const lines: string[] = [];
    const settings = openShellSettings(folder.path, (line) => lines.push(line));
    expect(settings.current()).toEqual({ tunnelKind: null, connectAtStart: false });
    expect(lines.length > 0).toBe(said);
    await settings.update({ connectAtStart: true });
    // The first change after a bad file replaces it with a whole, valid one, and a rejected value
    // such as "wireguard" is not carried over.
    expect(JSON.parse(readFileSync(join(folder.path, SHELL_SETTINGS_FILE), "utf8"))).toEqual({ tunnelKind: null, connectAtStart: true });
  });
});

describe("the autostart entry's command line", () => {
  it.each([
    [["/usr/bin/node", "/opt/kestrune/desktop/dist/kestrune.mjs", "--login-start"]],
    [["/home/ana/My Programs/node", "/home/ana/kestrune 2/desktop/dist/kestrune.mjs", "--login-start"]],
    [["/srv/$HOME/node", '/a "quoted" `tick` \\back\\slash/kestrune.mjs', "--login-start"]],
    [["/opt/100%/node", "/tmp/a'b;c&d|e*f?g#h(i)j<k>l~m/kestrune.mjs"]],
  ])("runs %j exactly, as the desktop reads it", (argv) => {
    const text = autostartEntryText(argv);
    // The value is read back out of the whole entry text, so the escaping of the file and the
    // quoting of the command are tested together. A missing Exec line becomes an empty string and
    // fails the comparison below.
    const exec = desktopEntryKeys(text).get("Exec") ?? "";
    expect(execArguments(exec)).toEqual(argv);
    expect(execValue(argv)).toBe(exec);
  });

  it("refuses a path with a line break, which no entry can hold", () => {
    expect(() => execValue(["/opt/a\nb/node"])).toThrow("line break");
  });

  it.each([
    ["Hidden=true", false],
    ["X-GNOME-Autostart-enabled=false", false],
    ["X-GNOME-Autostart-enabled=true", true],
  ])("reads an entry with %s as starting %s", async (line, starts) => {
    const autostart = join(folder.path, "config", "autostart");
    mkdirSync(autostart, { recursive: true });
    writeFileSync(join(autostart, "kestrune.desktop"), `[Desktop Entry]\nType=Application\nExec=/usr/bin/true\n${line}\n`);
    // Both variables point into the test's folder, so the real entries of the machine are not
    // read; "none" is never created. The command equals the Exec line above, which leaves the
    // added line as the only difference between the cases.
    const item = xdgAutostart({ env: { XDG_CONFIG_HOME: join(folder.path, "config"), XDG_CONFIG_DIRS: join(folder.path, "none") }, command: ["/usr/bin/true"] });
    expect((await item.read()).enabled).toBe(starts);
  });
});
