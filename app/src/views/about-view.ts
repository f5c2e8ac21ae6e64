import { LitElement, html, type PropertyValues, type TemplateResult } from "lit";
import { SUPPORT_EMAIL } from "../../../core/src/build-settings/ui";
import type { VersionChange } from "../../../core/src/records/version";
import { CLIENT_VERSION_CODE } from "../../../core/src/store/app-store";
import { findStore, getStore } from "../../../core/src/store/store-registry";
import { drop } from "../../../core/src/util/drop";
import "../components/dialog";
import { failureText } from "../i18n/failure-text";
import { catalogueFor, type Locale, type TextCatalogue } from "../i18n/text-catalogue";
import { aboutStyles } from "./about-view-styles";
import { chevronRow, openExternal } from "./screen-parts";

/** Release notes shown on the update card. */
export const SHOWN_CHANGES = 4;

const INLINE_TEXTS = {
  zh: {
    version: "版本状态",
    more: "更多",
    product: "产品信息",
    current: `当前版本 ${CLIENT_VERSION_CODE}`,
    available: (code: number) => `发现新版本 ${code}`,
    download: "立即下载最新版",
  },
  en: {
    version: "Version",
    more: "More",
    product: "Product",
    current: `Current version ${CLIENT_VERSION_CODE}`,
    available: (code: number) => `Version ${code} available`,
    download: "Download Update",
  },
} as const;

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

  constructor() {
    super();
    this.locale = "zh";
    this.websiteUrl = null;
    this.checking = true;
    this.versionChanges = [];
    this.updateError = null;
    this.dialog = null;
    this.dialogMsg = "";
  }

  private get texts(): TextCatalogue {
    return catalogueFor(this.locale);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (findStore() === null) return;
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
    const api = getStore().api;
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
    const t = this.texts;
    const own = INLINE_TEXTS[this.locale];
    const api = () => getStore().api;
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
    const own = INLINE_TEXTS[this.locale];
    if (this.checking) return html`<div class="card placeholder version-card" aria-hidden="true"></div>`;
    const first = this.versionChanges[0];
    if (first !== undefined) {
      return html`<div class="card update">
        <h2 class="update-title">${own.available(first.code)}</h2>
        <p class="note current">${own.current}</p>
        <ul class="changes">
          ${this.versionChanges.slice(0, SHOWN_CHANGES).map((change) => html`<li>${change.note}</li>`)}
        </ul>
        <button type="button" class="primary download" @click=${() => drop(this.openBuilt(() => getStore().api.upgradeUrl()), "upgrade")}>
          ${own.download}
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
      <span class="status-text"><strong>${t.about.upToDate}</strong><span class="note">${own.current}</span></span>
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
