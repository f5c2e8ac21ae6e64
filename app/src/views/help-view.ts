import { LitElement, css, html, type TemplateResult } from "lit";
import { SUPPORT_EMAIL } from "../../../core/src/build-settings/ui";
import { drop } from "../../../core/src/util/drop";
import { BackendContent } from "../content/backend-content";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import { contentBody } from "./content-body";
import { openExternal } from "./screen-parts";
import { screenStyles } from "./screen-styles";
import { accountLinkFor, supportMailBody, supportMailto } from "./support-mail";

/** The help screen: questions and answers from the backend, and a prepared mail to support. */
export class HelpView extends LitElement {
  static override properties = {
    locale: { type: String },
  };

  declare locale: Locale;
  private readonly l10n = new LocaleController(this);
  private readonly content = new BackendContent(this, "faq");
  private readonly store = new StoreController(this);

  /** The support mail's link for the device as it is now. */
  async supportLink(): Promise<string> {
    const store = this.store.required;
    const snapshot = store.session.snapshot();
    const t = this.l10n.texts;
    const body = supportMailBody(
      {
        clientParams: store.clientParameters,
        user: snapshot.user,
        accountLink: await accountLinkFor(snapshot.user, (path) => store.api.backendUrl(path)),
        vpnStatus: store.getVpnStatus().status,
        route: snapshot.currentRoute,
        proxyMode: store.preferences.effectiveProxyMode,
        bypassCN: store.preferences.effectiveBypassCN,
      },
      t,
      this.locale,
    );
    return supportMailto(SUPPORT_EMAIL, t.help.supportSubject, body);
  }

  /** Hands the prepared mail to the system's mail program. */
  async contactSupport(): Promise<void> {
    const view = this.ownerDocument.defaultView;
    try {
      openExternal(view, await this.supportLink());
    } catch {
      view?.alert(this.l10n.texts.help.noEmailClient);
    }
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    return html`<div class="screen">
      ${this.content.items.map(
        (item) => html`<article class="card item" data-item=${item.id}>
          <h2 class="item-title">${item.title}</h2>
          ${contentBody(item.bodyHtml, this.ownerDocument)}
        </article>`,
      )}
      <div class="contact">
        <p class="note">${this.l10n.own.help.more}</p>
        <button type="button" class="primary support" @click=${() => drop(this.contactSupport(), "support mail")}>
          ${t.help.contactSupport}
        </button>
      </div>
    </div>`;
  }

  static override styles = [
    screenStyles,
    css`
      .item-title {
        margin: 0;
        font-size: 15px;
        font-weight: 600;
        line-height: 1.4;
        overflow-wrap: anywhere;
      }
      .contact {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 10px;
        margin-top: 6px;
      }
      .support {
        min-width: 200px;
      }
    `,
  ];
}

customElements.define("help-view", HelpView);

declare global {
  interface HTMLElementTagNameMap {
    "help-view": HelpView;
  }
}
