import { LitElement, html, svg, type TemplateResult } from "lit";
import type { Plan } from "../../../core/src/records/plan";
import {
  ORDER_POLL_LIMIT_MS,
  OrderPayment,
  boundNameOf,
  type OrderPaymentState,
} from "../../../core/src/services/order-payment";
import { findStore, getStore } from "../../../core/src/store/store-registry";
import { drop } from "../../../core/src/util/drop";
import "../app-shell/shell-events";
import { emit } from "../events/emit";
import { planDescription, planPrice } from "../format";
import { failureText } from "../i18n/failure-text";
import { catalogueFor, type Locale, type TextCatalogue } from "../i18n/text-catalogue";
import { COUPON_BONUS_PERCENT, couponBonusDays, estimatedExpiry } from "./order-figures";
import { ALIPAY_BLUE, orderStyles } from "./order-view-styles";
import { backButton, errorBanner, listenForBack, openExternal } from "./screen-parts";
import { Attachments } from "./attachments";

/** The order screen's own texts that the catalogues do not hold. */
const INLINE_TEXTS = {
  zh: {
    back: "套餐",
    couponPlaceholder: "输入优惠码（可选）",
    payment: "支付方式",
    opensInBrowser: "将在浏览器中打开支付宝完成支付",
    waiting: "等待支付完成…",
    waitingHint: "在浏览器中用支付宝扫码完成支付后，余额会自动更新",
    paidCheck: "我已完成支付",
    checking: "查询中…",
    cancel: "取消",
    paid: "支付成功，余额已更新",
    dayUnit: "天",
  },
  en: {
    back: "Plans",
    couponPlaceholder: "Enter coupon code (optional)",
    payment: "Payment",
    opensInBrowser: "Alipay opens in your browser to complete payment",
    waiting: "Waiting for payment…",
    waitingHint: "Pay via Alipay in the browser; your balance updates automatically once paid",
    paidCheck: "I've paid",
    checking: "Checking…",
    cancel: "Cancel",
    paid: "Payment successful — balance updated",
    dayUnit: "d",
  },
} as const satisfies Record<Locale, Record<string, string>>;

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

  private readonly attachments = new Attachments(this);

  constructor() {
    super();
    this.locale = "zh";
    this.plan = null;
    this.coupon = "";
    this.payment = { payStatus: "idle", busy: false, checking: false, error: null, pendingOrder: null };
  }

  private get texts(): TextCatalogue {
    return catalogueFor(this.locale);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.attachments.add(listenForBack(this.ownerDocument.defaultView, () => this.back()));
    if (findStore() === null) return;
    this.flow = new OrderPayment({
      boundName: () => boundNameOf(getStore().session.snapshot().user),
      inlineOrderUrl: (orderString) => getStore().api.inlineOrderUrl(orderString),
      getOrderStatus: (order) => getStore().plans.getOrderStatus(order),
      openExternal: (url) => openExternal(this.ownerDocument.defaultView, url),
      refreshUser: () => getStore().account.ensureUser(),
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

  /** The gateway button. */
  pay(): Promise<void> {
    return this.flow?.pay(this.plan, this.coupon) ?? Promise.resolve();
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
    const t = this.texts;
    const own = INLINE_TEXTS[this.locale];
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
              @input=${this.onCouponInput}
            />
            <p class="note">${t.order.couponDaysExtra(COUPON_BONUS_PERCENT)}</p>
          </div>`
        : null}
      <p class="label">${own.payment}</p>
      ${this.renderPayArea(t)}
    </div>`;
  }

  private renderSummary(plan: Plan, t: TextCatalogue): TemplateResult {
    const own = INLINE_TEXTS[this.locale];
    const bonus = couponBonusDays(plan, this.coupon);
    const expiry = estimatedExpiry(plan, this.coupon, Date.now(), findStore()?.session.snapshot().user?.vipExpireAt ?? null);
    const days = plan.grantedDays ?? 0;
    return html`<div class="card summary">
      <div class="summary-head">
        <span class="summary-title">${planDescription(plan, this.locale)}</span>
        <span class="summary-price">${planPrice(plan, this.locale)}</span>
      </div>
      ${days > 0 ? html`<p class="figure" data-figure="days">${t.order.buyDaysX(days)}</p>` : null}
      ${bonus > 0
        ? html`<p class="figure bonus" data-figure="bonus">
            <span>${t.order.couponDaysX(bonus)}</span><span class="bonus-value">+${bonus} ${own.dayUnit}</span>
          </p>`
        : null}
      ${expiry === null ? null : html`<p class="figure" data-figure="expiry">${t.order.newExpirationX(expiry)}</p>`}
    </div>`;
  }

  private renderPayArea(t: TextCatalogue): TemplateResult {
    const own = INLINE_TEXTS[this.locale];
    const { payStatus, busy, checking } = this.payment;
    switch (payStatus) {
      case "idle":
        return html`<div class="pay-area">
          <button type="button" class="gateway" ?disabled=${busy} @click=${() => drop(this.pay(), "pay")}>
            ${alipayMark()}<span>${t.order.payWithAlipay}</span>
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

/** The Alipay mark: the blue tile with the white character. */
function alipayMark(): TemplateResult {
  return html`<svg class="alipay" width="22" height="22" viewBox="0 0 22 22" aria-hidden="true" focusable="false">
    ${svg`<rect width="22" height="22" rx="5" fill=${ALIPAY_BLUE}/>
    <text x="11" y="15.6" text-anchor="middle" font-size="13" font-weight="700" fill="#fff">支</text>`}
  </svg>`;
}

customElements.define("order-view", OrderView);

declare global {
  interface HTMLElementTagNameMap {
    "order-view": OrderView;
  }
}
