import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnOutlivingNodeProgram } from "../src/child-program";
import { currentProcessIdentity, isProcessRunning, processIdentityOf, type ProcessIdentity } from "../src/process-identity";
import { ProxySettingsJournal, type JournalRestorers } from "../src/proxy-settings-journal";
import { GUARDIAN_SWITCH, guardArguments, guardOf } from "../src/guardian-protocol";
import { runSettingsGuardian } from "../src/settings-guardian";
import { SettingsGuardianLauncher } from "../src/settings-guardian-launcher";
import { scratchFolder, within } from "./system-proxy-kit";
import { childInput } from "../src/child-input";

const KIT = fileURLToPath(new URL("./guardian-kit/", import.meta.url));
const scratch = scratchFolder("guardian");
const guardianScript = join(scratch.path, "kestrune-guardian.mjs");
const shellScript = join(scratch.path, "guarded-shell.mjs");
const children: ChildProcess[] = [];
let cases = 0;

beforeAll(async () => {
  for (const [entry, outfile] of [
    ["table-guardian.ts", guardianScript],
    ["guarded-shell.ts", shellScript],
  ] as const) {
    await build({ entryPoints: [join(KIT, entry)], outfile, bundle: true, platform: "node", format: "esm", target: "es2022", logLevel: "error" });
  }
}, 60_000);
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  scratch.remove();
});

/** A shell process that guards a "test-table" entry, with the guardian it started. */
async function guardedShell() {
  const folder = join(scratch.path, `case-${++cases}`);
  const journal = join(folder, "kestrune", "proxy-settings-journal.json");
  const state = join(folder, "removed.txt");
  const shell = spawn(process.execPath, [shellScript, guardianScript, journal], {
    env: { ...process.env, KESTRUNE_TEST_STATE: state },
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(shell);
  const lines: string[] = [];
  shell.stdout.setEncoding("utf8").on("data", (text: string) => lines.push(...text.split("\n").filter((line) => line !== "")));
  await within(10_000, () => lines.length > 0, "the shell's start");
  const started = JSON.parse(lines[0] ?? "") as { shell: ProcessIdentity; guardian: ProcessIdentity };
  const removed = () => (existsSync(state) ? readFileSync(state, "utf8") : "");
  return { shell, lines, journal, removed, guardian: started.guardian };
}

describe("the settings guardian beside a real shell process", { timeout: 30_000 }, () => {
  it("puts the settings back within seconds of its shell being killed, removes the journal and ends", async () => {
    const { shell, journal, removed, guardian } = await guardedShell();
    expect(await isProcessRunning(guardian)).toBe(true);
    expect(removed()).toBe("");
    shell.kill("SIGKILL");
    const took = await within(5_000, () => removed() === "removed kestrune-test\n", "the restore");
    expect(took).toBeLessThan(5_000);
    await within(5_000, async () => !(await isProcessRunning(guardian)), "the guardian's end");
    expect(existsSync(journal)).toBe(false);
  });

  it("ends without touching anything once released, and the journal is the shell's to remove", async () => {
    const { shell, lines, journal, removed, guardian } = await guardedShell();
    childInput(shell).write("release\n");
    await within(5_000, () => lines.includes("released"), "the release");
    expect(await isProcessRunning(guardian)).toBe(false);
    shell.kill("SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(removed()).toBe("");
    expect(existsSync(journal)).toBe(true);
  });

  it("fails the start, saying why, when the guardian is not where the shell looks", async () => {
    const launcher = new SettingsGuardianLauncher(spawnOutlivingNodeProgram, join(scratch.path, "nowhere.mjs"));
    await expect(launcher.start(join(scratch.path, "j.json"))).rejects.toThrow(`the settings guardian was not found: ${join(scratch.path, "nowhere.mjs")}`);
  });
});

describe("the guardian's rules", () => {
  /** A guardian run in this process, its shell a process the test says is alive or not. */
  async function inProcess(
    restorers: JournalRestorers,
    writeEntry: (journal: ProxySettingsJournal, shell: ProcessIdentity) => Promise<void>,
    options: { idFreed?: boolean; output?: { beats: number; gone: boolean } } = {},
  ) {
    const folder = join(scratch.path, `rules-${++cases}`);
    const path = join(folder, "proxy-settings-journal.json");
    const shell = { pid: 999_999, startTime: "shell@boot" };
    let shellAlive = true;
    const reads: number[] = [];
    const { output } = options;
    await writeEntry(new ProxySettingsJournal(path, { writer: shell }), shell);
    const input = new PassThrough();
    const said: string[] = [];
    const logged: string[] = [];
    const code = runSettingsGuardian({
      guard: guardOf(guardArguments({ journal: path, shell })),
      input,
      say: (line) => said.push(line),
      log: (line) => logged.push(line),
      restorers,
      isRunning: (identity) => (reads.push(Date.now()), Promise.resolve(identity.pid === shell.pid && shellAlive)),
      // The id stays taken after the shell's end unless the case frees it: a later process under it, or a zombie.
      isPresent: (pid) => pid !== shell.pid || shellAlive || options.idFreed !== true,
      watchMs: 20,
      pollMs: 10,
      ...(output === undefined ? {} : { output: { beat: () => void (output.beats += 1), get gone() { return output.gone; } } }),
    });
    await within(2_000, () => said.length > 0, "the guarding line");
    return {
      code,
      said,
      logged,
      reads,
      input,
      journal: new ProxySettingsJournal(path, { writer: null }),
      endInput: () => input.end(),
      killShell: () => (shellAlive = false),
    };
  }

  const entry = (journal: ProxySettingsJournal) => journal.write({ backend: "test-table", savedAt: 1, saved: { table: "t" } });
  const recordingRestorers = (restored: string[]): JournalRestorers => ({ "test-table": async (_saved, journal) => (restored.push("t"), journal.remove()) });

  it("says who it is, and never restores while its shell lives, even when its input ends", async () => {
    const restored: string[] = [];
    const run = await inProcess(recordingRestorers(restored), entry);
    expect(processIdentityOf(JSON.parse(run.said[0] ?? ""))).toEqual(await currentProcessIdentity());
    run.endInput();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(restored).toEqual([]);
    run.killShell();
    expect(await run.code).toBe(0);
    expect(restored).toEqual(["t"]);
    expect(await run.journal.read()).toBeNull();
  });

  it("sees its shell gone by the freed process id alone, with its input still open", async () => {
    const restored: string[] = [];
    const run = await inProcess(recordingRestorers(restored), entry, { idFreed: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    run.killShell();
    expect(await run.code).toBe(0);
    expect(restored).toEqual(["t"]);
    // The freed id is enough: the shell's start was never read.
    expect(run.reads).toEqual([]);
  });

  it("sees its shell gone by the output's end when the input never arrives and a later process holds the id", async () => {
    const restored: string[] = [];
    const output = { beats: 0, gone: false };
    const run = await inProcess(recordingRestorers(restored), entry, { output });
    await within(2_000, () => output.beats > 0, "a beat");
    run.killShell();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The id lives on and the input never ended: nothing tells yet.
    expect([restored, run.reads]).toEqual([[], []]);
    output.gone = true;
    expect(await run.code).toBe(0);
    expect(restored).toEqual(["t"]);
    expect(run.reads.length).toBeGreaterThan(0);
  });

  it("reads the shell's start ever less often while its input has ended and the shell lives", async () => {
    const run = await inProcess(recordingRestorers([]), entry);
    run.endInput();
    await within(3_000, () => run.reads.length >= 6, "six reads of the shell's start");
    const gaps = run.reads.slice(1).map((at, index) => at - (run.reads[index] ?? at));
    // 10, 20, 40, 80, 160 ms apart: each at least the one before (timers may be late, never early).
    expect(gaps.every((gap, index) => index === 0 || gap >= (gaps[index - 1] ?? 0) * 0.9)).toBe(true);
    expect(gaps.at(-1)).toBeGreaterThanOrEqual(150);
    run.killShell();
    expect(await run.code).toBe(0);
  });

  it("ends at a release without touching anything, the shell still there", async () => {
    const restored: string[] = [];
    const run = await inProcess(recordingRestorers(restored), entry);
    run.input.write('{"type":"release"}\n');
    expect(await run.code).toBe(0);
    expect(restored).toEqual([]);
    expect(await run.journal.read()).toMatchObject({ backend: "test-table" });
  });

  it("leaves a journal another run has written since", async () => {
    const restored: string[] = [];
    const run = await inProcess({ "test-table": () => (restored.push("t"), Promise.resolve()) }, async (journal) => {
      await new ProxySettingsJournal(journal.path, { writer: { pid: 5, startTime: "another@boot" } }).write({ backend: "test-table", savedAt: 2, saved: {} });
    });
    run.endInput();
    run.killShell();
    expect(await run.code).toBe(0);
    expect(restored).toEqual([]);
    expect(await run.journal.read()).toMatchObject({ savedAt: 2 });
  });

  it.each([
    ["a restore that fails", { "test-table": () => Promise.reject(new Error("nft: no such table")) }, "could not be put back: nft: no such table; left for the next start"],
    ["a kind it has no restorer for", {}, 'saved settings of an unknown kind "test-table"'],
  ])("keeps the journal for the next start after %s, and ends with status 1", async (_case, restorers, said) => {
    const run = await inProcess(restorers, entry);
    run.endInput();
    run.killShell();
    expect(await run.code).toBe(1);
    expect(run.logged.join("\n")).toContain(said);
    expect(await run.journal.read()).toMatchObject({ backend: "test-table" });
  });

  const shell = { pid: 4242, startTime: "s@boot" };
  const encoded = (value: unknown) => `${GUARDIAN_SWITCH}=${Buffer.from(JSON.stringify(value)).toString("base64url")}`;
  it.each([
    ["no switch", []],
    ["a switch without a value", [GUARDIAN_SWITCH]],
    ["a value that is not Base64url", [`${GUARDIAN_SWITCH}={"journal":"/j"}`]],
    ["a guard without its shell", [encoded({ journal: "/j" })]],
    ["a guard whose shell has no start", [encoded({ journal: "/j", shell: { pid: 4242 } })]],
    ["two guards", [...guardArguments({ journal: "/j", shell }), ...guardArguments({ journal: "/k", shell })]],
  ])("ends with status 2, touching nothing, on a command line with %s", async (_case, argv) => {
    const logged: string[] = [];
    const code = runSettingsGuardian({ guard: guardOf(["/usr/bin/node", "kestrune-guardian.mjs", ...argv]), input: new PassThrough(), say: () => undefined, log: (line) => logged.push(line), restorers: {} });
    expect(await code).toBe(2);
    expect(logged).toEqual(["[kestrune-guardian] the command line did not say what to guard; ending"]);
  });

  it("reads back the guard its launcher writes, whatever the path holds", () => {
    const journal = "C:\\Users\\Zoë \"quoted\"\\AppData\\Roaming\\Kestrune\\proxy-settings-journal.json";
    const argv = guardArguments({ journal, shell });
    expect(argv).toHaveLength(1);
    expect(argv[0]).toMatch(/^--kestrune-guardian=[A-Za-z0-9_-]+$/);
    expect(guardOf(["Kestrune.exe", ...argv])).toEqual({ journal, shell });
  });

  it("refuses to guard any journal but the one it is bound to, before it says it guards", async () => {
    const logged: string[] = [];
    const said: string[] = [];
    const code = runSettingsGuardian({
      guard: guardOf(guardArguments({ journal: "/tmp/elsewhere/proxy-settings-journal.json", shell })),
      journal: "/home/u/.config/kestrune/proxy-settings-journal.json",
      input: new PassThrough(),
      say: (line) => said.push(line),
      log: (line) => logged.push(line),
      restorers: {},
    });
    expect(await code).toBe(2);
    expect(said).toEqual([]);
    expect(logged).toEqual([
      "[kestrune-guardian] asked to guard /tmp/elsewhere/proxy-settings-journal.json, which is not this program's journal (/home/u/.config/kestrune/proxy-settings-journal.json); ending",
    ]);
  });
});
