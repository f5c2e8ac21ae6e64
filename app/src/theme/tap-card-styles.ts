import { css, unsafeCSS, type CSSResult } from "lit";

/**
 * A card that is itself a button (the home screen's route, a plan), the elements of `selector`
 * (a class of ours, never outside input): the theme's card with the pointer, lifted on hover. Its
 * size, padding and gaps are its screen's, in rules after these.
 */
export function tapCardStyles(selector: `.${string}`): CSSResult {
  const card = unsafeCSS(selector);
  return css`
    ${card} {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      border-radius: var(--ks-radius);
      background: var(--ks-card-bg);
      border: 1px solid var(--ks-card-border);
      box-shadow: var(--ks-card-shadow);
      cursor: pointer;
      transition:
        border-color 150ms ease,
        box-shadow 150ms ease;
    }
    ${card}:hover {
      border-color: color-mix(in srgb, var(--ks-green) 45%, transparent);
      box-shadow:
        0 4px 14px color-mix(in srgb, var(--ks-text) 7%, transparent),
        var(--ks-card-shadow);
    }
  `;
}
