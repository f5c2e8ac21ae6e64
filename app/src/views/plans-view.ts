import { LitElement, css, html, type TemplateResult } from "lit";
import type { Plan, PlanCatalog } from "../../../core/src/records/plan";
import { boundNameOf } from "../../../core/src/services/order-payment";
import type { AppStore } from "../../../core/src/store/app-store";
import { drop } from "../../../core/src/util/drop";
import "../app-shell/shell-events";
import { emit } from "../events/emit";
import { planDescription, planPrice } from "../format";
import { failedCallText, type FailedCall } from "../i18n/failure-text";
import { LocaleController } from "../i18n/locale-controller";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";
import { lineIcon } from "../icons/icon";
import { backButton, errorBanner, listenForBack } from "./screen-parts";
import { tapCardStyles } from "../theme/tap-card-styles";
import { screenStyles } from "./screen-styles";
import { Attachments } from "./attachments";
import { StoreController } from "../store/store-controller";

const PLACEHOLDER_CARDS = 3;
const CURRENCY_MARKS = ["￥", "¥", "$"];

/** The price text split into its currency mark, drawn smaller, and the amount; other texts stay whole. */
export function splitPrice(text: string): { readonly mark: string; readonly amount: string } {
  const mark = CURRENCY_MARKS.find((candidate) => text.startsWith(candidate));
  return mark === undefined ? { mark: "", amount: text } : { mark, amount: text.slice(mark.length) };
}

/**
 * The plans screen: the last catalogue it saw at once, refreshed in the background, one card per
 * plan leading to the order screen.
 */
export class PlansView extends LitElement {
  static override properties = {
    locale: { type: String },
    catalog: { state: true },
    loading: { state: true },
    error: { state: true },
  };

  declare locale: Locale;
  declare catalog: PlanCatalog | null;
  declare loading: boolean;
  /** The banner: a prompt, or the catalogue's failure, put in words at each drawing. */
  declare error: string | FailedCall | null;
  private attached = false;

  private readonly l10n = new LocaleController(this);
  private readonly store = new StoreController(this, (store) => this.attach(store));
  private readonly attachments = new Attachments(this);

  constructor() {
    super();
    this.catalog = null;
    this.loading = true;
    this.error = null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.attachments.add(listenForBack(this.ownerDocument.defaultView, () => this.back()));
  }

  private attach(store: AppStore): void {
    this.attached = true;
    const cached = store.caches.planCatalog();
    if (cached !== null) {
      this.catalog = cached;
      this.loading = false;
    }
    drop(this.refresh(), "plans refresh");
  }

  override disconnectedCallback(): void {
    this.attached = false;
    super.disconnectedCallback();
  }

  /** Asks the backend for the catalogue; a failure shows only when nothing is on screen. */
  async refresh(): Promise<void> {
    const store = this.store.value;
    if (store === null) return;
    this.loading = this.catalog === null;
    if (this.catalog === null) this.error = null;
    try {
      const catalog = await store.plans.catalog();
      store.caches.keepPlanCatalog(catalog);
      if (!this.attached) return;
      this.catalog = catalog;
      this.error = null;
    } catch (failure) {
      if (this.attached && this.catalog === null) this.error = { failed: "couldNotLoadPlans", failure };
    } finally {
      this.loading = false;
    }
  }

  /** A card was chosen: the order screen for it, or the prompt to sign in first. */
  choose(plan: Plan): void {
    const user = this.store.value?.session.snapshot().user ?? null;
    if (boundNameOf(user) === null) {
      this.error = this.l10n.texts.plans.paySignInPrompt;
      return;
    }
    emit(this, "open-order", { plan });
  }

  /** Back to the screen this one was opened from (the back button, Escape). */
  back(): void {
    emit(this, "navigate", { view: "account" });
  }

  protected override render(): TemplateResult {
    const t = this.l10n.texts;
    const plans = this.catalog?.plans ?? [];
    return html`<div class="screen">
      ${backButton(t.menu.account, () => this.back())}
      <p class="lead">${t.plans.pickPlan}</p>
      ${this.renderError(t)}
      ${this.loading && this.catalog === null
        ? Array.from({ length: PLACEHOLDER_CARDS }, () => html`<div class="card placeholder" aria-hidden="true"></div>`)
        : null}
      ${plans.map((plan) => this.renderPlan(plan))}
      ${this.catalog?.message == null || this.catalog.message === ""
        ? null
        : html`<p class="note message">${this.catalog.message}</p>`}
    </div>`;
  }

  /** The banner; a catalogue that did not come can be asked for again. */
  private renderError(t: TextCatalogue): TemplateResult | null {
    const error = this.error;
    if (error === null) return null;
    if (typeof error === "string") return errorBanner(error);
    return errorBanner(failedCallText(error, this.locale), { label: t.common.retry, run: () => drop(this.refresh(), "plans refresh") });
  }

  private renderPlan(plan: Plan): TemplateResult {
    const { mark, amount } = splitPrice(planPrice(plan, this.locale));
    return html`<button type="button" class="card plan" data-plan=${plan.name} @click=${() => this.choose(plan)}>
      <span class="plan-title">${planDescription(plan, this.locale)}</span>
      <span class="price">${mark === "" ? null : html`<span class="mark">${mark}</span>`}<span class="amount">${amount}</span></span>
      <span class="chevron">${lineIcon("chevronRight", 18, 2)}</span>
    </button>`;
  }

  static override styles = [
    screenStyles,
    tapCardStyles(".plan"),
    css`
      .plan {
        gap: 10px;
        min-height: 66px;
        padding: 12px 12px 12px 16px;
      }
      .plan-title {
        flex: 1;
        min-width: 0;
        font-size: 15px;
        font-weight: 600;
        line-height: 1.35;
        overflow-wrap: anywhere;
        text-wrap: pretty;
      }
      .price {
        flex: none;
        display: inline-flex;
        align-items: baseline;
        gap: 1px;
        color: var(--ks-green-text);
        font-weight: 700;
        font-variant-numeric: tabular-nums;
      }
      .mark {
        font-size: 13px;
      }
      .amount {
        font-size: 21px;
      }
      .message {
        text-align: center;
        overflow-wrap: anywhere;
      }
    `,
  ];
}

customElements.define("plans-view", PlansView);

declare global {
  interface HTMLElementTagNameMap {
    "plans-view": PlansView;
  }
}
