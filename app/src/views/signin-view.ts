import { LitElement, html, type PropertyValues, type TemplateResult } from "lit";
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
  showErrorLine,
  passesChecks,
  type FieldErrors,
  type FormFieldName,
  withoutFieldError,
} from "./account-form-parts";

const FIELD_ORDER: readonly FormFieldName[] = ["email", "password"];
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
    fieldErrors: { state: true },
    busy: { state: true },
  };

  declare locale: Locale;
  /** The field as typed, not trimmed. */
  declare email: string;
  declare password: string;
  /** A failure of the request, put in words at each drawing. */
  declare error: string | FailedCall | null;
  /** What is wrong with each field, shown under it; every problem at once. */
  declare fieldErrors: FieldErrors;
  declare busy: boolean;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this);

  constructor() {
    super();
    this.email = "";
    this.password = "";
    this.error = null;
    this.fieldErrors = {};
    this.busy = false;
  }

  override disconnectedCallback(): void {
    this.password = "";
    super.disconnectedCallback();
  }

  /** What is wrong with the fields as they stand, each by its field. */
  private validate(): FieldErrors {
    const t = this.l10n.texts.account;
    const email = this.email === "" ? t.pleaseEnterUsername : looksLikeEmail(this.email) ? undefined : t.errInvalidEmail;
    return {
      ...(email === undefined ? {} : { email }),
      ...(this.password === "" ? { password: t.pleaseEnterPassword } : {}),
    };
  }

  /**
   * The button or Enter: every field is checked and each problem shown by its field, the first
   * such field focused; then the account is signed in and loaded.
   */
  async submit(): Promise<void> {
    if (this.busy) return;
    if (!(await passesChecks(this, this.validate(), FIELD_ORDER))) return;
    const store = this.store.value;
    if (store === null) return;
    await runBusy(this, "couldNotSignIn", async () => {
      await store.account.signin(this.email, this.password);
      await finishSignIn(this, store, this.email);
      this.password = "";
    });
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has("error") && this.error !== null) showErrorLine(this.renderRoot);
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
            autocomplete: "current-password",
            placeholder: PASSWORD_PLACEHOLDER,
            error: this.fieldErrors.password,
            onInput: (value) => {
              this.password = value;
              this.fieldErrors = withoutFieldError(this.fieldErrors, "password");
            },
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
