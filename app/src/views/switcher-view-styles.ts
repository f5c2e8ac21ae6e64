import { css } from "lit";
import { windowFitStyles } from "../app-shell/window-fit";
import { tapCardStyles } from "../theme/tap-card-styles";
import { themeStyles } from "../theme/theme-styles";
import { visuallyHiddenStyles } from "../theme/visually-hidden";

// The screen must fit the window down to its least height without scrolling: the gaps shrink with
// the window's shortfall, and what is still missing is taken from the power switch's block.
const layout = css`
  :host {
    position: relative;
    display: flex;
    flex-direction: column;
    min-height: 100%;
    color: var(--ks-text);
  }
  button {
    font: inherit;
    color: inherit;
  }
  /* The screen's own stacking context: its composited parts (the switch's halo and spinner, the
     status line and the chart on layers of their own) stay under a dialog, also in the frame
     where the dialog starts fading in. */
  .screen {
    position: relative;
    isolation: isolate;
    flex: 1;
    display: flex;
    flex-direction: column;
    align-items: center;
    box-sizing: border-box;
    min-height: 0;
    padding: calc(16px - var(--ks-window-shortfall) / 20) var(--ks-column-gutter) calc(18px - var(--ks-window-shortfall) / 20);
  }
  .spacer {
    flex: 1;
    min-height: 8px;
  }
  /* The account figures and the shortcut row at the foot of the screen, with the toast over them. */
  .dock {
    position: relative;
    display: flex;
    flex-direction: column;
    align-items: center;
    width: 100%;
  }
`;

const routeCard = css`
  .route-card {
    gap: 12px;
    width: min(100%, var(--ks-column-width));
    min-height: 54px;
    padding: 10px 12px 10px 14px;
  }
  .route-card:focus-visible,
  .account:focus-visible,
  .shortcut:focus-visible {
    outline: var(--ks-focus-ring);
    outline-offset: 2px;
  }
  .flag {
    flex: none;
    display: grid;
    place-items: center;
    width: 32px;
    height: 32px;
    border-radius: 50%;
    object-fit: cover;
    background: #f1f3f6;
    box-shadow: inset 0 0 0 1px rgba(12, 15, 26, 0.06);
  }
  .flag.emoji {
    font-size: 21px;
    line-height: 1;
  }
  .flag.placeholder {
    color: var(--ks-text-muted);
  }
  /* The whole name, on two lines if need be: a cut would take off the number that tells two
     routes apart. */
  .route-name {
    flex: 1;
    min-width: 0;
    font-size: 15.5px;
    font-weight: 600;
    line-height: 20px;
    overflow-wrap: anywhere;
  }
  .chevron {
    flex: none;
    display: grid;
    color: #a0a6b3;
  }
`;

const power = css`
  /* The halo reaches 22 px beyond the disc: it gets room of its own. The block (a 140 px disc with
     its halo) is the one part of the column that shrinks when the rest does not fit, down to a
     92 px disc, and the disc follows its height. */
  .power {
    position: relative;
    flex: 0 1 184px;
    min-height: 136px;
    box-sizing: border-box;
    width: min(100%, var(--ks-column-width));
    container-type: size;
    display: grid;
    place-items: center;
    margin-top: calc(14px - var(--ks-window-shortfall) / 16);
    padding: 22px;
  }
  kestrune-switcher {
    --ks-switch-size: clamp(92px, 100cqh, 140px);
  }
  /* In the block's top corner, at the column's edge, where the halo is farthest from it; reaching
     a little into the gap above, which is never less than 4 px. */
  kestrune-simulated-vpn-badge {
    position: absolute;
    top: -2px;
    right: 0;
    z-index: 1;
  }

  /* Fixed line heights: Chinese and Latin fonts differ in their own, and the rows must not move. */
  .status {
    margin: calc(12px - var(--ks-window-shortfall) / 32) 0 0;
    min-height: 22px;
    line-height: 22px;
    font-size: 16px;
    font-weight: 600;
    letter-spacing: 0.02em;
    font-variant-numeric: tabular-nums;
    color: var(--ks-text);
    /* Its text changes every second while connected. On a small layer of its own it is all that
       is drawn again: on the page's layer, each sample drew whole tiles afresh, the switch's
       blurred shadows in them. */
    will-change: transform;
  }
  .status.muted {
    color: var(--ks-text-small);
    font-weight: 500;
  }
  .connected .status {
    color: var(--ks-green-text);
  }
  .chart {
    margin-top: calc(12px - var(--ks-window-shortfall) / 20);
    transition: opacity 240ms ease;
    /* New bars and rate every sample: a small layer of its own, as the status line. */
    will-change: transform;
  }
  .chart.idle {
    visibility: hidden;
    opacity: 0;
  }
  .error {
    box-sizing: border-box;
    width: min(100%, var(--ks-column-width));
    min-height: 20px;
    margin: 8px 0 0;
    font-size: 13.5px;
    line-height: 1.5;
    text-align: center;
    color: var(--ks-danger-text);
    overflow-wrap: anywhere;
  }
`;

const account = css`
  .account {
    all: unset;
    box-sizing: border-box;
    display: flex;
    justify-content: space-around;
    gap: 12px;
    width: min(100%, var(--ks-column-width));
    margin-top: 8px;
    padding: calc(10px - var(--ks-window-shortfall) / 40) 14px;
    border-radius: var(--ks-radius);
    background: var(--ks-card-bg);
    border: 1px solid var(--ks-card-border);
    box-shadow: var(--ks-card-shadow);
    cursor: pointer;
    transition: border-color 150ms ease;
  }
  .account:hover {
    border-color: color-mix(in srgb, var(--ks-green) 45%, transparent);
  }
  .figure {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 2px;
    min-width: 0;
  }
  .figure + .figure {
    padding-left: 12px;
    border-left: 1px solid var(--ks-card-border);
    flex: 1;
  }
  .figure:first-child {
    flex: 1;
  }
  .figure-label {
    font-size: 12px;
    line-height: 14px;
    color: var(--ks-text-muted);
  }
  .figure-value {
    font-size: 15px;
    line-height: 18px;
    font-weight: 650;
    font-variant-numeric: tabular-nums;
    white-space: nowrap;
  }
  .figure-value.alert {
    color: var(--ks-alert-text);
  }
`;

const shortcuts = css`
  .shortcuts {
    display: flex;
    justify-content: center;
    gap: 14px;
    margin-top: calc(12px - var(--ks-window-shortfall) / 40);
    visibility: hidden;
  }
  .shortcuts.shown {
    visibility: visible;
  }
  .shortcut {
    all: unset;
    box-sizing: border-box;
    display: grid;
    place-items: center;
    width: calc(46px - var(--ks-window-shortfall) / 32);
    height: calc(46px - var(--ks-window-shortfall) / 32);
    border-radius: 50%;
    background: var(--ks-card-bg);
    border: 1px solid var(--ks-card-border);
    box-shadow: var(--ks-card-shadow);
    color: #2b303c;
    cursor: pointer;
    opacity: 0;
    transform: translateY(10px) scale(0.9);
    transition:
      background 150ms ease,
      color 150ms ease,
      border-color 150ms ease;
  }
  .shortcut:hover {
    color: var(--ks-green-text);
    border-color: color-mix(in srgb, var(--ks-green) 45%, transparent);
  }
  .shortcut.more {
    color: var(--ks-text-muted);
  }
  .shortcuts.shown .shortcut {
    opacity: 1;
    transform: none;
    /* Backwards only: the buttons' own style is the animation's end, and an animation that kept
       filling forwards would hold each button on a compositor layer for as long as it is shown. */
    animation: pop-in 320ms cubic-bezier(0.2, 0.9, 0.3, 1.25) backwards;
    animation-delay: calc(var(--order) * 70ms);
  }
  .toast {
    position: absolute;
    left: 50%;
    bottom: 4px;
    z-index: 5;
    box-sizing: border-box;
    max-width: calc(100% - 8px);
    padding: 7px 16px;
    line-height: 16px;
    border-radius: 999px;
    background: rgba(12, 15, 26, 0.86);
    color: #ffffff;
    font-size: 13.5px;
    font-weight: 550;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
    box-shadow: 0 8px 24px rgba(12, 15, 26, 0.22);
    transform: translateX(-50%);
    animation: toast-in 200ms ease-out;
  }
  /* While connected the shortcut row and the figures are in use: the toast rises above both, into
     the band that the (then empty) error line keeps. */
  .connected .toast {
    bottom: calc(100% - 5px);
  }
  @keyframes pop-in {
    from {
      opacity: 0;
      transform: translateY(10px) scale(0.9);
    }
  }
  @keyframes toast-in {
    from {
      opacity: 0;
      transform: translate(-50%, 6px);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .shortcuts.shown .shortcut,
    .toast {
      animation: none;
    }
  }
`;

export const switcherStyles = [themeStyles, visuallyHiddenStyles, windowFitStyles, layout, tapCardStyles(".route-card"), routeCard, power, account, shortcuts];
