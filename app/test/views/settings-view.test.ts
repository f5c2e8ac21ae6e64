// The settings screen over a stand-in of the shell's settings that behaves as a system does: a
// login item may not take what it was asked, the tunnel kind may be fixed by the environment,
// and a change may fail with the shell's text.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartNotice, SystemSettings, SystemSettingsChange, TunnelKind } from "../../../core/src/records/system-settings";
import type { SystemSettingsFacade } from "../../../core/src/store/system-settings-facade";
import { pageSystemSettings } from "../../../core/src/store/system-settings-facade";
import "../../src/app-shell/kestrune-app";
import type { KestruneApp } from "../../src/app-shell/kestrune-app";
import "../../src/views/settings-view";
import type { SettingsView } from "../../src/views/settings-view";
import { installHomeStore, type HomeFixture } from "./home-fixture";

/** What the shell and the system hold; `takes` says whether the system keeps a login item it is asked for. */
class StandInSystem implements SystemSettingsFacade {
  login = { available: true, enabled: false, needsApproval: false };
  takes = true;
  connectAtStart = false;
  offered: TunnelKind[] = ["linuxproxy", "linuxtun"];
  chosen: TunnelKind | null = "linuxproxy";
  /**
   * Null leaves the choice to the user. Any text means the kind is fixed, and the screen quotes
   * that text.
   */
  fixedBy: string | null = null;
  running: TunnelKind | null = null;
  failWith: string | null = null;
  /**
   * Holds every change asked for, in order, refused ones included, because `change` records before
   * it fails.
   */
  readonly changes: SystemSettingsChange[] = [];

  snapshot(): SystemSettings {
    // Built anew at each call, with `login` copied, so a later change here does not alter the
    // login state a screen already holds. A fixed kind hides the choice and never waits. With
    // nothing fixed, `running` "linuxproxy" and `chosen` "linuxtun" give `waitsForNextConnect`
    // true; with `running` null it is false.
    return {
      loginStart: { ...this.login },
      connectAtStart: this.connectAtStart,
      tunnelKind: {
        offered: this.offered,
        chosen: this.fixedBy === null ? this.chosen : null,
        fixedBy: this.fixedBy,
        waitsForNextConnect: this.fixedBy === null && this.running !== null && this.running !== this.chosen,
      },
    };
  }
  read(): Promise<SystemSettings> {
    return Promise.resolve(this.snapshot());
  }
  change(change: SystemSettingsChange): Promise<SystemSettings> {
    this.changes.push(change);
    // The failure comes before any field is written, so what held before still holds after it.
    if (this.failWith !== null) return Promise.reject(new Error(this.failWith));
    // The kind of change is told by which key the object has. With `takes` false the login item
    // stays as it was and the call still succeeds; only the state read back tells the caller.
    if ("loginStart" in change) this.login.enabled = this.takes ? change.loginStart : this.login.enabled;
    else if ("connectAtStart" in change) this.connectAtStart = change.connectAtStart;
    else this.chosen = change.tunnelKind;
    return this.read();
  }
  takeStart() {
    return Promise.resolve({ connect: false, untold: null });
  }
  keepStartNotice(_notice: StartNotice): void {}
}

let fixture: HomeFixture;
let system: StandInSystem;
/**
 * A list, since one test may mount several elements. Removing one that the test already took out
 * does nothing.
 */
let mounted: HTMLElement[] = [];

async function mount(locale: "zh" | "en" = "en"): Promise<SettingsView> {
  const element = document.createElement("settings-view");
  element.locale = locale;
  document.body.append(element);
  mounted.push(element);
  // The settings are read through a promise, so the first render may come before them. Waiting for
  // `settings` and then for the update makes sure the controls are there to be queried.
  await vi.waitFor(() => expect(element.settings).not.toBeNull());
  await element.updateComplete;
  return element;
}

const root = (view: SettingsView): ShadowRoot => view.shadowRoot!;
const toggle = (view: SettingsView, name: string): HTMLInputElement => root(view).querySelector<HTMLInputElement>(`[data-setting="${name}"] input`)!;
const kindInput = (view: SettingsView, kind: string): HTMLInputElement => root(view).querySelector<HTMLInputElement>(`[data-kind="${kind}"] input`)!;
/**
 * Names the notes shown, in document order, so an empty array means that none is drawn.
 */
const notes = (view: SettingsView): string[] => [...root(view).querySelectorAll<HTMLElement>("[data-note]")].map((note) => note.dataset.note ?? "");
const text = (view: SettingsView): string => root(view).textContent.replace(/\s+/g, " ");

async function flip(view: SettingsView, input: HTMLInputElement): Promise<void> {
  input.click();
  // `waitFor` tries at once, so this relies on the screen setting `changing` during the click
  // itself. It must also go back to null after a failed change, or the wait runs into its time
  // limit.
  await vi.waitFor(() => expect(view.changing).toBeNull());
  await view.updateComplete;
}

beforeEach(() => {
  // The page's own settings and the chosen language outlive a store, so leftovers of one test
  // would show in the next.
  localStorage.clear();
  system = new StandInSystem();
  fixture = installHomeStore();
  // Put in place before any mount, because the screen reads its settings as it opens.
  Object.defineProperty(fixture.store, "systemSettings", { value: system });
});

afterEach(() => {
  for (const element of mounted) element.remove();
  mounted = [];
});

describe("the settings screen", () => {
  it.each([
    ["zh", ["登录时启动青隼", "青隼启动时自动连接", "通过隧道的流量", "遵循系统代理设置的程序", "这台电脑的所有程序（需要管理员授权）"]],
    ["en", ["Start Kestrune when I log in", "Connect when Kestrune starts", "What goes through the tunnel", "programs that follow the system's proxy settings", "every program of this computer (asks for an administrator's permission)"]],
  ] as const)("speaks %s, and names the last route the connect at start goes to", async (locale, words) => {
    const view = await mount(locale);
    for (const word of words) expect(text(view)).toContain(word);
    expect(text(view)).toContain(fixture.store.session.snapshot().currentRoute?.name ?? "no route");
  });

  it.each([
    { name: "a system that keeps it", takes: true, shown: true },
    { name: "a system that silently does not (an unsigned macOS program)", takes: false, shown: false },
  ])("shows the login start as the system reads it back: $name", async ({ takes, shown }) => {
    system.takes = takes;
    const view = await mount();
    expect(toggle(view, "loginStart").checked).toBe(false);
    await flip(view, toggle(view, "loginStart"));
    expect(system.changes).toEqual([{ loginStart: true }]);
    // The browser ticks the box on the click itself. Where the system does not keep the login
    // item, the screen has to untick it again, although the setting it read never changed from
    // false.
    expect(toggle(view, "loginStart").checked).toBe(shown);
  });

  it("says when the system waits for the user's approval, and when this run cannot start at login", async () => {
    system.login = { available: true, enabled: true, needsApproval: true };
    const waiting = await mount();
    expect(text(waiting)).toContain("System Settings › General › Login Items");
    waiting.remove();
    system.login = { available: false, enabled: false, needsApproval: false };
    const none = await mount();
    expect(toggle(none, "loginStart").disabled).toBe(true);
    expect(text(none)).toContain("Only the desktop program of Kestrune can start when you log in.");
  });

  it("changes the tunnel kind, says a change while another kind runs waits for the next connect, and shows a kind fixed by the environment", async () => {
    system.running = "linuxproxy";
    const view = await mount();
    expect([kindInput(view, "linuxproxy").checked, kindInput(view, "linuxtun").checked]).toEqual([true, false]);
    // The running kind and the chosen one are the same here, so there is nothing to wait for.
    expect(notes(view)).toEqual([]);
    await flip(view, kindInput(view, "linuxtun"));
    expect(system.changes).toEqual([{ tunnelKind: "linuxtun" }]);
    expect(kindInput(view, "linuxtun").checked).toBe(true);
    expect(notes(view)).toEqual(["next-connect"]);
    expect(text(view)).toContain("The change takes effect at the next connect.");
    view.remove();

    // The user's choice is still "linuxtun" and "linuxproxy" still runs, but a fixed kind outranks
    // both: neither option is ticked, both are disabled, and the note about the next connect gives
    // way to the one about the fixing.
    system.fixedBy = "KESTRUNE_VPN_BACKEND=linuxtun";
    const fixed = await mount("zh");
    expect([kindInput(fixed, "linuxproxy").disabled, kindInput(fixed, "linuxtun").disabled]).toEqual([true, true]);
    expect([kindInput(fixed, "linuxproxy").checked, kindInput(fixed, "linuxtun").checked]).toEqual([false, false]);
    expect(notes(fixed)).toEqual(["fixed"]);
    expect(text(fixed)).toContain("已由 KESTRUNE_VPN_BACKEND=linuxtun 固定");
  });

  it("offers no tunnel kinds where the system has none (Windows, macOS)", async () => {
    // With no kinds on offer the heading has to go as well as the options.
    system.offered = [];
    const view = await mount();
    expect(root(view).querySelector("[data-kind]")).toBeNull();
    expect(text(view)).not.toContain("What goes through the tunnel");
  });

  it("says why a change failed, and shows what holds after it", async () => {
    const view = await mount();
    // Set after the mount: the first read succeeds and only the change fails.
    system.failWith = "the settings file could not be written";
    await flip(view, toggle(view, "connectAtStart"));
    expect(text(view)).toContain("This setting could not be changed: the settings file could not be written");
    expect(toggle(view, "connectAtStart").checked).toBe(false);
  });

  it("keeps the connect at start in the page's own settings when no shell is behind it", async () => {
    // Replaces the value from the hook before the mount, so this screen works on the store's page
    // settings alone.
    Object.defineProperty(fixture.store, "systemSettings", { value: pageSystemSettings(fixture.store.settings) });
    const view = await mount();
    await flip(view, toggle(view, "connectAtStart"));
    expect(toggle(view, "connectAtStart").checked).toBe(true);
    view.remove();
    // A second element over the same store: the tick it shows comes from the kept settings and not
    // from the first element's state.
    const again = await mount();
    expect(toggle(again, "connectAtStart").checked).toBe(true);
    expect(toggle(again, "loginStart").disabled).toBe(true);
  });
});

describe("the settings screen in the shell", () => {
  it("is a drawer entry of its own, and its language choice switches the whole interface as the drawer's switch does", async () => {
    const app: KestruneApp = document.createElement("kestrune-app");
    app.store = fixture.store;
    document.body.append(app);
    mounted.push(app);
    // One turn of the real timer queue lets the promise chains of the app's start run before the
    // drawer is asked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Set by hand so that the drawer's entries exist; without them the lookup of the settings
    // entry gives null and the click throws.
    app.drawerDrawn = true;
    await app.updateComplete;
    const shell = app.shadowRoot!;
    shell.querySelector<HTMLElement>('.drawer-item[data-view="settings"]')!.click();
    await app.updateComplete;
    const screen = await vi.waitFor(() => {
      const found = shell.querySelector<SettingsView>("settings-view");
      expect(found?.settings).toBeTruthy();
      return found!;
    });
    expect(shell.querySelector(".page-title")?.textContent?.trim()).toBe(app.locale === "zh" ? "设置" : "Settings");
    // Derived from the current language and not written out, so the click is a real switch
    // whichever language the app started in.
    const other = app.locale === "zh" ? "en" : "zh";
    screen.shadowRoot!.querySelector<HTMLElement>(`[data-locale="${other}"]`)!.click();
    await app.updateComplete;
    expect(app.locale).toBe(other);
    expect(app.view).toBe("settings");
    expect(fixture.store.preferences.getPersistedLocale()).toBe(other);
  });
});
