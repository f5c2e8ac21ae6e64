import { LitElement, html, type TemplateResult } from "lit";
import { AppError, ErrorCode } from "../../../core/src/errors/app-error";
import { looksLikeEmail } from "../../../core/src/settings/email-address";
import { findStore } from "../../../core/src/store/store-registry";
import { drop } from "../../../core/src/util/drop";
import "../app-shell/shell-events";
import { failedCallText, type FailedCall } from "../i18n/failure-text";
import { catalogueFor, type Locale, type TextCatalogue } from "../i18n/text-catalogue";
import {
  EMAIL_PLACEHOLDER,
  errorLineText,
  finishSignIn,
  formCard,
  formField,
  formHead,
  formSwitch,
  PASSWORD_PLACEHOLDER,
  retrieveAccountFrom,
  runBusy,
  savedEmails,
} from "./account-form-parts";
import { formStyles } from "./form-view-styles";

const INLINE_TEXTS: Readonly<Record<Locale, { readonly back: string; readonly lead: string; readonly busy: string; readonly noAccount: string }>> = {
  zh: { back: "账户", lead: "使用您的 Kestrune 账户登录", busy: "登录中…", noAccount: "还没有账户？" },
  en: { back: "Account", lead: "Sign in to your Kestrune account", busy: "Signing in…", noAccount: "Don't have an account? " },
};

/**
 * The sign-in screen: an e-mail address (with the ones used on this device offered) and its
 * password. The password lives only in this screen's state and goes with it.
 */
export class SigninView extends LitElement {
  static override properties = {
    locale: { type: String },
    email: { state: true },
    password: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  declare locale: Locale;
  /** The field as typed, not trimmed. */
  declare email: string;
  declare password: string;
  /** A validation text, or a failure put in words at each drawing. */
  declare error: string | FailedCall | null;
  declare busy: boolean;

  constructor() {
    super();
    this.locale = "zh";
    this.email = "";
    this.password = "";
    this.error = null;
    this.busy = false;
  }

  private get texts(): TextCatalogue {
    return catalogueFor(this.locale);
  }

  override disconnectedCallback(): void {
    this.password = "";
    super.disconnectedCallback();
  }

  /** The button or Enter: the fields are checked, then the account is signed in and loaded. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const t = this.texts;
    if (this.email === "") {
      this.error = t.account.pleaseEnterUsername;
      return;
    }
    if (!looksLikeEmail(this.email)) {
      this.error = t.account.errInvalidEmail;
      return;
    }
    if (this.password === "") {
      this.error = t.account.pleaseEnterPassword;
      return;
    }
    const store = findStore();
    if (store === null) return;
    await runBusy(this, "couldNotSignIn", async () => {
      await store.account.signin(this.email, this.password);
      await finishSignIn(this, store, this.email);
      this.password = "";
    });
  }

  /** Opens the page where a lost account or password is found again, in the system's browser. */
  async forgotPassword(): Promise<void> {
    await retrieveAccountFrom(this, findStore());
  }

  private errorText(): string {
    return errorLineText(this.error, (call) =>
      // A wrong address or password is told in the catalogue's words, whatever the backend said.
      call.failure instanceof AppError && call.failure.code === ErrorCode.BindFailed ? this.texts.account.errBindFailed : failedCallText(call, this.locale),
    );
  }

  protected override render(): TemplateResult {
    const t = this.texts;
    const own = INLINE_TEXTS[this.locale];
    return html`<div class="screen">
      ${formHead(this, own.back, t.account.signin, own.lead)}
      ${formCard(
        html`<div class="fields">
          ${formField({
            name: "email",
            label: t.account.emailHint,
            value: this.email,
            type: "email",
            autocomplete: "username",
            placeholder: EMAIL_PLACEHOLDER,
            suggestions: savedEmails(findStore()),
            onInput: (value) => (this.email = value),
          })}
          ${formField({
            name: "password",
            label: t.account.passwordHint,
            value: this.password,
            type: "password",
            autocomplete: "current-password",
            placeholder: PASSWORD_PLACEHOLDER,
            onInput: (value) => (this.password = value),
          })}
        </div>
        <p class="error" role="alert">${this.errorText()}</p>
        <button type="button" class="link forgot" @click=${() => drop(this.forgotPassword(), "forgot password")}>
          ${t.account.forgotPassword}
        </button>
        <button type="submit" class="primary submit" ?disabled=${this.busy}>${this.busy ? own.busy : t.account.signin}</button>`,
        () => drop(this.submit(), "sign-in"),
      )}
      ${formSwitch(this, own.noAccount, t.account.signup, "signup")}
    </div>`;
  }

  static override styles = formStyles;
}

customElements.define("signin-view", SigninView);

declare global {
  interface HTMLElementTagNameMap {
    "signin-view": SigninView;
  }
}
