import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { externalLinkOf, installExternalOpener, type OpenerPage } from "../../../src/bridge/web/web-bridge-opener";
import { webSystemOpener } from "../../../src/platform/web/system-opener";

/** A page's window as the opener sees it, with one click listener the test fires. */
function fakePage() {
  const handed: string[] = [];
  let click: ((event: MouseEvent) => void) | undefined;
  const page: OpenerPage = {
    open: () => "a real window",
    addEventListener: (_type, listener) => void (click = listener),
    removeEventListener: (_type, listener) => {
      if (click === listener) click = undefined;
    },
  };
  const undo = installExternalOpener(page, (address) => handed.push(address));
  const clickOn = (path: object[]) => {
    let prevented = false;
    click?.({ composedPath: () => path, preventDefault: () => void (prevented = true) } as unknown as MouseEvent);
    return prevented;
  };
  return { page, handed, clickOn, undo };
}

const link = (href: string, target = "") => ({ localName: "a", href, target });

describe("the web page's opener", () => {
  it("hands what window.open is asked for to the shell and opens no window itself", () => {
    const { page, handed } = fakePage();
    expect(page.open("https://pay.example/order", "_blank", "noopener")).toBeNull();
    expect(page.open("")).toBeNull();
    expect(handed).toEqual(["https://pay.example/order"]);
  });

  it("gives the page its own window.open and clicks back when undone", () => {
    const { page, handed, clickOn, undo } = fakePage();
    undo();
    expect(page.open("https://pay.example/order")).toBe("a real window");
    expect(clickOn([link("mailto:a@b.c")])).toBe(false);
    expect(handed).toEqual([]);
  });

  it.each([
    { name: "a link into a new window", path: [{ localName: "span" }, link("https://k.example/help", "_blank")], handed: "https://k.example/help" },
    { name: "a mail link", path: [link("mailto:support@kestrune.app")], handed: "mailto:support@kestrune.app" },
    { name: "a link that stays in the page", path: [link("http://127.0.0.1:1/#x")], handed: null },
    { name: "a link without an address", path: [{ localName: "a", href: "", target: "_blank" }], handed: null },
    { name: "a click outside any link", path: [{ localName: "button" }, { localName: "body" }], handed: null },
  ])("$name", ({ path, handed }) => {
    const page = fakePage();
    expect(externalLinkOf({ composedPath: () => path as unknown as EventTarget[] })).toBe(handed);
    expect(page.clickOn(path)).toBe(handed !== null);
    expect(page.handed).toEqual(handed === null ? [] : [handed]);
  });
});

describe("the web platform's system opener", () => {
  let folder: string | undefined;
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it("records each address as one line when told to, and starts nothing", async () => {
    folder = await mkdtemp(join(tmpdir(), "kestrune-opener-"));
    const file = join(folder, "opened.txt");
    const logged: string[] = [];
    const open = webSystemOpener({ KESTRUNE_OPENED_ADDRESSES_FILE: file }, true, (line) => logged.push(line));
    await open("https://a.example/x");
    await open("mailto:s@k.app?body=a%0Ab\r\nInjected: yes");
    expect(await readFile(file, "utf8")).toBe("https://a.example/x\nmailto:s@k.app?body=a%0AbInjected: yes\n");
    expect(logged).toEqual([]);
  });

  it("without a desktop session only says where to go", async () => {
    const logged: string[] = [];
    await webSystemOpener({}, false, (line) => logged.push(line))("https://a.example/x");
    expect(logged).toEqual(["[kestrune] open this address in your browser: https://a.example/x"]);
  });
});
