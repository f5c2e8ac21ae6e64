import { html, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import type { User } from "../../../core/src/records/user";
import { endedTime, isAccountExpired } from "../../../core/src/services/account-expiry";
import { ownTextsFor } from "../i18n/own-texts";
import { formatExpiry, formatSignedBytes } from "../format";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";

/**
 * The chip of an account's type: its text and its colour; an unknown type is labelled a trial. An
 * expired account is named by what ended, in the words of the home screen's expiry dialog.
 */
export function accountTypeChip(user: User, texts: TextCatalogue, locale: Locale): { readonly label: string; readonly tone: string } {
  switch (user.accountType) {
    case "vip":
      return { label: texts.account.accountTypeVip, tone: "vip" };
    case "expired": {
      const own = ownTextsFor(locale).account;
      return { label: endedTime(user) === "vip" ? own.endedVip : own.endedTrial, tone: "expired" };
    }
    case "trial":
      return { label: texts.account.accountTypeTrial, tone: "trial" };
    default:
      return { label: texts.account.accountTypeTrial, tone: "plain" };
  }
}

function row(name: string, label: string, value: TemplateResult | string, alert = false): TemplateResult {
  return html`<div class="info-row" data-row=${name}>
    <span class="info-label">${label}</span>
    <span class=${classMap({ value: true, alert })}>${value}</span>
  </div>`;
}

/** The account card: address, type, balance, the two expiry dates and the way to the plans. */
export function renderAccountCard(user: User, texts: TextCatalogue, locale: Locale, buy: () => void, now: number = Date.now()): TemplateResult {
  const shownName = user.bindingEmail ?? user.username;
  const chip = accountTypeChip(user, texts, locale);
  const expired = isAccountExpired(user, new Date(now));
  return html`<section class="card account-card">
    ${shownName === null || shownName === "" ? null : row("email", texts.account.bindEmail, shownName)}
    ${row("type", texts.account.accountType, html`<span class="chip ${chip.tone}">${chip.label}</span>`)}
    ${row("balance", texts.switcher.trafficBalance, formatSignedBytes(user.trafficBalanceBytes, 2), user.trafficBalanceBytes < 0)}
    ${user.vipExpireAt === null ? null : row("vipExpires", texts.account.expiresAt, formatExpiry(user.vipExpireAt, locale, now), expired)}
    ${user.trialExpireAt === null
      ? null
      : row("trialExpires", texts.account.trialExpiresAt, formatExpiry(user.trialExpireAt, locale, now), expired)}
    <button type="button" class="primary buy" @click=${buy}>${texts.account.buyVip}</button>
  </section>`;
}

/** The user's own coupon, when there is one, with what it gives and the way to share it. */
export function renderCouponCard(
  user: User,
  texts: TextCatalogue,
  ownerPercent: number,
  friendPercent: number,
  share: () => void,
): TemplateResult | null {
  const code = user.myCouponCode;
  if (code === null || code === "") return null;
  return html`<section class="card coupon-card">
    <p class="label-line">${texts.account.myCoupon}</p>
    <p class="code">${code}</p>
    <p class="note">${texts.account.couponDescription(ownerPercent, friendPercent)}</p>
    <button type="button" class="secondary" @click=${share}>${texts.account.sendCoupon}</button>
  </section>`;
}
