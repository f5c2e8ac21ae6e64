import { LitElement, css, html, type TemplateResult } from "lit";
import { CLIENT_VERSION_CODE } from "../../../core/src/store/app-store";
import "../app-shell/shell-events";
import { BackendContent } from "../content/backend-content";
import { emit } from "../events/emit";
import { LocaleController } from "../i18n/locale-controller";
import { ownTextsFor } from "../i18n/own-texts";
import type { Locale } from "../i18n/text-catalogue";
import { lineIcon } from "../icons/icon";
import { contentBody } from "./content-body";
import { screenStyles } from "./screen-styles";

const MEDIUM_DATE = { year: "numeric", month: "short", day: "numeric" } as const;

/** An announcement's date as a medium date in `locale`; the text itself when it is not a date. */
export function announcementDate(text: string, locale: Locale): string {
  // A bare calendar date names that day wherever the reader is.
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const at = Date.parse(dateOnly ? `${text}T00:00:00Z` : text);
  if (Number.isNaN(at)) return text;
  return new Intl.DateTimeFormat(ownTextsFor(locale).updates.dateLocale, dateOnly ? { ...MEDIUM_DATE, timeZone: "UTC" } : MEDIUM_DATE).format(at);
}

/** The updates screen: the client's version and the backend's announcements. */
export class UpdatesView extends LitElement {
  static override properties = {
    locale: { type: String },
  };

  declare locale: Locale;
  private readonly l10n = new LocaleController(this);
  private readonly content = new BackendContent(this, "updates");

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    return html`<div class="screen">
      <div class="top">
        <span class="version">${this.l10n.own.version.current(CLIENT_VERSION_CODE)}</span>
        <button type="button" class="secondary about" @click=${() => emit(this, "navigate", { view: "about" })}>
          ${t.menu.about}<span class="chevron">${lineIcon("chevronRight", 16, 2)}</span>
        </button>
      </div>
      ${this.content.items.map(
        (item) => html`<article class="card item" data-item=${item.id}>
          <h2 class="item-title"><span class="dot" aria-hidden="true"></span>${item.title}</h2>
          ${contentBody(item.bodyHtml, this.ownerDocument)}
          ${item.date === null ? null : html`<p class="date">${announcementDate(item.date, this.locale)}</p>`}
        </article>`,
      )}
    </div>`;
  }

  static override styles = [
    screenStyles,
    css`
      .top {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 12px;
      }
      .version {
        color: var(--ks-text-small);
        font-size: 13.5px;
        font-weight: 600;
        font-variant-numeric: tabular-nums;
      }
      .about {
        gap: 2px;
        padding-right: 8px;
      }
      .item-title {
        display: flex;
        align-items: flex-start;
        gap: 8px;
        margin: 0;
        font-size: 15px;
        font-weight: 600;
        line-height: 1.4;
        overflow-wrap: anywhere;
      }
      .dot {
        flex: none;
        /* On the first line's middle, however many lines the title takes. */
        margin-top: calc(0.7em - 4px);
        width: 8px;
        height: 8px;
        border-radius: 50%;
        background: var(--ks-green);
        box-shadow: 0 0 0 3px var(--ks-green-surface);
      }
      .date {
        margin: 8px 0 0;
        color: var(--ks-text-muted);
        font-size: 12px;
      }
    `,
  ];
}

customElements.define("updates-view", UpdatesView);

declare global {
  interface HTMLElementTagNameMap {
    "updates-view": UpdatesView;
  }
}
