import { LitElement, css, html, type TemplateResult } from "lit";
import { DEFAULT_SHARE_LINK } from "../../../core/src/build-settings/ui";
import { SettingsKey } from "../../../core/src/settings/settings-key";
import { findStore } from "../../../core/src/store/store-registry";
import { drop } from "../../../core/src/util/drop";
import "../app-shell/shell-events";
import { emit } from "../events/emit";
import { catalogueFor, type Locale, type TextCatalogue } from "../i18n/text-catalogue";
import { lineIcon } from "../icons/icon";
import { COUPON_BONUS_PERCENT } from "./order-figures";
import { backButton, listenForBack } from "./screen-parts";
import { screenStyles } from "./screen-styles";
import { Attachments } from "./attachments";

export const COPIED_MARK_MS = 1500;

const INLINE_TEXTS = {
  zh: {
    back: "账户",
    title: "邀请好友",
    lead: "把下面的消息发给朋友，好友购买时可以多得时间",
    message: "分享内容",
  },
  en: {
    back: "Account",
    title: "Invite Friends",
    lead: "Send the message below — friends get extra time on their first purchase.",
    message: "Message",
  },
} as const satisfies Record<Locale, Record<string, string>>;

/** The invitation link from the service's website address: one trailing "/" off, then the platform. */
export function shareLinkFor(website: string, platform: string): string {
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

  private readonly attachments = new Attachments(this);

  constructor() {
    super();
    this.locale = "zh";
    this.copied = false;
    this.link = DEFAULT_SHARE_LINK;
  }

  private get texts(): TextCatalogue {
    return catalogueFor(this.locale);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.attachments.add(listenForBack(this.ownerDocument.defaultView, () => this.back()));
    const store = findStore();
    if (store === null) return;
    this.attached = true;
    const stored = store.settings.getString(SettingsKey.ShareLink);
    if (stored !== null && stored !== "") this.link = stored;
    drop(this.refreshLink(), "share link");
  }

  override disconnectedCallback(): void {
    this.attached = false;
    clearTimeout(this.copiedTimer);
    this.copiedTimer = undefined;
    super.disconnectedCallback();
  }

  async refreshLink(): Promise<void> {
    const store = findStore();
    if (store === null) return;
    let website: string;
    try {
      website = (await store.api.getWebsite()).trim();
    } catch {
      return;
    }
    if (website === "") return;
    const link = shareLinkFor(website, store.platform);
    store.settings.setString(SettingsKey.ShareLink, link);
    if (this.attached) this.link = link;
  }

  message(): string {
    const user = findStore()?.session.snapshot().user ?? null;
    return shareMessage(this.texts, this.link, user?.myCouponCode ?? null);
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
      await this.ownerDocument.defaultView?.navigator.share({ title: this.texts.appName, text: this.message(), url: this.link });
    } catch {
      // Cancelled or refused: nothing to say.
    }
  }

  /** Back to the screen this one was opened from (the back button, Escape). */
  back(): void {
    emit(this, "navigate", { view: "account" });
  }

  protected override render(): TemplateResult {
    const t = this.texts;
    const own = INLINE_TEXTS[this.locale];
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
        color: var(--ks-green-dark);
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
