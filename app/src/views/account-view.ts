import { LitElement, html, type PropertyValues, type TemplateResult } from "lit";
import { ifDefined } from "lit/directives/if-defined.js";
import { live } from "lit/directives/live.js";
import type { User } from "../../../core/src/records/user";
import type { AppStore } from "../../../core/src/store/app-store";
import { drop } from "../../../core/src/util/drop";
import "../components/dialog";
import { emit } from "../events/emit";
import { lineIcon } from "../icons/icon";
import "../app-shell/shell-events";
import { failedCallText, type FailedCall } from "../i18n/failure-text";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import { accountStyles } from "./account-view-styles";
import { renderAccountCard, renderCouponCard } from "./account-parts";
import { errorLineText, PASSWORD_PLACEHOLDER, retrieveAccountFrom, showErrorLine } from "./account-form-parts";

/** The share a coupon gives: extra time for its owner and for the friend, in percent. */
export const COUPON_OWNER_PERCENT = 10;
export const COUPON_FRIEND_PERCENT = 10;

/** The views the account screen leads to. */
type AccountTarget = "plans" | "share" | "signin" | "signup";

/**
 * The account screen: who the user is to the service, the coupon, and the actions that change the
 * account. What it shows is read from the session at every drawing; the typed passwords live only
 * while the password dialog is open.
 */
export class AccountView extends LitElement {
  static override properties = {
    locale: { type: String },
    error: { state: true },
    successMessage: { state: true },
    dialog: { state: true },
    newPassword: { state: true },
    confirmPassword: { state: true },
    busy: { state: true },
    invalidField: { state: true },
  };

  declare locale: Locale;
  /** The failure or validation text of the error line, put in words at each drawing. */
  declare error: string | FailedCall | null;
  declare successMessage: string | null;
  declare dialog: "changePassword" | null;
  declare newPassword: string;
  declare confirmPassword: string;
  declare busy: boolean;
  /** The password field the dialog's error is about. */
  declare invalidField: "new-password" | "confirm-password" | null;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this, (store) => this.attach(store));

  constructor() {
    super();
    this.error = null;
    this.successMessage = null;
    this.dialog = null;
    this.newPassword = "";
    this.confirmPassword = "";
    this.busy = false;
    this.invalidField = null;
  }

  private attach(store: AppStore): (() => void)[] {
    const undos = [store.on("session-changed", () => this.requestUpdate())];
    store.account.ensureUser().catch(() => {
      // The last known account stays on screen.
    });
    return undos;
  }

  override disconnectedCallback(): void {
    // What was typed goes with the screen.
    this.closeDialog();
    super.disconnectedCallback();
  }

  private navigate(view: AccountTarget): void {
    emit(this, "navigate", { view });
  }

  /** Opens the password dialog with empty fields and no message. */
  openChangePassword(): void {
    this.error = null;
    this.successMessage = null;
    this.newPassword = "";
    this.confirmPassword = "";
    this.dialog = "changePassword";
  }

  private closeDialog(): void {
    this.dialog = null;
    this.invalidField = null;
    this.newPassword = "";
    this.confirmPassword = "";
  }

  /** The dialog's Save: the two fields are checked, then the backend is asked. */
  async savePassword(): Promise<void> {
    const t = this.l10n.texts;
    if (this.busy) return;
    if (this.newPassword === "") {
      this.error = t.account.errPasswordRequired;
      this.invalidField = "new-password";
      return;
    }
    if (this.newPassword !== this.confirmPassword) {
      this.error = t.account.errPasswordNotEqual;
      this.invalidField = "confirm-password";
      return;
    }
    this.invalidField = null;
    const store = this.store.value;
    if (store === null) return;
    this.busy = true;
    try {
      await store.account.changePassword(this.newPassword);
      this.closeDialog();
      this.error = null;
      this.successMessage = t.account.changePasswordSuccess;
    } catch (failure) {
      this.error = { failed: "couldNotChangePassword", failure };
    } finally {
      this.busy = false;
    }
  }

  /** The password dialog's Cancel: it closes; the error line keeps what it said. */
  cancelPassword(): void {
    this.closeDialog();
  }

  /**
   * Signs out at the backend (which ends a tunnel the account opened), then loads the device's
   * own account, routes and news again.
   */
  async signOut(): Promise<void> {
    const store = this.store.value;
    if (store === null) return;
    this.error = null;
    this.successMessage = null;
    try {
      const { endedTunnel } = await store.account.signout();
      if (endedTunnel) this.successMessage = this.l10n.own.account.signedOutTunnelEnded;
      await store.configuration.refresh();
    } catch (failure) {
      this.error = { failed: "couldNotSignOut", failure };
    }
  }

  /** Opens the page where a lost account is found again in the system's browser. */
  async retrieveAccount(): Promise<void> {
    await retrieveAccountFrom(this, this.store.value);
  }

  // A line that appears below the window's edge (the sign-out's, in a short window) is brought up.
  protected override updated(changed: PropertyValues<this>): void {
    if ((changed.has("error") && this.error !== null) || (changed.has("successMessage") && this.successMessage !== null)) {
      showErrorLine(this.renderRoot);
      this.renderRoot.querySelector(".success")?.scrollIntoView({ block: "nearest" });
    }
  }

  private errorText(): string {
    return errorLineText(this.error, (call) => failedCallText(call, this.locale));
  }

  protected override render(): TemplateResult {
    const user = this.store.value?.session.snapshot().user ?? null;
    return html`<div class="screen">
        ${user === null ? this.renderSignedOut() : this.renderAccount(user)}
        ${this.dialog === null ? html`<p class="error" role="alert">${this.errorText()}</p>` : null}
        ${this.successMessage === null ? null : html`<p class="success" role="status">${this.successMessage}</p>`}
      </div>
      ${this.renderPasswordDialog()}`;
  }

  private renderSignedOut(): TemplateResult {
    const t = this.l10n.texts;
    return html`<section class="card signed-out">
      <span class="lock" aria-hidden="true">🔐</span>
      <h2 class="title">${this.l10n.own.account.notSignedInTitle}</h2>
      <p class="note">${t.account.notSignedIn}</p>
      <div class="pair">
        <button type="button" class="primary" @click=${() => this.navigate("signin")}>${t.account.signin}</button>
        <button type="button" class="secondary" @click=${() => this.navigate("signup")}>${t.account.signup}</button>
      </div>
      ${this.retrieveLink()}
    </section>`;
  }

  private renderAccount(user: User): TemplateResult {
    const t = this.l10n.texts;
    const bound = user.bindingEmail !== null;
    return html`${renderAccountCard(user, t, this.locale, () => this.navigate("plans"))}
      ${renderCouponCard(user, t, COUPON_OWNER_PERCENT, COUPON_FRIEND_PERCENT, () => this.navigate("share"))}
      <section class="card actions">
        <button type="button" class="action" @click=${() => this.openChangePassword()}>
          <span>${t.account.changePassword}</span><span class="chevron">${lineIcon("chevronRight", 18, 2)}</span>
        </button>
        ${bound
          ? html`<button type="button" class="action danger" @click=${() => drop(this.signOut(), "sign-out")}>
              ${t.account.signout}
            </button>`
          : html`<div class="pair">
                <button type="button" class="primary" @click=${() => this.navigate("signin")}>${t.account.signin}</button>
                <button type="button" class="secondary" @click=${() => this.navigate("signup")}>${t.account.signup}</button>
              </div>
              ${this.retrieveLink()}`}
      </section>`;
  }

  private retrieveLink(): TemplateResult {
    return html`<button type="button" class="link" @click=${() => drop(this.retrieveAccount(), "retrieve account")}>
      ${this.l10n.texts.account.retrieveAccount}
    </button>`;
  }

  private renderPasswordDialog(): TemplateResult {
    const t = this.l10n.texts;
    const open = this.dialog === "changePassword";
    const fields = html`<div class="fields">
      <label class="field">
        <span>${t.account.newPassword}</span>
        <input
          type="password"
          name="new-password"
          autocomplete="new-password"
          placeholder=${PASSWORD_PLACEHOLDER}
          aria-invalid=${this.invalidField === "new-password" ? "true" : "false"}
          aria-describedby=${ifDefined(this.invalidField === "new-password" ? "password-error" : undefined)}
          .value=${live(this.newPassword)}
          @input=${(event: Event) => (this.newPassword = (event.target as HTMLInputElement).value)}
        />
      </label>
      <label class="field">
        <span>${t.account.passwordConfirmHint}</span>
        <input
          type="password"
          name="confirm-password"
          autocomplete="new-password"
          placeholder=${PASSWORD_PLACEHOLDER}
          aria-invalid=${this.invalidField === "confirm-password" ? "true" : "false"}
          aria-describedby=${ifDefined(this.invalidField === "confirm-password" ? "password-error" : undefined)}
          .value=${live(this.confirmPassword)}
          @input=${(event: Event) => (this.confirmPassword = (event.target as HTMLInputElement).value)}
        />
      </label>
      <p class="error" id="password-error" role="alert">${open ? this.errorText() : ""}</p>
    </div>`;
    // The fields are slotted, so they stay this screen's own elements under its styles; the dialog
    // stays open on Save until the fields pass and the backend has agreed.
    return html`<kestrune-dialog
      data-dialog="changePassword"
      .open=${open}
      .heading=${t.account.changePasswordTitle}
      .okLabel=${t.common.save}
      .cancelLabel=${t.common.cancel}
      .holdOnConfirm=${true}
      @confirm=${() => drop(this.savePassword(), "password change")}
      @cancel=${() => this.cancelPassword()}
      >${open ? fields : null}</kestrune-dialog
    >`;
  }

  static override styles = accountStyles;
}

customElements.define("account-view", AccountView);

declare global {
  interface HTMLElementTagNameMap {
    "account-view": AccountView;
  }
}
