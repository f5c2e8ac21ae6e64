import { css } from "lit";
import { DRAG_STRIP_PX } from "./window-fit";

/** The navigation drawer, its backdrop and the locale switch at its foot. */
export const drawerStyles = css`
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
    color: var(--ks-green-text);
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
