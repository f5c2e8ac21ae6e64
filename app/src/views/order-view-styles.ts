import { css, unsafeCSS } from "lit";
import { screenStyles } from "./screen-styles";

/** The payment provider's own blue: its mark and its button keep the brand's colour. */
export const ALIPAY_BLUE = "#1677FF";
/** The same blue a shade deeper for the button's caption, which must read on white (4.5:1). */
export const ALIPAY_BLUE_TEXT = "#1064DD";

export const orderStyles = [
  screenStyles,
  css`
    :host {
      --alipay: ${unsafeCSS(ALIPAY_BLUE)};
      --alipay-text: ${unsafeCSS(ALIPAY_BLUE_TEXT)};
    }
    .summary {
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .summary-head {
      display: flex;
      align-items: baseline;
      gap: 12px;
      padding-bottom: 8px;
      margin-bottom: 2px;
      border-bottom: 1px solid var(--ks-card-border);
    }
    .summary-title {
      flex: 1;
      min-width: 0;
      font-size: 15.5px;
      font-weight: 600;
      line-height: 1.35;
      overflow-wrap: anywhere;
      text-wrap: pretty;
    }
    .summary-price {
      flex: none;
      color: var(--ks-green-text);
      font-size: 19px;
      font-weight: 700;
      font-variant-numeric: tabular-nums;
    }
    .figure {
      display: flex;
      justify-content: space-between;
      margin: 0;
      gap: 12px;
      color: var(--ks-text-body);
      font-size: 13.5px;
    }
    .bonus-value {
      color: var(--ks-green-text);
      font-weight: 700;
    }
    .coupon {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .coupon-prompt {
      font-size: 13.5px;
      font-weight: 600;
    }
    input {
      box-sizing: border-box;
      width: 100%;
      height: 40px;
      padding: 0 12px;
      border-radius: var(--ks-radius-sm);
      border: 1px solid var(--ks-card-border);
      background: color-mix(in srgb, var(--ks-content-bg) 40%, var(--ks-card-bg));
      font-size: 14px;
      letter-spacing: 0.02em;
      user-select: text;
      outline: none;
      transition: border-color 150ms ease;
    }
    input:focus {
      border-color: var(--ks-green);
      background: var(--ks-card-bg);
    }
    input:focus-visible {
      box-shadow: 0 0 0 3px var(--ks-green-surface);
    }
    .coupon .note {
      margin: 0;
    }
    /* The user's own code: it will not count, and the order is made without it. */
    .coupon .note.warn {
      color: var(--ks-alert-text);
    }
    .pay-area {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
    }
    .gateway {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 10px;
      width: 100%;
      min-height: 50px;
      border-radius: var(--ks-radius);
      background: var(--ks-card-bg);
      border: 1.5px solid color-mix(in srgb, var(--alipay) 35%, transparent);
      box-shadow: var(--ks-card-shadow);
      color: var(--alipay-text);
      font-size: 15.5px;
      font-weight: 700;
      cursor: pointer;
      transition:
        border-color 150ms ease,
        background 150ms ease;
    }
    .gateway:hover {
      border-color: var(--alipay);
      background: color-mix(in srgb, var(--alipay) 4%, transparent);
    }
    .gateway[disabled] {
      opacity: 0.55;
      cursor: default;
    }
    .gateway:focus-visible {
      outline: 2px solid color-mix(in srgb, var(--alipay) 50%, transparent);
      outline-offset: 2px;
    }
    .link:focus-visible {
      outline: var(--ks-focus-ring);
      outline-offset: 2px;
    }
    .centred {
      text-align: center;
      margin: 0;
    }
    .awaiting,
    .paid {
      width: 100%;
      padding: 18px 16px;
    }
    .waiting {
      margin: 0;
      font-size: 15px;
      font-weight: 600;
      text-align: center;
      text-wrap: balance;
    }
    .paid-check {
      min-width: 180px;
      margin-top: 4px;
    }
    .link {
      all: unset;
      display: inline-flex;
      align-items: center;
      min-height: 40px;
      padding: 0 16px;
      border-radius: 20px;
      color: var(--ks-text-muted);
      font-size: 13px;
      text-decoration: underline;
      cursor: pointer;
    }
    .spinner {
      width: 26px;
      height: 26px;
      border-radius: 50%;
      border: 3px solid color-mix(in srgb, var(--alipay) 18%, transparent);
      border-top-color: var(--alipay);
      animation: spin 0.9s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .spinner {
        animation-duration: 2.4s;
      }
    }
    .check {
      display: grid;
      place-items: center;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      background: var(--ks-green-text);
      color: var(--ks-on-green);
      font-size: 22px;
      font-weight: 700;
    }
  `,
];
