/*
 * Lays out the language segments, switches and radio rows of the settings screen and colours them
 * by their state. Much of that state is read straight from the markup: aria-checked, aria-busy,
 * :checked and :disabled pick the looks, so those attributes must stay in step with the view. The
 * switch is a checkbox stripped by appearance: none, with its knob drawn in ::after. Its sizes
 * hang together: the 20px knob starts 3px in on a 44px track, and a shift of 18px ends it at 3 +
 * 18 + 20 = 41, again 3px from the edge.
 */
import { css } from "lit";
import { screenStyles } from "./screen-styles";

// The settings screen on the list screens' frame: the language as a two-part control, the two
// start settings as rows with a switch at their end, the tunnel kinds as rows with a radio mark.
const settings = css`
  h2.label {
    margin-top: 4px;
  }
  .segmented {
    display: grid;
    grid-template-columns: 1fr 1fr;
    gap: 4px;
    padding: 4px;
  }
  .segment {
    all: unset;
    box-sizing: border-box;
    min-height: 40px;
    border-radius: var(--ks-radius-sm);
    text-align: center;
    font-size: 14.5px;
    font-weight: 600;
    color: var(--ks-text-muted);
    cursor: pointer;
    transition:
      background 150ms ease,
      color 150ms ease;
  }
  .segment:hover {
    background: var(--ks-hover-bg);
  }
  .segment[aria-checked="true"] {
    background: var(--ks-green);
    color: var(--ks-on-green);
  }
  .segment:focus-visible,
  .toggle:focus-visible,
  .choice:focus-visible {
    outline: var(--ks-focus-ring);
    outline-offset: 2px;
  }
  .toggle-row,
  .choice-row {
    cursor: pointer;
  }
  .toggle-row:has(input:disabled),
  .choice-row:has(input:disabled) {
    cursor: default;
  }
  .choice-row:has(input:disabled) .row-label {
    color: var(--ks-text-small);
  }
  .row-text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  .choice-row .row-label {
    flex: 1;
    min-width: 0;
    line-height: 1.4;
  }
  .hint {
    color: var(--ks-text-small);
    font-size: 12.5px;
    line-height: 1.4;
  }
  /* The switch: a track with a knob, green when on. */
  .toggle {
    appearance: none;
    flex: none;
    position: relative;
    width: 44px;
    height: 26px;
    margin: 0;
    border-radius: 13px;
    background: color-mix(in srgb, var(--ks-text-muted) 45%, var(--ks-card-bg));
    cursor: pointer;
    transition: background 150ms ease;
  }
  .toggle::after {
    content: "";
    position: absolute;
    top: 3px;
    left: 3px;
    width: 20px;
    height: 20px;
    border-radius: 50%;
    background: var(--ks-card-bg);
    box-shadow: 0 1px 2px rgba(0, 0, 0, 0.25);
    transition: transform 150ms ease;
  }
  .toggle:checked {
    background: var(--ks-green);
  }
  .toggle:checked::after {
    transform: translateX(18px);
  }
  .toggle:disabled,
  .choice:disabled {
    opacity: 0.5;
    cursor: default;
  }
  .toggle[aria-busy="true"] {
    opacity: 0.7;
  }
  .choice {
    flex: none;
    width: 18px;
    height: 18px;
    margin: 0;
    accent-color: var(--ks-green);
    cursor: pointer;
  }
  .note.attention {
    color: var(--ks-green-dark);
    font-weight: 600;
  }
  @media (prefers-reduced-motion: reduce) {
    .segment,
    .toggle,
    .toggle::after {
      transition: none;
    }
  }
`;

/**
 * Order matters: Lit applies the sheets as listed, so where two selectors are equally specific a
 * rule in settings wins over one in screenStyles. Swapped, the shared rules would win those ties.
 */
export const settingsStyles = [screenStyles, settings];
