// The settings screen end to end, on one installation across restarts, as one user would meet
// it: every setting in both languages at the window's usual and least sizes (screenshots under
// e2e/artifacts/settings/), each kept over a restart, a tunnel kind changed while connected that
// waits for the next connect, then a start that connects with no click and one whose account has
// expired. Only the simulated tunnel ever connects here: a chosen Linux kind is shown, never used.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, freePort, KestruneRun, makeFolders, openPage, removeFolders, type BrowserPage, type TestFolders } from "./harness";
import { HomeScreen } from "./home-screen-page";

const WAIT = { timeout: 20_000 };
const SIZES = [
  { width: 480, height: 760 },
  { width: 400, height: 600 },
] as const;
const CONNECTED_LINE = /^\d{2}:\d{2} · \d/;

let folders: TestFolders;
let webPort: number;
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let home: HomeScreen;

/** The simulated tunnel until a kind is chosen (a development run); `fixed` pins it by KESTRUNE_VPN_BACKEND. */
async function startAndOpen(fixed: boolean, before: (run: KestruneRun) => Promise<void> = async () => undefined): Promise<void> {
  run = await KestruneRun.start(folders, webPort, { KESTRUNE_VPN_BACKEND: fixed ? "fake" : "" });
  await before(run);
  browser = await openPage(run, folders);
  home = new HomeScreen(browser.page);
}

async function stopAll(): Promise<void> {
  await browser?.context.close();
  browser = undefined;
  await run?.stop();
  run = undefined;
}

beforeAll(async () => {
  folders = await makeFolders("settings");
  webPort = await freePort();
}, 30_000);

// A case that failed midway leaves nothing running for the next.
afterEach(() => stopAll());

afterAll(async () => {
  await stopAll();
  await removeFolders(folders);
});

/** The settings screen of the page open now (a restart opens another). */
class SettingsScreen {
  get page(): Page {
    return home.page;
  }
  get screen(): Locator {
    return this.page.locator("settings-view");
  }
  toggle(name: "loginStart" | "connectAtStart"): Locator {
    return this.page.locator(`settings-view [data-setting="${name}"] input`);
  }
  kind(kind: "linuxproxy" | "linuxtun"): Locator {
    return this.page.locator(`settings-view [data-kind="${kind}"] input`);
  }
  language(locale: "zh" | "en"): Locator {
    return this.page.locator(`settings-view [data-locale="${locale}"]`);
  }
  note(name: string): Locator {
    return this.page.locator(`settings-view [data-note="${name}"]`);
  }
  /** Every text of the screen, from its shadow root. */
  text(): Promise<string> {
    return this.screen.evaluate((element) => element.shadowRoot?.textContent ?? "");
  }
  async open(): Promise<void> {
    await home.menuButton.click();
    await this.page.locator('kestrune-app .drawer-item[data-view="settings"]').click();
    await this.toggle("loginStart").waitFor(WAIT);
  }
  async screenshot(name: string): Promise<void> {
    await this.page.mouse.move(1, (this.page.viewportSize()?.height ?? 2) - 1);
    await home.settle();
    const folder = join(ARTIFACTS_DIR, "settings");
    await mkdir(folder, { recursive: true });
    await this.page.screenshot({ path: join(folder, `${name}.png`), caret: "hide" });
  }
  /** Nothing of the screen reaches past the window's sides or is cut by them. */
  async fitsWidth(): Promise<boolean> {
    return this.screen.evaluate((element) => {
      const width = document.documentElement.clientWidth;
      const boxes = [...(element.shadowRoot?.querySelectorAll(".card, .note, h2") ?? [])].map((node) => node.getBoundingClientRect());
      return boxes.length > 0 && boxes.every((box) => box.left >= 0 && box.right <= width);
    });
  }
}

const autostartEntry = (): string => join(folders.home, ".config", "autostart", "kestrune.desktop");

describe("the settings screen", () => {
  it("shows every setting in both languages at both sizes, keeps each over a restart, and says when a kind waits for the next connect", async () => {
    await startAndOpen(false);
    await home.accountFigures.waitFor(WAIT);
    // Connected on the simulated tunnel, the first tap's prompt answered.
    await home.tapSwitch();
    await home.dialog("testFirst").waitFor(WAIT);
    await home.dialogButton("testFirst", "稍后").click();
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim() ?? ""), WAIT).toMatch(CONNECTED_LINE);

    const settings = new SettingsScreen();
    await settings.open();
    await expect(home.pageTitle.textContent()).resolves.toBe("设置");
    await expect(settings.text()).resolves.toContain("遵循系统代理设置的程序");
    expect(await settings.note("simulated").count()).toBe(1);
    for (const size of SIZES) {
      await home.page.setViewportSize(size);
      expect(await settings.fitsWidth()).toBe(true);
      await settings.screenshot(`zh-${size.width}x${size.height}-first`);
    }
    await home.page.setViewportSize(SIZES[0]);

    // Start at login: the desktop's autostart entry, read back.
    await settings.toggle("loginStart").click();
    await expect.poll(() => settings.toggle("loginStart").isChecked(), WAIT).toBe(true);
    expect(readFileSync(autostartEntry(), "utf8")).toMatch(/^Exec=.*kestrune\.mjs --login-start$/m);

    // Another kind while the simulated tunnel runs: it waits for the next connect, and says so.
    await settings.kind("linuxtun").click();
    await expect.poll(() => settings.kind("linuxtun").isChecked(), WAIT).toBe(true);
    await settings.note("next-connect").waitFor(WAIT);
    await expect(settings.note("next-connect").textContent()).resolves.toContain("更改将在下次连接时生效");

    // English from the screen itself: every text of the shell and the screen follows.
    await settings.language("en").click();
    await expect.poll(() => home.pageTitle.textContent(), WAIT).toBe("Settings");
    await expect(settings.text()).resolves.toContain("every program of this computer (asks for an administrator's permission)");
    for (const size of SIZES) {
      await home.page.setViewportSize(size);
      expect(await settings.fitsWidth()).toBe(true);
      await settings.screenshot(`en-${size.width}x${size.height}-connected`);
    }
    await home.page.setViewportSize(SIZES[0]);

    // Down: nothing waits any more.
    await home.homeButton.click();
    await home.tapSwitch();
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim()), WAIT).toBe("Tap to connect");
    await settings.open();
    expect(await settings.note("next-connect").count()).toBe(0);
    await stopAll();

    // The restart keeps all of it: the language, the login start (the entry is the truth), the kind.
    await startAndOpen(false);
    await home.accountFigures.waitFor(WAIT);
    await settings.open();
    await expect(home.pageTitle.textContent()).resolves.toBe("Settings");
    expect([await settings.toggle("loginStart").isChecked(), await settings.kind("linuxtun").isChecked(), await settings.toggle("connectAtStart").isChecked()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(kestruneLog()).toMatch(/VPN back-end: LinuxTunnelVpn \(Linux development run, the tunnel kind chosen in the settings linuxtun\)/);
    await settings.toggle("connectAtStart").click();
    await expect.poll(() => settings.toggle("connectAtStart").isChecked(), WAIT).toBe(true);
    await settings.language("zh").click();
    await settings.screenshot("zh-480x760-chosen");
    // The entry taken away outside Kestrune: the screen says what the desktop holds.
    rmSync(autostartEntry());
    await home.homeButton.click();
    await settings.open();
    await expect.poll(() => settings.toggle("loginStart").isChecked(), WAIT).toBe(false);
    expect(existsSync(autostartEntry())).toBe(false);
    await stopAll();
  });

  it("connects at start with no click, and says the tunnel kind is fixed by KESTRUNE_VPN_BACKEND", async () => {
    await startAndOpen(true);
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim() ?? ""), WAIT).toMatch(CONNECTED_LINE);
    expect(run?.tunnelRequests()).toBe(1);
    const settings = new SettingsScreen();
    await settings.open();
    await settings.note("fixed").waitFor(WAIT);
    await expect(settings.note("fixed").textContent()).resolves.toContain("KESTRUNE_VPN_BACKEND=fake");
    expect([await settings.kind("linuxproxy").isDisabled(), await settings.kind("linuxtun").isDisabled()]).toEqual([true, true]);
    await settings.screenshot("zh-480x760-fixed");
    // A page opened again in the same run does not connect a second time.
    await home.homeButton.click();
    await home.tapSwitch();
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim()), WAIT).toBe("点击连接");
    await home.page.reload();
    await home.accountFigures.waitFor(WAIT);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect([run?.tunnelRequests(), (await home.statusLine.textContent())?.trim()]).toEqual([1, "点击连接"]);
    await stopAll();
  });

  it("does not connect an expired account at start, and tells why", async () => {
    await startAndOpen(true, (started) => started.arm("account", { drawing: "expired" }));
    await home.dialog("expiration").waitFor(WAIT);
    await expect(home.dialog("expiration").textContent()).resolves.toContain("VIP 时长已结束");
    expect((await home.statusLine.textContent())?.trim()).toBe("点击连接");
    expect(await home.switchButton.getAttribute("aria-pressed")).toBe("false");
    await home.screenshot("zh-expired-at-start");
    await stopAll();
  });
});

function kestruneLog(): string {
  return run?.output() ?? "";
}
