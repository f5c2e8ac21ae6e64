import { LitElement, html, type TemplateResult } from "lit";
import { ErrorCode } from "../../../core/src/errors/app-error";
import { looksLikeEmail } from "../../../core/src/settings/email-address";
import { drop } from "../../../core/src/util/drop";
import "../components/dialog";
import "../app-shell/shell-events";
import { emailTakenText, failedCallText, type FailedCall } from "../i18n/failure-text";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import { EMAIL_PLACEHOLDER, errorLineText, finishSignIn, formCard, formField, formHead, formSwitch, PASSWORD_PLACEHOLDER, runBusy } from "./account-form-parts";
import { formStyles } from "./form-view-styles";

/**
 * The sign-up screen: an e-mail address and a password typed twice, and the terms asked for once
 * per device. The passwords live only in this screen's state and go with it.
 */
export class SignupView extends LitElement {
  static override properties = {
    locale: { type: String },
    email: { state: true },
    password: { state: true },
    confirm: { state: true },
    error: { state: true },
    busy: { state: true },
    termsDialogOpen: { state: true },
  };

  declare locale: Locale;
  declare email: string;
  declare password: string;
  declare confirm: string;
  /** A validation text, or a failure put in words at each drawing. */
  declare error: string | FailedCall | null;
  declare busy: boolean;
  declare termsDialogOpen: boolean;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this);

  constructor() {
    super();
    this.email = "";
    this.password = "";
    this.confirm = "";
    this.error = null;
    this.busy = false;
    this.termsDialogOpen = false;
  }

  override disconnectedCallback(): void {
    this.password = "";
    this.confirm = "";
    super.disconnectedCallback();
  }

  /** The button or Enter: the fields are checked, the terms asked for, then the account is made. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const t = this.l10n.texts;
    if (!looksLikeEmail(this.email)) {
      this.error = t.account.errInvalidEmail;
      return;
    }
    if (this.password === "") {
      this.error = t.account.errPasswordRequired;
      return;
    }
    if (this.password !== this.confirm) {
      this.error = t.account.errPasswordNotEqual;
      return;
    }
    const store = this.store.value;
    if (store === null) return;
    if (!store.preferences.getTermsAccepted()) {
      this.termsDialogOpen = true;
      return;
    }
    await this.createAccount();
  }

  /** The terms dialog's Agree: kept for later sign-ups on this device, then the account is made. */
  async acceptTerms(): Promise<void> {
    this.termsDialogOpen = false;
    this.store.value?.preferences.setTermsAccepted(true);
    await this.createAccount();
  }

  private async createAccount(): Promise<void> {
    const store = this.store.value;
    if (store === null) return;
    await runBusy(this, "couldNotSignUp", async () => {
      await store.account.signup(this.email, this.password);
      await finishSignIn(this, store, this.email);
      this.password = "";
      this.confirm = "";
    });
  }

  private errorText(): string {
    return errorLineText(this.error, (call) => failedCallText(call, this.locale, { [ErrorCode.BindFailed]: emailTakenText(this.locale) }));
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    const own = this.l10n.own.signup;
    return html`<div class="screen">
        ${formHead(this, own.back, t.account.signup, own.lead)}
        ${formCard(
          html`<div class="fields">
            ${formField({
              name: "email",
              label: t.account.emailHint,
              value: this.email,
              type: "email",
              autocomplete: "username",
              placeholder: EMAIL_PLACEHOLDER,
              onInput: (value) => (this.email = value),
            })}
            ${formField({
              name: "password",
              label: t.account.passwordHint,
              value: this.password,
              type: "password",
              autocomplete: "new-password",
              placeholder: PASSWORD_PLACEHOLDER,
              onInput: (value) => (this.password = value),
            })}
            ${formField({
              name: "confirm",
              label: t.account.passwordConfirmHint,
              value: this.confirm,
              type: "password",
              autocomplete: "new-password",
              placeholder: PASSWORD_PLACEHOLDER,
              onInput: (value) => (this.confirm = value),
            })}
          </div>
          <p class="error" role="alert">${this.errorText()}</p>
          <button type="submit" class="primary submit" ?disabled=${this.busy}>${this.busy ? own.busy : t.account.signup}</button>`,
          () => drop(this.submit(), "sign-up"),
        )}
        ${formSwitch(this, own.haveAccount, t.account.signin, "signin")}
      </div>
      <kestrune-dialog
        data-dialog="terms"
        .open=${this.termsDialogOpen}
        .heading=${t.account.termsConfirmTitle}
        .message=${t.account.termsConfirmBody}
        .okLabel=${t.account.termsAccept}
        .cancelLabel=${t.account.termsDecline}
        @confirm=${() => drop(this.acceptTerms(), "sign-up")}
        @cancel=${() => (this.termsDialogOpen = false)}
      ></kestrune-dialog>`;
  }

  static override styles = formStyles;
}

customElements.define("signup-view", SignupView);

declare global {
  interface HTMLElementTagNameMap {
    "signup-view": SignupView;
  }
}
