import { LitElement, html, type PropertyValues, type TemplateResult } from "lit";
import { SUPPORT_EMAIL } from "../../../core/src/build-settings/ui";
import type { VersionChange } from "../../../core/src/records/version";
import { CLIENT_VERSION_CODE } from "../../../core/src/store/app-store";
import { drop } from "../../../core/src/util/drop";
import "../components/dialog";
import { failureText } from "../i18n/failure-text";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import { aboutStyles } from "./about-view-styles";
import { chevronRow, openExternal } from "./screen-parts";

/** Release notes shown on the update card. */
export const SHOWN_CHANGES = 4;

/** The about screen: whether a newer client exists, the terms, website and support, and the product. */
export class AboutView extends LitElement {
  static override properties = {
    locale: { type: String },
    websiteUrl: { state: true },
    checking: { state: true },
    versionChanges: { state: true },
    updateError: { state: true },
    dialog: { state: true },
    dialogMsg: { state: true },
  };

  declare locale: Locale;
  declare websiteUrl: string | null;
  declare checking: boolean;
  declare versionChanges: readonly VersionChange[];
  /** The version check's failure, put in words at each drawing. */
  declare updateError: unknown;
  declare dialog: "result" | null;
  declare dialogMsg: string;
  private attached = false;
  private checks = 0;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this);

  constructor() {
    super();
    this.websiteUrl = null;
    this.checking = true;
    this.versionChanges = [];
    this.updateError = null;
    this.dialog = null;
    this.dialogMsg = "";
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.store.value === null) return;
    this.attached = true;
    drop(this.check(), "version check");
  }

  override disconnectedCallback(): void {
    this.attached = false;
    super.disconnectedCallback();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // The release notes come in the language the request carried: a switch asks again.
    if (this.attached && changed.has("locale") && changed.get("locale") !== undefined) drop(this.check(), "version check");
  }

  /** Asks for the website and the version news together, and shows both once both are in. */
  async check(): Promise<void> {
    const api = this.store.required.api;
    const asking = ++this.checks;
    this.checking = true;
    this.updateError = null;
    const [website, version] = await Promise.allSettled([api.getWebsite(), api.checkVersion()]);
    // Only the latest check speaks: an earlier one may answer in the language the screen has left.
    if (!this.attached || asking !== this.checks) return;
    if (website.status === "fulfilled") {
      const address = website.value.trim().replace(/\/$/, "");
      this.websiteUrl = address === "" ? null : address;
    }
    if (version.status === "fulfilled") {
      this.versionChanges = version.value.changes;
    } else {
      this.updateError = version.reason ?? new Error("no answer");
      this.versionChanges = [];
    }
    this.checking = false;
  }

  /** Opens a page whose address the backend client builds; a failure shows in the dialog. */
  async openBuilt(build: () => Promise<string>): Promise<void> {
    let url: string;
    try {
      url = await build();
    } catch (failure) {
      this.dialogMsg = failureText(failure, this.locale, "couldNotOpenPage");
      this.dialog = "result";
      return;
    }
    this.open(url);
  }

  private open(url: string): void {
    openExternal(this.ownerDocument.defaultView, url);
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    const own = this.l10n.own.about;
    const api = () => this.store.required.api;
    return html`<div class="screen">
      <p class="label">${own.version}</p>
      ${this.renderVersion(t)}
      <p class="label">${own.more}</p>
      <div class="card rows">
        ${chevronRow(t.about.terms, null, () => drop(this.openBuilt(() => api().backendUrl(this.locale === "zh" ? "/terms_zh.html" : "/terms_en.html")), "terms"), "terms")}
        ${this.websiteUrl === null
          ? null
          : chevronRow(t.about.website, this.websiteUrl, () => this.open(this.websiteUrl ?? ""), "website")}
        ${chevronRow(t.about.contact, SUPPORT_EMAIL, () => this.open(`mailto:${SUPPORT_EMAIL}`), "contact")}
      </div>
      <p class="label">${own.product}</p>
      <div class="card description">${t.about.description}</div>
      <kestrune-dialog
        data-dialog="result"
        .open=${this.dialog === "result"}
        .message=${this.dialogMsg}
        .okLabel=${t.common.ok}
        @confirm=${() => (this.dialog = null)}
        @cancel=${() => (this.dialog = null)}
      ></kestrune-dialog>
    </div>`;
  }

  private renderVersion(t: TextCatalogue): TemplateResult {
    const { version } = this.l10n.own;
    const current = version.current(CLIENT_VERSION_CODE);
    if (this.checking) return html`<div class="card placeholder version-card" aria-hidden="true"></div>`;
    const first = this.versionChanges[0];
    if (first !== undefined) {
      return html`<div class="card update">
        <h2 class="update-title">${version.available(first.code)}</h2>
        <p class="note current">${current}</p>
        <ul class="changes">
          ${this.versionChanges.slice(0, SHOWN_CHANGES).map((change) => html`<li>${change.note}</li>`)}
        </ul>
        <button type="button" class="primary download" @click=${() => drop(this.openBuilt(() => this.store.required.api.upgradeUrl()), "upgrade")}>
          ${this.l10n.own.about.download}
        </button>
      </div>`;
    }
    if (this.updateError !== null) {
      return html`<div class="card status failed">
        <span class="status-mark grey" aria-hidden="true">!</span>
        <span class="status-text">${failureText(this.updateError, this.locale, "couldNotCheckUpdates")}</span>
        <button type="button" class="secondary retry" @click=${() => drop(this.check(), "version check")}>${t.common.retry}</button>
      </div>`;
    }
    return html`<div class="card status current-card">
      <span class="status-mark" aria-hidden="true">✓</span>
      <span class="status-text"><strong>${t.about.upToDate}</strong><span class="note">${current}</span></span>
    </div>`;
  }

  static override styles = aboutStyles;
}

customElements.define("about-view", AboutView);

declare global {
  interface HTMLElementTagNameMap {
    "about-view": AboutView;
  }
}
