import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { currentProcessIdentity } from "../src/process-identity";
import { defaultJournalPath, ProxySettingsJournal, userConfigFolder } from "../src/proxy-settings-journal";
import { scratchFolder } from "./system-proxy-kit";

const scratch = scratchFolder("journal");
afterAll(() => scratch.remove());
let journals = 0;

function fresh(): ProxySettingsJournal {
  return new ProxySettingsJournal(join(scratch.path, `user-${++journals}`, "kestrune", "proxy-settings-journal.json"));
}

describe("the proxy settings journal", () => {
  it("writes the whole entry, readable by the user only, replacing the one before and leaving no temporary file", async () => {
    const journal = fresh();
    expect(await journal.read()).toBeNull();
    await journal.write({ backend: "linuxproxy", savedAt: 1, saved: { mode: "'none'" } });
    await journal.write({ backend: "linuxproxy", savedAt: 2, saved: { mode: "'auto'" } });
    expect(await journal.read()).toEqual({ backend: "linuxproxy", savedAt: 2, saved: { mode: "'auto'" }, writer: await currentProcessIdentity() });
    expect(statSync(journal.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(journal.path, "..")).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(journal.path, ".."))).toEqual(["proxy-settings-journal.json"]);
    await journal.remove();
    await journal.remove();
    expect(await journal.read()).toBeNull();
  });

  it("names the run that wrote it and its guardian, and leaves a journal another run wrote since", async () => {
    const journal = fresh();
    const guardian = { pid: 4242, startTime: "17@boot" };
    journal.guardWith(guardian);
    await journal.write({ backend: "winproxy", savedAt: 3, saved: {} });
    expect(await journal.read()).toMatchObject({ writer: await currentProcessIdentity(), guardian });
    journal.guardWith(undefined);
    await journal.write({ backend: "winproxy", savedAt: 4, saved: {} });
    expect(await journal.read()).not.toHaveProperty("guardian");

    const other = { pid: 4343, startTime: "18@boot" };
    const theirs = new ProxySettingsJournal(journal.path, { writer: other });
    await theirs.write({ backend: "winproxy", savedAt: 5, saved: {} });
    await journal.remove();
    expect(await journal.read()).toMatchObject({ writer: other, savedAt: 5 });
    // Opened on behalf of the run that wrote it, it is that run's to remove.
    const entry = await journal.read();
    await journal.onBehalfOf(entry!).remove();
    expect(await journal.read()).toBeNull();
  });

  it("reads a journal of the earlier version, which names no writer, and removes it once the settings are back", async () => {
    const journal = fresh();
    mkdirSync(join(journal.path, ".."), { recursive: true });
    writeFileSync(journal.path, JSON.stringify({ backend: "linuxproxy", savedAt: 1, saved: { mode: "'none'" }, writer: { pid: "junk" } }));
    const entry = await journal.read();
    expect(entry).toEqual({ backend: "linuxproxy", savedAt: 1, saved: { mode: "'none'" } });
    await journal.onBehalfOf(entry!).remove();
    expect(await journal.read()).toBeNull();
  });

  it.each([
    ["not JSON", "{ half"],
    ["no backend", JSON.stringify({ savedAt: 1, saved: {} })],
    ["no saved settings", JSON.stringify({ backend: "winproxy", savedAt: 1 })],
  ])("refuses a journal with %s, and can set it aside", async (_title, text) => {
    const journal = fresh();
    mkdirSync(join(journal.path, ".."), { recursive: true });
    writeFileSync(journal.path, text);
    await expect(journal.read()).rejects.toThrow("holds no saved proxy settings that can be read");
    expect(await journal.setAside()).toBe(`${journal.path}.unreadable`);
    expect(await journal.read()).toBeNull();
  });

  it.each([
    ["win32", { APPDATA: "C:\\Users\\ana\\AppData\\Roaming", HOME: "/h" }, join("C:\\Users\\ana\\AppData\\Roaming", "Kestrune")],
    ["darwin", { HOME: "/Users/ana" }, "/Users/ana/Library/Application Support/Kestrune"],
    ["linux", { HOME: "/home/ana", XDG_CONFIG_HOME: "/home/ana/.cfg" }, "/home/ana/.cfg/kestrune"],
    ["linux", { HOME: "/home/ana", XDG_CONFIG_HOME: "relative" }, "/home/ana/.config/kestrune"],
  ])("lives in the user's configuration folder on %s", (os, env, folder) => {
    expect(userConfigFolder(env, os)).toBe(folder);
    expect(defaultJournalPath(env, os)).toBe(join(folder, "proxy-settings-journal.json"));
  });
  it("hands a connect the settings an ended run of its kind left, and nothing another live run holds", async () => {
    const dead = { pid: 4444, startTime: "19@boot" };
    const live = { pid: 4545, startTime: "20@boot" };
    const isRunning = async (identity: { pid: number }) => identity.pid === live.pid;
    const kept = (saved: unknown) => (typeof saved === "object" && saved !== null ? saved : null);
    const cases: [string, ((journal: ProxySettingsJournal) => Promise<void>) | null, string, unknown][] = [
      ["no journal", null, "linuxproxy", null],
      ["an ended run's", (journal) => new ProxySettingsJournal(journal.path, { writer: dead }).write({ backend: "linuxproxy", savedAt: 1, saved: { mode: "'auto'" } }), "linuxproxy", { mode: "'auto'" }],
      ["one of the earlier version", (journal) => new ProxySettingsJournal(journal.path, { writer: null }).write({ backend: "linuxproxy", savedAt: 1, saved: { mode: "'auto'" } }), "linuxproxy", { mode: "'auto'" }],
      ["this run's own", (journal) => journal.write({ backend: "linuxproxy", savedAt: 1, saved: { mode: "'none'" } }), "linuxproxy", { mode: "'none'" }],
      ["a live run's", (journal) => new ProxySettingsJournal(journal.path, { writer: live }).write({ backend: "linuxproxy", savedAt: 1, saved: {} }), "linuxproxy", null],
      ["another kind's", (journal) => new ProxySettingsJournal(journal.path, { writer: dead }).write({ backend: "linuxtun", savedAt: 1, saved: {} }), "linuxproxy", null],
      ["a saved form this kind does not read", (journal) => new ProxySettingsJournal(journal.path, { writer: dead }).write({ backend: "linuxproxy", savedAt: 1, saved: "junk" }), "linuxproxy", null],
      ["an unreadable file", async (journal) => {
        mkdirSync(join(journal.path, ".."), { recursive: true });
        writeFileSync(journal.path, "{");
      }, "linuxproxy", null],
    ];
    for (const [what, arrange, kind, expected] of cases) {
      const journal = fresh();
      await arrange?.(journal);
      expect(await journal.leftBehind(kind, kept, isRunning), what).toEqual(expected);
    }
  });
});
