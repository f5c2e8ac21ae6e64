import { LitElement, css, html, type TemplateResult } from "lit";
import { DEFAULT_SHARE_LINK } from "../../../core/src/build-settings/ui";
import type { ClientPlatform } from "../../../core/src/records/platform";
import type { AppStore } from "../../../core/src/store/app-store";
import { drop } from "../../../core/src/util/drop";
import "../app-shell/shell-events";
import { emit } from "../events/emit";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";
import { lineIcon } from "../icons/icon";
import { COUPON_BONUS_PERCENT } from "./order-figures";
import { backButton, listenForBack } from "./screen-parts";
import { screenStyles } from "./screen-styles";
import { Attachments } from "./attachments";
import { StoreController } from "../store/store-controller";

export const COPIED_MARK_MS = 1500;

/** The invitation link from the service's website address: one trailing "/" off, then the platform. */
export function shareLinkFor(website: string, platform: ClientPlatform): string {
  return `${website.replace(/\/$/, "")}?ref=${platform}`;
}

/** The invitation message: with the user's own coupon code when there is one. */
export function shareMessage(texts: TextCatalogue, link: string, couponCode: string | null): string {
  return couponCode !== null && couponCode !== ""
    ? texts.share.couponBody(couponCode, COUPON_BONUS_PERCENT, link)
    : texts.share.body(link);
}

/** The share screen: an invitation with the download link and the user's coupon, to copy or share. */
export class ShareView extends LitElement {
  static override properties = {
    locale: { type: String },
    copied: { state: true },
    link: { state: true },
  };

  declare locale: Locale;
  declare copied: boolean;
  declare link: string;
  private attached = false;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this, (store) => this.attach(store));
  private readonly attachments = new Attachments(this);

  constructor() {
    super();
    this.copied = false;
    this.link = DEFAULT_SHARE_LINK;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.attachments.add(listenForBack(this.ownerDocument.defaultView, () => this.back()));
  }

  private attach(store: AppStore): void {
    this.attached = true;
    this.link = store.caches.shareLink() ?? this.link;
    drop(this.refreshLink(), "share link");
  }

  override disconnectedCallback(): void {
    this.attached = false;
    clearTimeout(this.copiedTimer);
    this.copiedTimer = undefined;
    super.disconnectedCallback();
  }

  async refreshLink(): Promise<void> {
    const store = this.store.value;
    if (store === null) return;
    let website: string;
    try {
      website = (await store.api.getWebsite()).trim();
    } catch {
      return;
    }
    if (website === "") return;
    const link = shareLinkFor(website, store.platform);
    store.caches.keepShareLink(link);
    if (this.attached) this.link = link;
  }

  message(): string {
    const user = this.store.value?.session.snapshot().user ?? null;
    return shareMessage(this.l10n.texts, this.link, user?.myCouponCode ?? null);
  }

  async copy(): Promise<void> {
    try {
      await this.ownerDocument.defaultView?.navigator.clipboard.writeText(this.message());
    } catch {
      return;
    }
    if (!this.attached) return;
    clearTimeout(this.copiedTimer);
    this.copied = true;
    this.copiedTimer = setTimeout(() => {
      this.copiedTimer = undefined;
      this.copied = false;
    }, COPIED_MARK_MS);
  }

  async shareViaSystem(): Promise<void> {
    try {
      await this.ownerDocument.defaultView?.navigator.share({ title: this.l10n.texts.appName, text: this.message(), url: this.link });
    } catch {
      // Cancelled or refused: nothing to say.
    }
  }

  /** Back to the screen this one was opened from (the back button, Escape). */
  back(): void {
    emit(this, "navigate", { view: "account" });
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    const own = this.l10n.own.share;
    const canShare = typeof this.ownerDocument.defaultView?.navigator.share === "function";
    return html`<div class="screen">
      ${backButton(own.back, () => this.back())}
      <header class="head">
        <span class="symbol">${lineIcon("joinedDots", 26, 1.9)}</span>
        <h2 class="title">${own.title}</h2>
        <p class="note">${own.lead}</p>
      </header>
      <p class="label">${own.message}</p>
      <div class="card message-card">
        <p class="message">${this.message()}</p>
        <div class="actions">
          <button type="button" class="primary copy" @click=${() => drop(this.copy(), "copy")}>
            ${this.copied ? t.common.copied : t.common.copy}
          </button>
          ${canShare
            ? html`<button type="button" class="secondary via" @click=${() => drop(this.shareViaSystem(), "share")}>${t.share.via}</button>`
            : null}
        </div>
      </div>
    </div>`;
  }

  static override styles = [
    screenStyles,
    css`
      .head {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 6px;
        padding: 6px 0 4px;
        text-align: center;
      }
      .symbol {
        display: grid;
        place-items: center;
        width: 54px;
        height: 54px;
        border-radius: 50%;
        background: var(--ks-green-surface);
        color: var(--ks-green-text);
      }
      .title {
        margin: 4px 0 0;
        font-size: 18px;
        font-weight: 700;
      }
      .message {
        margin: 0;
        font-size: 14px;
        line-height: 1.6;
        white-space: pre-line;
        overflow-wrap: anywhere;
        user-select: text;
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        gap: 10px;
        margin-top: 14px;
      }
      .copy {
        min-width: 110px;
      }
    `,
  ];
}

customElements.define("share-view", ShareView);

declare global {
  interface HTMLElementTagNameMap {
    "share-view": ShareView;
  }
}
