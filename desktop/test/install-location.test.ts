import { describe, expect, it } from "vitest";
import {
  dialogLocale,
  ensureInApplicationsFolder,
  installDialogStrings,
  shouldOfferMoveToApplications,
  type InstallLocationHost,
} from "../src/install-location";
import type { ApplicationsFolderConflict, MessageBox } from "../src/platform/desktop-platform";

type Move = "moves" | "throws" | "not moved" | ApplicationsFolderConflict;

interface Case {
  readonly os: string;
  readonly packaged: boolean;
  readonly inApplications: boolean;
  readonly forced?: string;
  readonly locale?: string;
  /** Button chosen in each prompt, in order: 0 Move Now, 1 Quit (or a closed box). */
  readonly answers?: readonly number[];
  /** What each move does, in order. */
  readonly moves?: readonly Move[];
}

/** Runs the check on a host that records what it showed and did. */
async function check(c: Case) {
  const shown: string[] = [];
  const boxes: MessageBox[] = [];
  const answers = [...(c.answers ?? [])];
  const moves = [...(c.moves ?? [])];
  let askedFolder = 0;
  const replaced: boolean[] = [];
  const host: InstallLocationHost = {
    os: c.os,
    isPackaged: c.packaged,
    systemLocale: () => c.locale ?? "en-US",
    isInApplicationsFolder: () => {
      askedFolder += 1;
      return c.inApplications;
    },
    moveToApplicationsFolder: (onConflict) => {
      const move = moves.shift() ?? "moves";
      shown.push(`move:${move}`);
      if (move === "throws") throw new Error("EACCES");
      if (move === "exists" || move === "existsAndRunning") {
        const goOn = onConflict(move);
        replaced.push(goOn);
        return goOn;
      }
      return move === "moves";
    },
    showMessageBox: (box) => {
      boxes.push(box);
      shown.push(box.message);
      return Promise.resolve(box.buttons === undefined ? 0 : (answers.shift() ?? 1));
    },
  };
  const result = await ensureInApplicationsFolder(host, c.forced === undefined ? {} : { KESTRUNE_FORCE_INSTALL_PROMPT: c.forced });
  return { result, shown, boxes, askedFolder, replaced };
}

const en = installDialogStrings.en;
const zh = installDialogStrings.zh;
const PROMPT = en.prompt.message;
const FAILED = en.moveFailed.message;
const RUNNING = en.alreadyRunning.message;

describe("ensureInApplicationsFolder", () => {
  it.each<[string, Case, boolean, readonly string[]]>([
    ["macOS, packaged, already in Applications", { os: "darwin", packaged: true, inApplications: true }, true, []],
    ["macOS, from the source tree", { os: "darwin", packaged: false, inApplications: false }, true, []],
    ["Windows, packaged", { os: "win32", packaged: true, inApplications: false }, true, []],
    ["Windows, packaged, prompt forced", { os: "win32", packaged: true, inApplications: false, forced: "en" }, true, []],
    ["macOS, packaged, in Applications, prompt forced", { os: "darwin", packaged: true, inApplications: true, forced: "1" }, true, []],
    ["macOS, packaged, from Downloads: Quit", { os: "darwin", packaged: true, inApplications: false, answers: [1] }, false, [PROMPT]],
    ["macOS, packaged, from Downloads: box closed", { os: "darwin", packaged: true, inApplications: false, answers: [-1] }, false, [PROMPT]],
    ["macOS, packaged: Move Now, moved", { os: "darwin", packaged: true, inApplications: false, answers: [0] }, false, [PROMPT, "move:moves"]],
    [
      "macOS, packaged: Move Now, a copy there is replaced",
      { os: "darwin", packaged: true, inApplications: false, answers: [0], moves: ["exists"] },
      false,
      [PROMPT, "move:exists"],
    ],
    [
      "macOS, packaged: Move Now, a running copy there, then Quit",
      { os: "darwin", packaged: true, inApplications: false, answers: [0, 1], moves: ["existsAndRunning"] },
      false,
      [PROMPT, "move:existsAndRunning", RUNNING, PROMPT],
    ],
    [
      "macOS, packaged: a running copy, then moved on the second try",
      { os: "darwin", packaged: true, inApplications: false, answers: [0, 0], moves: ["existsAndRunning", "moves"] },
      false,
      [PROMPT, "move:existsAndRunning", RUNNING, PROMPT, "move:moves"],
    ],
    [
      "macOS, packaged: Move Now, the move fails",
      { os: "darwin", packaged: true, inApplications: false, answers: [0], moves: ["throws"] },
      false,
      [PROMPT, "move:throws", FAILED],
    ],
    [
      "macOS, packaged: Move Now, not moved for no reason given",
      { os: "darwin", packaged: true, inApplications: false, answers: [0], moves: ["not moved"] },
      false,
      [PROMPT, "move:not moved", FAILED],
    ],
    ["development, prompt forced: Quit", { os: "linux", packaged: false, inApplications: true, forced: "en", answers: [1] }, false, [PROMPT]],
    [
      "development, prompt forced: Move Now moves nothing",
      { os: "win32", packaged: false, inApplications: false, forced: "en", answers: [0] },
      false,
      [PROMPT, FAILED],
    ],
  ])("%s", async (_case, c, expected, shown) => {
    const outcome = await check(c);
    expect(outcome.result).toBe(expected);
    expect(outcome.shown).toEqual(shown);
  });

  it("never replaces a running copy, and replaces one that is not running", async () => {
    const running = await check({ os: "darwin", packaged: true, inApplications: false, answers: [0, 1], moves: ["existsAndRunning"] });
    const idle = await check({ os: "darwin", packaged: true, inApplications: false, answers: [0], moves: ["exists"] });
    expect([running.replaced, idle.replaced]).toEqual([[false], [true]]);
  });

  it("asks the system about the Applications folder only on macOS", async () => {
    expect((await check({ os: "win32", packaged: true, inApplications: false })).askedFolder).toBe(0);
    expect((await check({ os: "darwin", packaged: true, inApplications: true })).askedFolder).toBe(1);
  });

  it("shows warning boxes: the prompt with Move Now as default and Quit as cancel, the others with the system's button", async () => {
    const { boxes } = await check({ os: "darwin", packaged: true, inApplications: false, answers: [0], moves: ["throws"] });
    expect(boxes).toEqual([
      { type: "warning", message: en.prompt.message, detail: en.prompt.detail, buttons: ["Move Now", "Quit"], defaultId: 0, cancelId: 1 },
      { type: "warning", message: en.moveFailed.message, detail: en.moveFailed.detail },
    ]);
  });

  it.each<[{ locale: string; forced?: string }, typeof zh]>([
    [{ locale: "zh-Hans-CN" }, zh],
    [{ locale: "en-US", forced: "zh" }, zh],
    [{ locale: "zh-CN", forced: "en" }, en],
    [{ locale: "zh-TW", forced: "yes" }, zh],
    [{ locale: "fr-FR", forced: "yes" }, en],
  ])("speaks the language of %j", async (languages, texts) => {
    const { boxes } = await check({ os: "darwin", packaged: false, inApplications: false, answers: [0], ...languages, forced: languages.forced ?? "1" });
    expect(boxes.map((box) => box.message)).toEqual([texts.prompt.message, texts.moveFailed.message]);
    expect(boxes[0]?.buttons).toEqual([texts.moveNow, texts.quit]);
  });
});

describe("shouldOfferMoveToApplications", () => {
  it.each([
    ["darwin", true, false, true],
    ["darwin", true, true, false],
    ["darwin", false, false, false],
    ["win32", true, false, false],
    ["linux", true, false, false],
  ])("%s, packaged %s, in Applications %s: %s", (os, packaged, inside, expected) => {
    expect(shouldOfferMoveToApplications(os, packaged, () => inside)).toBe(expected);
  });
});

describe("dialogLocale", () => {
  it.each([
    ["zh-Hans-CN", "zh"],
    ["ZH", "zh"],
    ["zh", "zh"],
    ["zh-TW", "zh"],
    ["en-US", "en"],
    ["fr", "en"],
    ["zh_CN", "en"],
    ["zhx", "en"],
    ["", "en"],
  ])("%j gives %s", (locale, expected) => {
    expect(dialogLocale(locale)).toBe(expected);
  });
});
