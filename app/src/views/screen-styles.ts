import { css } from "lit";
import { themeStyles } from "../theme/theme-styles";

// What the list screens (plans, order, help, updates, share, about) share: a column of cards under a
// back button, on the content area's grey, in the theme's screen column.
const frame = css`
  :host {
    display: block;
    min-height: 100%;
    color: var(--ks-text);
    /* Shades the list screens derive from the theme. */
    --ks-text-body: color-mix(in srgb, var(--ks-text) 80%, var(--ks-card-bg));
    --ks-on-green: var(--ks-card-bg);
    --ks-chevron: color-mix(in srgb, var(--ks-text-muted) 50%, var(--ks-card-bg));
    --ks-hover-border: color-mix(in srgb, var(--ks-green) 45%, transparent);
    --ks-hover-bg: color-mix(in srgb, var(--ks-text) 2.5%, transparent);
  }
  button,
  input {
    font: inherit;
    color: inherit;
  }
  .screen {
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    gap: 12px;
    width: min(100%, calc(var(--ks-column-width) + 2 * var(--ks-column-gutter)));
    margin: 0 auto;
    padding: 14px var(--ks-column-gutter) 22px;
  }
  .back {
    all: unset;
    align-self: flex-start;
    display: inline-flex;
    align-items: center;
    gap: 2px;
    min-height: 40px;
    margin: -8px 0 -8px -6px;
    padding: 0 10px 0 2px;
    border-radius: var(--ks-radius-sm);
    color: var(--ks-green-text);
    font-size: 14px;
    font-weight: 600;
    cursor: pointer;
  }
  .back .icon {
    transform: scaleX(-1);
  }
  .back:hover {
    background: var(--ks-green-surface);
  }
  .lead {
    margin: 0;
    font-size: 15px;
    font-weight: 600;
  }
  .label {
    margin: 6px 2px -4px;
    color: var(--ks-text-small);
    font-size: 12px;
    font-weight: 600;
    letter-spacing: 0.02em;
  }
  .note {
    margin: 0 2px;
    color: var(--ks-text-small);
    font-size: 12.5px;
    line-height: 1.5;
    text-wrap: pretty;
  }
  .card {
    box-sizing: border-box;
    padding: 14px 16px;
    border-radius: var(--ks-radius);
    background: var(--ks-card-bg);
    border: 1px solid var(--ks-card-border);
    box-shadow: var(--ks-card-shadow);
  }
  .banner {
    display: flex;
    gap: 8px;
    align-items: flex-start;
    margin: 0;
    padding: 10px 12px;
    border-radius: var(--ks-radius-sm);
    background: color-mix(in srgb, var(--ks-alert) 8%, transparent);
    border: 1px solid color-mix(in srgb, var(--ks-alert) 25%, transparent);
    overflow-wrap: anywhere;
    color: var(--ks-alert-text);
    font-size: 13px;
    line-height: 1.45;
  }
  .banner-text {
    flex: 1;
    min-width: 0;
  }
  .banner .retry {
    flex: none;
    align-self: center;
    min-height: 32px;
    margin: -4px -4px -4px 0;
    color: var(--ks-text);
  }
  .primary {
    all: unset;
    box-sizing: border-box;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    min-height: 42px;
    padding: 0 18px;
    border-radius: 21px;
    background: var(--ks-green-text);
    color: var(--ks-on-green);
    font-size: 14.5px;
    font-weight: 600;
    text-align: center;
    cursor: pointer;
    transition: background 150ms ease;
  }
  .primary:hover {
    background: color-mix(in srgb, var(--ks-green-text) 85%, var(--ks-text-on-green));
  }
  .primary[disabled] {
    opacity: 0.55;
    cursor: default;
  }
  .secondary {
    all: unset;
    box-sizing: border-box;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    min-height: 40px;
    padding: 0 14px;
    border-radius: 20px;
    border: 1px solid var(--ks-card-border);
    background: var(--ks-card-bg);
    color: var(--ks-text);
    font-size: 13.5px;
    font-weight: 600;
    cursor: pointer;
  }
  .secondary:hover {
    border-color: var(--ks-hover-border);
  }
  .back:focus-visible,
  .primary:focus-visible,
  .secondary:focus-visible,
  .row:focus-visible,
  .plan:focus-visible {
    outline: var(--ks-focus-ring);
    outline-offset: 2px;
  }
  /* A list of rows inside one card, each with a chevron. */
  .rows {
    padding: 0;
    overflow: hidden;
  }
  .row {
    all: unset;
    box-sizing: border-box;
    display: flex;
    align-items: center;
    gap: 10px;
    width: 100%;
    min-height: 48px;
    padding: 10px 12px 10px 16px;
    font-size: 14.5px;
    cursor: pointer;
  }
  .row + .row {
    border-top: 1px solid var(--ks-card-border);
  }
  .row:hover {
    background: var(--ks-hover-bg);
  }
  .row-label {
    flex: none;
  }
  .row-value {
    flex: 1;
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    text-align: right;
    color: var(--ks-text-muted);
    font-size: 13px;
  }
  .chevron {
    flex: none;
    display: grid;
    color: var(--ks-chevron);
  }
  .placeholder {
    min-height: 66px;
    background: linear-gradient(90deg, var(--ks-card-bg) 0%, var(--ks-content-bg) 50%, var(--ks-card-bg) 100%);
    background-size: 200% 100%;
    animation: shimmer 1.4s ease-in-out infinite;
  }
  @keyframes shimmer {
    from {
      background-position: 100% 0;
    }
    to {
      background-position: -100% 0;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .placeholder {
      animation: none;
    }
  }
  /* Bodies from the backend, cleaned: their line breaks show. */
  .rich {
    margin: 6px 0 0;
    color: var(--ks-text-body);
    font-size: 13.5px;
    line-height: 1.6;
    white-space: pre-line;
    overflow-wrap: anywhere;
    text-wrap: pretty;
  }
  .rich p {
    margin: 0 0 6px;
  }
  .rich > :last-child {
    margin-bottom: 0;
  }
  .rich ul,
  .rich ol {
    margin: 4px 0;
    padding-left: 20px;
  }
  .rich a {
    color: var(--ks-green-text);
  }
  .rich img {
    max-width: 100%;
    height: auto;
    border-radius: var(--ks-radius-sm);
  }
`;

/** The theme and the shared frame of the list screens. */
export const screenStyles = [themeStyles, frame];
