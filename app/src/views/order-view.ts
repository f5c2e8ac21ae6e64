import { LitElement, html, svg, type TemplateResult } from "lit";
import type { Plan } from "../../../core/src/records/plan";
import {
  IDLE_ORDER_PAYMENT,
  ORDER_POLL_LIMIT_MS,
  OrderPayment,
  boundNameOf,
  type OrderPaymentState,
} from "../../../core/src/services/order-payment";
import type { User } from "../../../core/src/records/user";
import { drop } from "../../../core/src/util/drop";
import "../app-shell/shell-events";
import { emit } from "../events/emit";
import { formatExpiry, planDescription, planPrice } from "../format";
import { failureText } from "../i18n/failure-text";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";
import { StoreController } from "../store/store-controller";
import { COUPON_BONUS_PERCENT, couponField, estimatedExpiry, orderedCoupon, type CouponField } from "./order-figures";
import { ALIPAY_BLUE, orderStyles } from "./order-view-styles";
import { backButton, errorBanner, listenForBack, openExternal } from "./screen-parts";
import { Attachments } from "./attachments";

/**
 * The order screen: what the plan buys, an optional coupon, and the payment in the system's browser,
 * checked until the backend reports it paid. Leaving the screen ends the checks.
 */
export class OrderView extends LitElement {
  static override properties = {
    locale: { type: String },
    plan: { attribute: false },
    coupon: { state: true },
    payment: { state: true },
  };

  declare locale: Locale;
  declare plan: Plan | null;
  declare coupon: string;
  declare payment: OrderPaymentState;
  /** How long the automatic checks run; a test may shorten it. */
  pollLimitMs = ORDER_POLL_LIMIT_MS;
  private flow: OrderPayment | null = null;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this);
  private readonly attachments = new Attachments(this);

  constructor() {
    super();
    this.plan = null;
    this.coupon = "";
    this.payment = IDLE_ORDER_PAYMENT;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.attachments.add(listenForBack(this.ownerDocument.defaultView, () => this.back()));
    const store = this.store.value;
    if (store === null) return;
    this.flow = new OrderPayment({
      boundName: () => boundNameOf(store.session.snapshot().user),
      inlineOrderUrl: (orderString) => store.api.inlineOrderUrl(orderString),
      getOrderStatus: (order) => store.plans.getOrderStatus(order),
      openExternal: (url) => openExternal(this.ownerDocument.defaultView, url),
      refreshUser: () => store.account.ensureUser(),
      onChange: (state) => (this.payment = state),
      onNavigate: (target) => emit(this, "navigate", { view: target }),
      pollLimitMs: () => this.pollLimitMs,
      describeFailure: (failure, during) => failureText(failure, this.locale, during === "order" ? "couldNotCreateOrder" : "couldNotCheckPayment"),
    });
  }

  override disconnectedCallback(): void {
    this.flow?.dispose();
    this.flow = null;
    super.disconnectedCallback();
  }

  /** The gateway button: the order carries the coupon unless it is the user's own. */
  pay(): Promise<void> {
    const coupon = this.plan === null ? "" : orderedCoupon(this.couponField(this.plan), this.coupon);
    return this.flow?.pay(this.plan, coupon) ?? Promise.resolve();
  }

  private user(): User | null {
    return this.store.value?.session.snapshot().user ?? null;
  }

  private couponField(plan: Plan): CouponField {
    return couponField(plan, this.coupon, this.user()?.myCouponCode ?? null);
  }

  /** "I've paid": one check now, its failure shown. */
  checkNow(): Promise<void> {
    return this.flow?.check(true) ?? Promise.resolve();
  }

  cancel(): void {
    this.flow?.cancel();
  }

  private readonly onCouponInput = (event: Event): void => {
    this.coupon = (event.target as HTMLInputElement).value.trim();
  };

  /** Back to the screen this one was opened from (the back button, Escape). */
  back(): void {
    emit(this, "navigate", { view: "plans" });
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    const own = this.l10n.own.order;
    const back = backButton(own.back, () => this.back());
    const plan = this.plan;
    if (plan === null) {
      return html`<div class="screen">${back}${errorBanner(this.payment.error ?? t.common.error)}</div>`;
    }
    const idle = this.payment.payStatus === "idle";
    return html`<div class="screen">
      ${back} ${this.renderSummary(plan, t)} ${this.payment.error === null ? null : errorBanner(this.payment.error)}
      ${idle
        ? html`<div class="card coupon">
            <label class="coupon-prompt" for="coupon">${t.order.couponPrompt}</label>
            <input
              id="coupon"
              type="text"
              autocomplete="off"
              spellcheck="false"
              .value=${this.coupon}
              placeholder=${own.couponPlaceholder}
              aria-describedby="coupon-note"
              @input=${this.onCouponInput}
            />
            ${this.renderCouponNote(plan, t)}
          </div>`
        : null}
      <p class="label">${own.payment}</p>
      ${this.renderPayArea(t)}
    </div>`;
  }

  /**
   * What the plan buys and when the account would then expire, in the dates of the rest of the UI.
   * Once paid, the date is the one the account now has, not the estimate.
   */
  private renderSummary(plan: Plan, t: TextCatalogue): TemplateResult {
    const user = this.user();
    const days = plan.grantedDays ?? 0;
    const paid = this.payment.payStatus === "paid";
    const estimate = paid ? null : estimatedExpiry(plan, Date.now(), user?.vipExpireAt ?? null);
    return html`<div class="card summary">
      <div class="summary-head">
        <span class="summary-title">${planDescription(plan, this.locale)}</span>
        <span class="summary-price">${planPrice(plan, this.locale)}</span>
      </div>
      ${days > 0 ? html`<p class="figure" data-figure="days">${t.order.buyDaysX(days)}</p>` : null}
      ${estimate === null
        ? null
        : html`<p class="figure" data-figure="expiry">${t.order.newExpirationX(formatExpiry(new Date(estimate).toISOString(), this.locale))}</p>`}
      ${paid && days > 0 && user?.vipExpireAt != null
        ? html`<p class="figure" data-figure="paid-expiry">${this.l10n.own.order.paidUntil(formatExpiry(user.vipExpireAt, this.locale))}</p>`
        : null}
    </div>`;
  }

  /** What becomes of the typed code: checked when paid, or left out when it is the user's own. */
  private renderCouponNote(plan: Plan, t: TextCatalogue): TemplateResult {
    const own = this.l10n.own.order;
    const field = this.couponField(plan);
    switch (field.kind) {
      case "empty":
        return html`<p class="note" id="coupon-note">${t.order.couponDaysExtra(COUPON_BONUS_PERCENT)}</p>`;
      case "own":
        return html`<p class="note warn" id="coupon-note" data-coupon="own">${t.order.selfCouponInvalid} ${own.withoutCoupon}</p>`;
      case "unchecked":
        return html`<p class="note" id="coupon-note" data-coupon="unchecked">
          ${field.daysIfValid > 0 ? own.couponChecked(field.daysIfValid) : own.couponCheckedNoDays}
        </p>`;
      default:
        return field satisfies never;
    }
  }

  private renderPayArea(t: TextCatalogue): TemplateResult {
    const own = this.l10n.own.order;
    const { payStatus, busy, checking } = this.payment;
    switch (payStatus) {
      case "idle":
        return html`<div class="pay-area">
          <button type="button" class="gateway" ?disabled=${busy} @click=${() => drop(this.pay(), "pay")}>
            ${alipayMark(own.alipayMark)}<span>${t.order.payWithAlipay}</span>
          </button>
          <p class="note centred">${own.opensInBrowser}</p>
        </div>`;
      case "awaiting":
        return html`<div class="card pay-area awaiting" role="status">
          <span class="spinner" aria-hidden="true"></span>
          <p class="waiting">${own.waiting}</p>
          <p class="note centred">${own.waitingHint}</p>
          <button type="button" class="primary paid-check" ?disabled=${checking} @click=${() => drop(this.checkNow(), "payment check")}>
            ${checking ? own.checking : own.paidCheck}
          </button>
          ${this.payment.notPaidYet ? html`<p class="note centred not-paid" role="status">${own.notPaidYet}</p>` : null}
          <button type="button" class="link cancel" @click=${() => this.cancel()}>${own.cancel}</button>
        </div>`;
      case "paid":
        return html`<div class="card pay-area paid" role="status">
          <span class="check" aria-hidden="true">✓</span>
          <p class="waiting">${own.paid}</p>
        </div>`;
      default:
        return payStatus satisfies never;
    }
  }

  static override styles = orderStyles;
}

/** The Alipay mark: the blue tile with its white letter, in the screen's language. */
function alipayMark(letter: string): TemplateResult {
  return html`<svg class="alipay" width="22" height="22" viewBox="0 0 22 22" aria-hidden="true" focusable="false">
    ${svg`<rect width="22" height="22" rx="5" fill=${ALIPAY_BLUE}/>
    <text x="11" y="15.6" text-anchor="middle" font-size="13" font-weight="700" fill="#fff">${letter}</text>`}
  </svg>`;
}

customElements.define("order-view", OrderView);

declare global {
  interface HTMLElementTagNameMap {
    "order-view": OrderView;
  }
}
