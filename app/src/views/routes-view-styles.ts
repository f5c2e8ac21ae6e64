import { css } from "lit";
import { themeStyles } from "../theme/theme-styles";

// The list scrolls between the network badge and the bottom bar, so the test button stays in
// reach however many routes there are and however short the window is.
const layout = css`
  :host {
    display: flex;
    flex-direction: column;
    min-height: 0;
    color: var(--ks-text);
  }
  button {
    font: inherit;
    color: inherit;
  }
  .screen {
    --ks-column-inset: max(var(--ks-column-gutter), (100% - var(--ks-column-width)) / 2);
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
  }
  .badge {
    align-self: center;
    display: inline-flex;
    align-items: center;
    gap: 7px;
    margin: 14px 0 4px;
    padding: 4px 12px;
    border-radius: 999px;
    background: var(--ks-green-surface);
    color: var(--ks-green-text);
    font-size: 12.5px;
    font-weight: 600;
    line-height: 16px;
  }
  .badge .dot {
    width: 7px;
    height: 7px;
    border-radius: 50%;
    background: var(--ks-green);
    box-shadow: 0 0 0 3px rgba(46, 173, 102, 0.18);
  }
  .badge.offline {
    background: rgba(239, 68, 68, 0.1);
    color: var(--ks-danger-text);
  }
  .badge.offline .dot {
    background: var(--ks-danger);
    box-shadow: 0 0 0 3px rgba(239, 68, 68, 0.16);
  }
  .list {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    margin: 0;
    /* The cards keep to the column the other screens lay theirs in. */
    padding: 8px var(--ks-column-inset) 12px;
    list-style: none;
    display: flex;
    flex-direction: column;
    gap: 10px;
  }
  .error {
    margin: 0;
    padding: 0 20px;
    min-height: 0;
    font-size: 13.5px;
    line-height: 1.5;
    text-align: center;
    color: var(--ks-danger-text);
    overflow-wrap: anywhere;
  }
  .error:not(:empty) {
    padding: 6px 20px;
  }
  .bottom-bar {
    flex: none;
    padding: 12px var(--ks-column-inset) 16px;
    border-top: 1px solid var(--ks-card-border);
    background: var(--ks-card-bg);
  }
  .test-button {
    all: unset;
    box-sizing: border-box;
    display: block;
    width: 100%;
    height: 46px;
    border-radius: var(--ks-radius);
    background: var(--ks-green-text);
    color: var(--ks-card-bg);
    font-size: 16px;
    font-weight: 650;
    text-align: center;
    letter-spacing: 0.02em;
    cursor: pointer;
    box-shadow: 0 4px 12px rgba(46, 173, 102, 0.28);
    transition:
      background 150ms ease,
      box-shadow 150ms ease;
  }
  .test-button:hover {
    background: color-mix(in srgb, var(--ks-green-text) 85%, var(--ks-text-on-green));
  }
  .test-button.stop {
    background: var(--ks-card-bg);
    color: var(--ks-danger-text);
    box-shadow: inset 0 0 0 1.5px var(--ks-danger);
  }
  .test-button.stop:hover {
    background: rgba(239, 68, 68, 0.06);
  }
  .test-button:focus-visible,
  .route:focus-visible {
    outline: 2px solid rgba(46, 173, 102, 0.55);
    outline-offset: 2px;
  }
`;

const routeCard = css`
  .route {
    all: unset;
    position: relative;
    box-sizing: border-box;
    display: flex;
    align-items: center;
    gap: 12px;
    width: 100%;
    min-height: 64px;
    padding: 10px 14px;
    border-radius: var(--ks-radius);
    background: var(--ks-card-bg);
    border: 1px solid var(--ks-card-border);
    box-shadow: var(--ks-card-shadow);
    cursor: pointer;
    overflow: hidden;
    transition:
      border-color 150ms ease,
      background 150ms ease;
    /* A card out of view is neither laid out nor painted, and a change in one is laid out within
       it: a long list, and a speed test's steps, cost what the cards in view cost. A card out of
       view counts as one of a single line; one in view is as high as its whole name needs. */
    content-visibility: auto;
    contain-intrinsic-size: auto 64px;
    contain: layout paint style;
  }
  .route:hover {
    border-color: rgba(46, 173, 102, 0.45);
  }
  .route.current {
    background: var(--ks-green-surface);
    border-color: rgba(46, 173, 102, 0.35);
  }
  .route.current::before {
    content: "";
    position: absolute;
    left: 0;
    top: 14px;
    bottom: 14px;
    width: 3px;
    border-radius: 0 2px 2px 0;
    background: var(--ks-green);
  }
  /* The card under measurement steps back (its texts in the small grey, which still reads);
     its live bar and speed stay clear. */
  .route.measuring .flag {
    opacity: 0.55;
  }
  .route.measuring .main {
    color: var(--ks-text-small);
  }
  .flag {
    flex: none;
    display: grid;
    place-items: center;
    width: 34px;
    height: 34px;
    border-radius: 50%;
    object-fit: cover;
    background: #f1f3f6;
    box-shadow: inset 0 0 0 1px rgba(12, 15, 26, 0.06);
  }
  .flag.emoji {
    font-size: 22px;
    line-height: 1;
  }
  .main {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  /* A name is shown whole: it takes a second line when it needs one, and the tags go to the
     next line when they do not fit beside it. */
  .name-line {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    column-gap: 6px;
    row-gap: 3px;
    min-width: 0;
  }
  .name {
    min-width: 0;
    font-size: 15px;
    font-weight: 600;
    line-height: 20px;
    overflow-wrap: anywhere;
  }
  .tag {
    flex: none;
    padding: 1px 6px;
    border-radius: 5px;
    font-size: 11px;
    font-weight: 700;
    line-height: 15px;
    letter-spacing: 0.02em;
  }
  .tag.vip {
    background: rgba(245, 158, 11, 0.14);
    color: var(--ks-warning-text);
  }
  .tag.fastest {
    background: var(--ks-green-text);
    color: var(--ks-card-bg);
  }
  /* In a narrow card the line breaks between its two figures, never inside one. */
  .detail {
    font-size: 12px;
    line-height: 16px;
    color: var(--ks-text-small);
    font-variant-numeric: tabular-nums;
  }
  .detail .part {
    white-space: nowrap;
  }
  .speed {
    flex: none;
    min-width: 92px;
    display: flex;
    flex-direction: column;
    align-items: flex-end;
    gap: 4px;
  }
  .stars {
    color: var(--ks-warning);
    font-size: 14px;
    line-height: 16px;
    letter-spacing: 1px;
  }
  .bar {
    display: block;
    width: 84px;
    height: 6px;
    margin: 5px 0;
    border-radius: 3px;
    background: rgba(12, 15, 26, 0.08);
    overflow: hidden;
  }
  .fill {
    display: block;
    height: 100%;
    border-radius: 3px;
    background: var(--ks-green);
    transition: width 250ms linear;
  }
  .speed-text {
    white-space: nowrap;
    font-size: 12.5px;
    font-weight: 600;
    line-height: 16px;
    font-variant-numeric: tabular-nums;
    color: #2b303c;
  }
  /* The backend's average stands in for a speed not measured yet: it reads as an estimate. */
  .speed-text.estimate {
    font-weight: 400;
    color: var(--ks-text-small);
  }
  .speed-text.failed {
    color: var(--ks-danger-text);
  }
  @media (prefers-reduced-motion: reduce) {
    .fill {
      transition: none;
    }
  }
`;

export const routesStyles = [themeStyles, layout, routeCard];
