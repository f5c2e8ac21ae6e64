import { LitElement, html, type TemplateResult } from "lit";
import { AppError, ErrorCode } from "../../../core/src/errors/app-error";
import { looksLikeEmail } from "../../../core/src/settings/email-address";
import { drop } from "../../../core/src/util/drop";
import "../app-shell/shell-events";
import { failedCallText, type FailedCall } from "../i18n/failure-text";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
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

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this);

  constructor() {
    super();
    this.email = "";
    this.password = "";
    this.error = null;
    this.busy = false;
  }

  override disconnectedCallback(): void {
    this.password = "";
    super.disconnectedCallback();
  }

  /** The button or Enter: the fields are checked, then the account is signed in and loaded. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const t = this.l10n.texts;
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
    const store = this.store.value;
    if (store === null) return;
    await runBusy(this, "couldNotSignIn", async () => {
      await store.account.signin(this.email, this.password);
      await finishSignIn(this, store, this.email);
      this.password = "";
    });
  }

  /** Opens the page where a lost account or password is found again, in the system's browser. */
  async forgotPassword(): Promise<void> {
    await retrieveAccountFrom(this, this.store.value);
  }

  private errorText(): string {
    return errorLineText(this.error, (call) =>
      // A wrong address or password is told in the catalogue's words, whatever the backend said.
      call.failure instanceof AppError && call.failure.code === ErrorCode.BindFailed ? this.l10n.texts.account.errBindFailed : failedCallText(call, this.locale),
    );
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    const own = this.l10n.own.signin;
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
            suggestions: savedEmails(this.store.value),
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
