import { LitElement, html, type PropertyValues, type TemplateResult } from "lit";
import { ErrorCode } from "../../../core/src/errors/app-error";
import { looksLikeEmail } from "../../../core/src/settings/email-address";
import { drop } from "../../../core/src/util/drop";
import "../components/dialog";
import "../app-shell/shell-events";
import { emailTakenText, failedCallText, type FailedCall } from "../i18n/failure-text";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import {
  EMAIL_PLACEHOLDER,
  errorLineText,
  finishSignIn,
  passesChecks,
  formCard,
  formField,
  formHead,
  formSwitch,
  PASSWORD_PLACEHOLDER,
  runBusy,
  showErrorLine,
  type FieldErrors,
  type FormFieldName,
  withoutFieldError,
} from "./account-form-parts";

const FIELD_ORDER: readonly FormFieldName[] = ["email", "password", "confirm"];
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
    fieldErrors: { state: true },
    busy: { state: true },
    termsDialogOpen: { state: true },
  };

  declare locale: Locale;
  declare email: string;
  declare password: string;
  declare confirm: string;
  /** A failure of the request, put in words at each drawing. */
  declare error: string | FailedCall | null;
  /** What is wrong with each field, shown under it; every problem at once. */
  declare fieldErrors: FieldErrors;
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
    this.fieldErrors = {};
    this.busy = false;
    this.termsDialogOpen = false;
  }

  override disconnectedCallback(): void {
    this.password = "";
    this.confirm = "";
    super.disconnectedCallback();
  }

  /** What is wrong with the fields as they stand, each by its field. */
  private validate(): FieldErrors {
    const t = this.l10n.texts.account;
    return {
      ...(looksLikeEmail(this.email) ? {} : { email: t.errInvalidEmail }),
      ...(this.password === "" ? { password: t.errPasswordRequired } : {}),
      ...(this.password !== this.confirm ? { confirm: t.errPasswordNotEqual } : {}),
    };
  }

  /**
   * The button or Enter: every field is checked and each problem shown by its field, the first
   * such field focused; then the terms are asked for, then the account is made.
   */
  async submit(): Promise<void> {
    if (this.busy) return;
    // What an earlier attempt said no longer stands, neither beside the fields nor behind the terms.
    if (!(await passesChecks(this, this.validate(), FIELD_ORDER))) return;
    const store = this.store.value;
    if (store === null) return;
    if (!store.preferences.getTermsAccepted()) {
      this.termsDialogOpen = true;
      return;
    }
    await this.createAccount();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has("error") && this.error !== null) showErrorLine(this.renderRoot);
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
              error: this.fieldErrors.email,
              onInput: (value) => {
                this.email = value;
                this.fieldErrors = withoutFieldError(this.fieldErrors, "email");
              },
            })}
            ${formField({
              name: "password",
              label: t.account.passwordHint,
              value: this.password,
              type: "password",
              autocomplete: "new-password",
              placeholder: PASSWORD_PLACEHOLDER,
              error: this.fieldErrors.password,
              onInput: (value) => {
                this.password = value;
                this.fieldErrors = withoutFieldError(this.fieldErrors, "password");
              },
            })}
            ${formField({
              name: "confirm",
              label: t.account.passwordConfirmHint,
              value: this.confirm,
              type: "password",
              autocomplete: "new-password",
              placeholder: PASSWORD_PLACEHOLDER,
              error: this.fieldErrors.confirm,
              onInput: (value) => {
                this.confirm = value;
                this.fieldErrors = withoutFieldError(this.fieldErrors, "confirm");
              },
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
