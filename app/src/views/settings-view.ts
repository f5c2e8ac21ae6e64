/*
 * Draws the settings from one snapshot, which is replaced as a whole by what the settings service
 * answers. Attaching to the store starts a first read, and later tunnel status events start
 * further ones. A control never edits the snapshot: it sends a change, and the answer, or a fresh
 * read after a failure, decides what is drawn next. Reads and changes take numbers from one shared
 * counter, so that an overtaken answer is dropped. The language goes another way: it is asked for
 * by an event and comes back through the locale property.
 */
import { LitElement, html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { Locale } from "../../../core/src/records/locale";
import type { SystemSettings, SystemSettingsChange, TunnelKind } from "../../../core/src/records/system-settings";
import type { AppStore } from "../../../core/src/store/app-store";
import { drop } from "../../../core/src/util/drop";
import { errorMessage } from "../../../core/src/util/error-message";
import "../app-shell/shell-events";
import { emit } from "../events/emit";
import { LocaleController } from "../i18n/locale-controller";
import { StoreController } from "../store/store-controller";
import { Attachments } from "./attachments";
import { errorBanner, listenForBack } from "./screen-parts";
import { settingsStyles } from "./settings-view-styles";

/** Which setting a change is of. */
type SettingName = "loginStart" | "connectAtStart" | "tunnelKind";

/**
 * Tells the kinds of change apart by which key is present, not by its value, so { loginStart:
 * false } still gives "loginStart". Whatever has neither of the first two keys counts as a change
 * of the tunnel kind.
 */
function nameOf(change: SystemSettingsChange): SettingName {
  if ("loginStart" in change) return "loginStart";
  if ("connectAtStart" in change) return "connectAtStart";
  return "tunnelKind";
}

/** The two languages, each named in itself. */
const LANGUAGES: readonly { readonly locale: Locale; readonly name: string; readonly lang: string }[] = [
  { locale: "zh", name: "中文", lang: "zh-Hans" },
  { locale: "en", name: "English", lang: "en" },
];

/**
 * The settings screen: the language, start at login, connect at start and, where the system
 * offers a choice (Linux), what goes through the tunnel. It shows each setting as the shell and
 * the system read it back, never only what was asked for.
 */
export class SettingsView extends LitElement {
  /**
   * Lit makes an accessor for each name here, and assigning to one schedules a redraw. The fields
   * below are therefore only declared: a real class field would hide the accessor and the screen
   * would stop following it.
   */
  static override properties = {
    locale: { type: String },
    settings: { state: true },
    changing: { state: true },
    failure: { state: true },
    readFailed: { state: true },
  };

  declare locale: Locale;
  /** As last read back; null until the first answer. */
  declare settings: SystemSettings | null;
  /** The setting whose change is on its way. */
  declare changing: SettingName | null;
  /** Why the last change could not be made. */
  declare failure: string | null;
  /**
   * Why the latest read failed. It is shown only while settings is null; once a snapshot is there,
   * a failed read leaves that snapshot on the screen.
   */
  declare readFailed: string | null;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this, (store) => this.attach(store));
  private readonly attachments = new Attachments(this);
  /**
   * Number of the newest read or change. An answer is used for the snapshot only if its own number
   * still equals this one.
   */
  private reading = 0;

  constructor() {
    super();
    this.settings = null;
    this.changing = null;
    this.failure = null;
    this.readFailed = null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.attachments.add(listenForBack(this.ownerDocument.defaultView, () => emit(this, "navigate", { view: "switcher" })));
  }

  /**
   * Starts the first read without waiting for it and returns the functions that end the two
   * subscriptions. A session change needs only a redraw, since the route name in the
   * connect-at-start hint is taken from the session at each drawing.
   */
  private attach(store: AppStore): (() => void)[] {
    drop(this.read(), "reading the settings");
    // Whether a changed kind waits for the next connect follows the tunnel.
    return [store.on("vpn-status-changed", () => drop(this.read(), "reading the settings")), store.on("session-changed", () => this.requestUpdate())];
  }

  /** Reads the settings again; an older answer that arrives late does not overwrite a newer one. */
  async read(): Promise<void> {
    const store = this.store.value;
    if (store === null) return;
    // Taken before the wait. If read 4 is still out when read 5 starts, the answer to 4 finds 5 in
    // the counter and is thrown away, even if it comes last.
    const reading = ++this.reading;
    try {
      const settings = await store.systemSettings.read();
      if (reading !== this.reading) return;
      this.settings = settings;
      this.readFailed = null;
    } catch (error) {
      // An overtaken read may not report its failure either. The error is kept here and not thrown
      // on, so callers can await read() without a catch of their own.
      if (reading === this.reading) this.readFailed = errorMessage(error);
    }
  }

  /** Asks for one change; the screen then shows what was read back. */
  async change(change: SystemSettingsChange): Promise<void> {
    const store = this.store.value;
    // One change at a time: a second one is dropped, not queued. This holds because changing is
    // set before the first await.
    if (store === null || this.changing !== null) return;
    this.changing = nameOf(change);
    this.failure = null;
    // A change takes a number as well, so a read begun before it can't put the old state back. If
    // a status event starts a newer read meanwhile, that read's answer is the one shown.
    const reading = ++this.reading;
    try {
      const settings = await store.systemSettings.change(change);
      if (reading === this.reading) this.settings = settings;
    } catch (error) {
      this.failure = this.l10n.own.settings.changeFailed(errorMessage(error));
      // What holds after a failed change is what the system says now.
      await this.read();
    } finally {
      // Cleared only after the read that follows a failure, so the switches and radio marks stay
      // disabled until that read has ended.
      this.changing = null;
    }
  }

  private chooseLocale(locale: Locale): void {
    // Picking the current language sends nothing. The mark doesn't move here: it follows
    // this.locale, which has to be set from outside.
    if (locale !== this.locale) emit(this, "switch-locale", { locale });
  }

  protected override render(): TemplateResult {
    const t = this.l10n.own.settings;
    const settings = this.settings;
    // Busy means that no read has yet either succeeded or failed; later reads don't set it again.
    return html`<section class="screen" aria-busy=${settings === null && this.readFailed === null ? "true" : "false"}>
      <h2 class="label" id="language-label">${t.language}</h2>
      <div class="card segmented" role="radiogroup" aria-labelledby="language-label">
        ${LANGUAGES.map(
          (language) => html`<button
            type="button"
            role="radio"
            class="segment"
            lang=${language.lang}
            data-locale=${language.locale}
            aria-checked=${language.locale === this.locale ? "true" : "false"}
            @click=${() => this.chooseLocale(language.locale)}
          >
            ${language.name}
          </button>`,
        )}
      </div>
      ${settings === null ? this.renderWaiting() : this.renderSettings(settings)}
      ${this.failure === null ? nothing : errorBanner(this.failure)}
    </section>`;
  }

  private renderWaiting(): TemplateResult {
    const t = this.l10n.own.settings;
    // Without a snapshot there are two cases: no failure yet gives the loading note, a failure
    // gives the banner with a retry. A retry leaves the old failure in place, so the banner stays
    // until a read succeeds.
    if (this.readFailed === null) return html`<p class="note">${t.loading}</p>`;
    return errorBanner(t.readFailed(this.readFailed), { label: t.retry, run: () => drop(this.read(), "reading the settings") });
  }

  private renderSettings(settings: SystemSettings): TemplateResult {
    const t = this.l10n.own.settings;
    const login = settings.loginStart;
    // Null when there is no store or no current route; the hint text is built for both cases.
    const route = this.store.value?.session.snapshot().currentRoute?.name ?? null;
    return html`<h2 class="label">${t.startAndConnect}</h2>
      <div class="card rows">
        ${this.toggleRow("loginStart", t.loginStart, login.available ? t.loginStartHint : t.loginStartUnavailable, login.enabled, !login.available, (on) => ({
          loginStart: on,
        }))}
        ${this.toggleRow("connectAtStart", t.connectAtStart, t.connectAtStartHint(route), settings.connectAtStart, false, (on) => ({ connectAtStart: on }))}
      </div>
      ${login.needsApproval ? html`<p class="note attention" role="status">${t.loginStartNeedsApproval}</p>` : nothing}
      ${settings.tunnelKind.offered.length === 0 ? nothing : this.renderTunnelKind(settings)}`;
  }

  /**
   * Draws one switch. The changeOf callback turns the wanted state into the change to send, so the
   * row itself needs no knowledge of the setting's shape. The name must match what nameOf gives
   * for that change, or aria-busy would not show on the row.
   */
  private toggleRow(
    name: SettingName,
    label: string,
    hint: string,
    on: boolean,
    unavailable: boolean,
    changeOf: (on: boolean) => SystemSettingsChange,
  ): TemplateResult {
    // Ties the label and the hint to the input through aria-labelledby and aria-describedby, so it
    // must differ from row to row.
    const id = `setting-${name}`;
    return html`<label class="row toggle-row" data-setting=${name}>
      <span class="row-text">
        <span class="row-label" id=${`${id}-label`}>${label}</span>
        <span class="hint" id=${`${id}-hint`}>${hint}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        class="toggle"
        aria-labelledby=${`${id}-label`}
        aria-describedby=${`${id}-hint`}
        .checked=${live(on)}
        ?disabled=${unavailable || this.changing !== null}
        aria-busy=${this.changing === name ? "true" : "false"}
        @change=${(event: Event) => {
          const input = event.target as HTMLInputElement;
          const wanted = input.checked;
          // The switch shows what holds: until the answer comes, the state before.
          input.checked = on;
          drop(this.change(changeOf(wanted)), "changing a setting");
        }}
      />
    </label>`;
  }

  private renderTunnelKind(settings: SystemSettings): TemplateResult {
    const t = this.l10n.own.settings;
    const kind = settings.tunnelKind;
    const fixed = kind.fixedBy !== null;
    const choose = (value: TunnelKind): void => {
      // Sends nothing for the kind already chosen. The browser moves the radio mark by itself on a
      // click; the redraw that changing brings puts it back through live(), which compares with
      // the element's real state and not with the value last drawn.
      if (value !== kind.chosen) drop(this.change({ tunnelKind: value }), "changing the tunnel kind");
    };
    return html`<h2 class="label" id="tunnel-kind-label">${t.tunnelKind}</h2>
      <div class="card rows" role="radiogroup" aria-labelledby="tunnel-kind-label" aria-disabled=${fixed ? "true" : "false"}>
        ${kind.offered.map(
          (value) => html`<label class="row choice-row" data-kind=${value}>
            <input
              type="radio"
              name="tunnel-kind"
              class="choice"
              .checked=${live(kind.chosen === value)}
              ?disabled=${fixed || this.changing !== null}
              @change=${() => choose(value)}
            />
            <span class="row-label">${t.kinds[value]}</span>
          </label>`,
        )}
      </div>
      ${fixed ? html`<p class="note" data-note="fixed">${t.fixedBy(kind.fixedBy ?? "")}</p>` : nothing}
      ${!fixed && kind.chosen === null ? html`<p class="note" data-note="simulated">${t.simulatedKind}</p>` : nothing}
      ${kind.waitsForNextConnect ? html`<p class="note attention" role="status" data-note="next-connect">${t.nextConnect}</p>` : nothing}`;
  }

  static override styles = settingsStyles;
}

customElements.define("settings-view", SettingsView);

declare global {
  interface HTMLElementTagNameMap {
    "settings-view": SettingsView;
  }
}
