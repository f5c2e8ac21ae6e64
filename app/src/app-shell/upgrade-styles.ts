import { css } from "lit";
import { DRAG_STRIP_PX } from "./window-fit";

/** The screens that replace everything: the upgrade screen, and the one shown once the shell has ended. */
export const upgradeStyles = css`
  .upgrade {
    position: relative;
    flex: 1;
    display: grid;
    place-items: center;
    padding: ${DRAG_STRIP_PX + 12}px 28px 40px;
    background:
      radial-gradient(140% 60% at 50% 0%, color-mix(in srgb, var(--ks-green) 16%, transparent) 0%, transparent 70%),
      var(--ks-content-bg);
  }
  .upgrade-card {
    box-sizing: border-box;
    width: min(380px, 100%);
    display: flex;
    flex-direction: column;
    align-items: center;
    text-align: center;
    padding: 36px 28px 28px;
    border-radius: 20px;
    background: var(--ks-card-bg);
    border: 1px solid var(--ks-card-border);
    box-shadow:
      0 18px 48px rgba(12, 15, 26, 0.1),
      var(--ks-card-shadow);
  }
  .upgrade-card h1 {
    margin: 22px 0 10px;
    font-size: 21px;
    font-weight: 700;
  }
  .upgrade-card p {
    margin: 0 0 26px;
    font-size: 14.5px;
    line-height: 1.65;
    color: var(--ks-text-muted);
  }
  .upgrade-button {
    all: unset;
    box-sizing: border-box;
    width: 100%;
    min-height: 46px;
    padding: 12px 20px;
    border-radius: var(--ks-radius);
    background: var(--ks-green-text);
    color: var(--ks-card-bg);
    font-size: 15.5px;
    font-weight: 650;
    text-align: center;
    cursor: pointer;
    box-shadow: 0 6px 16px color-mix(in srgb, var(--ks-green) 32%, transparent);
    transition: background 150ms ease;
  }
  .upgrade-button:hover {
    background: color-mix(in srgb, var(--ks-green-text) 85%, var(--ks-text-on-green));
  }
  .upgrade-button:focus-visible {
    outline: 3px solid color-mix(in srgb, var(--ks-green) 40%, transparent);
    outline-offset: 3px;
  }
  @media (prefers-reduced-motion: reduce) {
    .drawer,
    .backdrop,
    .drawer-layer {
      transition: none;
    }
  }
`;
