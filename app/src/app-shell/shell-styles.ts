import { css } from "lit";
import { themeStyles } from "../theme/theme-styles";
import { SHORT_WINDOW_HEIGHT_PX, windowFitStyles } from "./window-fit";

/** Height of the strip along the top edge by which the frameless window is dragged. */
export const DRAG_STRIP_PX = 28;

const frame = css`
  :host {
    position: relative;
    display: flex;
    flex-direction: column;
    width: 100%;
    height: 100%;
    min-height: 100vh;
    overflow: hidden;
    background: var(--ks-content-bg);
    color: var(--ks-text);
    -webkit-user-select: none;
    user-select: none;
    cursor: default;
  }
  :host([hidden]) {
    display: none;
  }
  input,
  textarea {
    -webkit-user-select: text;
    user-select: text;
  }
  button {
    font: inherit;
    color: inherit;
  }
  .drag-strip {
    position: absolute;
    top: 0;
    left: 0;
    right: 0;
    z-index: 20;
    height: ${DRAG_STRIP_PX}px;
    -webkit-app-region: drag;
    app-region: drag;
  }
  .no-drag {
    -webkit-app-region: no-drag;
    app-region: no-drag;
  }
  .content {
    position: relative;
    flex: 1;
    min-height: 0;
    overflow-x: hidden;
    overflow-y: auto;
    display: flex;
    flex-direction: column;
  }
  .content > * {
    flex: 1;
  }
`;

const header = css`
  .header {
    position: relative;
    z-index: 2;
    flex: none;
    color: #ffffff;
    background:
      radial-gradient(120% 140% at 50% -20%, rgba(255, 255, 255, 0.16) 0%, rgba(255, 255, 255, 0) 60%),
      linear-gradient(180deg, #34b86f 0%, var(--ks-green) 100%);
    box-shadow: 0 6px 18px color-mix(in srgb, var(--ks-green-dark) 22%, transparent);
  }
  .header.tall {
    --curve: calc(26px - var(--ks-window-shortfall) / 20);
    padding: ${DRAG_STRIP_PX + 2}px 64px calc(26px - var(--ks-window-shortfall) / 10);
    border-bottom-left-radius: 50% var(--curve);
    border-bottom-right-radius: 50% var(--curve);
    display: flex;
    justify-content: center;
  }
  /* Its menu button sits where the tall header's does (12 px in, 4 px under the drag strip), so it
     stays put as the user moves between views. */
  .header.short {
    display: grid;
    grid-template-columns: 64px 1fr 64px;
    align-items: center;
    min-height: 52px;
    padding: ${DRAG_STRIP_PX - 2}px 0 14px;
    border-bottom-left-radius: 50% 14px;
    border-bottom-right-radius: 50% 14px;
  }
  .brand {
    all: unset;
    position: relative;
    z-index: 21;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 4px;
    padding: 6px 18px 4px;
    border-radius: 16px;
    cursor: pointer;
    transition: background 160ms ease;
  }
  .brand:hover {
    background: rgba(255, 255, 255, 0.1);
  }
  .brand:focus-visible,
  .menu-button:focus-visible,
  .bar-logo:focus-visible {
    outline: 2px solid rgba(255, 255, 255, 0.85);
    outline-offset: 2px;
  }
  .brand kestrune-logo {
    margin-bottom: 4px;
    filter: drop-shadow(0 4px 10px rgba(12, 60, 34, 0.28));
  }
  .brand-name {
    font-size: 21px;
    font-weight: 700;
    letter-spacing: 0.06em;
    line-height: 26px;
  }
  .brand-slogan {
    font-size: 12.5px;
    font-weight: 500;
    letter-spacing: 0.04em;
    line-height: 18px;
    opacity: 0.88;
  }
  /* The two round buttons of the headers. */
  .bar-logo,
  .menu-button {
    all: unset;
    z-index: 21;
    display: grid;
    place-items: center;
    width: 40px;
    height: 40px;
    border-radius: 12px;
    cursor: pointer;
  }
  .bar-logo {
    position: relative;
    justify-self: center;
  }
  .bar-logo:hover,
  .menu-button:hover {
    background: rgba(255, 255, 255, 0.14);
  }
  .page-title {
    margin: 0;
    text-align: center;
    font-size: 17px;
    font-weight: 650;
    letter-spacing: 0.03em;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .page-title:focus {
    /* Focused only to carry the keys over to a new screen; it is no control. */
    outline: none;
  }
  .menu-button {
    color: #ffffff;
    transition: background 160ms ease;
  }
  .header.tall .menu-button {
    position: absolute;
    top: ${DRAG_STRIP_PX + 4}px;
    right: 12px;
  }
  .header.short .menu-button {
    justify-self: center;
  }
  /* A short window has no room for the brand block's column: the logo goes beside the name and
     the slogan. */
  @media (height < ${SHORT_WINDOW_HEIGHT_PX}px) {
    .brand {
      display: grid;
      grid-template-columns: auto auto;
      align-items: center;
      justify-items: start;
      column-gap: 10px;
      row-gap: 0;
      padding: 4px 12px 4px 10px;
    }
    .brand kestrune-logo {
      grid-row: 1 / span 2;
      margin-bottom: 0;
      zoom: 0.66;
    }
    .brand-name {
      align-self: end;
      font-size: 20px;
      line-height: 25px;
    }
    .brand-slogan {
      align-self: start;
      white-space: nowrap;
    }
  }
`;

const drawer = css`
  .drawer-layer {
    position: absolute;
    inset: 0;
    z-index: 30;
    visibility: hidden;
    transition: visibility 0s linear 260ms;
  }
  .drawer-layer.open {
    visibility: visible;
    transition: none;
  }
  /* The open drawer and its backdrop cover the drag strip: a press there must reach them, not move
     the window. Only while open, so that the hidden layer takes nothing from the strip. */
  .drawer-layer.open,
  .drawer-layer.open .backdrop,
  .drawer-layer.open .drawer {
    -webkit-app-region: no-drag;
    app-region: no-drag;
  }
  .backdrop {
    position: absolute;
    inset: 0;
    background: rgba(12, 15, 26, 0.42);
    opacity: 0;
    transition: opacity 240ms ease;
  }
  .drawer-layer.open .backdrop {
    opacity: 1;
  }
  .drawer {
    position: absolute;
    top: 0;
    right: 0;
    bottom: 0;
    display: flex;
    flex-direction: column;
    box-sizing: border-box;
    width: min(280px, 80%);
    padding: ${DRAG_STRIP_PX}px 0 14px;
    background: var(--ks-card-bg);
    box-shadow: -12px 0 40px rgba(12, 15, 26, 0.18);
    transform: translateX(100%);
    transition: transform 260ms cubic-bezier(0.3, 0.7, 0.2, 1);
  }
  .drawer-layer.open .drawer {
    transform: none;
  }
  /* It holds the keys while open; what it shows as focused is the entry Tab moves to. */
  .drawer:focus {
    outline: none;
  }
  .drawer-header {
    all: unset;
    display: flex;
    align-items: center;
    gap: 12px;
    margin: 6px 12px 10px;
    padding: 10px 12px;
    border-radius: var(--ks-radius);
    font-size: 18px;
    font-weight: 700;
    letter-spacing: 0.05em;
    color: var(--ks-text);
    cursor: pointer;
  }
  .drawer-header:hover {
    background: #f5f6f9;
  }
  .drawer-items {
    list-style: none;
    margin: 0;
    padding: 0 12px;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  .drawer-item {
    all: unset;
    box-sizing: border-box;
    position: relative;
    display: flex;
    align-items: center;
    gap: 14px;
    width: 100%;
    min-height: 46px;
    padding: 0 14px;
    border-radius: 10px;
    font-size: 15px;
    font-weight: 500;
    color: #2b303c;
    cursor: pointer;
    transition:
      background 140ms ease,
      color 140ms ease;
  }
  .drawer-item .icon {
    color: #8a90a0;
    transition: color 140ms ease;
  }
  .drawer-item:hover {
    background: #f3f4f7;
  }
  .drawer-item.active {
    background: var(--ks-green-surface);
    color: var(--ks-green-dark);
    font-weight: 650;
  }
  .drawer-item.active .icon {
    color: var(--ks-green);
  }
  .drawer-item.active::before {
    content: "";
    position: absolute;
    left: 0;
    top: 12px;
    bottom: 12px;
    width: 3px;
    border-radius: 2px;
    background: var(--ks-green);
  }
  .drawer-header:focus-visible,
  .drawer-item:focus-visible {
    outline: var(--ks-focus-ring);
    outline-offset: -2px;
  }
  .drawer-spacer {
    flex: 1;
  }
  .drawer-divider {
    margin: 8px 24px;
    border: 0;
    border-top: 1px solid var(--ks-card-border);
  }
  .locale-switch {
    width: auto;
    margin: 0 12px;
    color: #4b5160;
  }
`;

const upgrade = css`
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
    background: var(--ks-green);
    color: #ffffff;
    font-size: 15.5px;
    font-weight: 650;
    text-align: center;
    cursor: pointer;
    box-shadow: 0 6px 16px color-mix(in srgb, var(--ks-green) 32%, transparent);
    transition: background 150ms ease;
  }
  .upgrade-button:hover {
    background: var(--ks-green-dark);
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

export const shellStyles = [themeStyles, windowFitStyles, frame, header, drawer, upgrade];
