import { css } from "lit";
import { themeStyles } from "../theme/theme-styles";
import { visuallyHiddenStyles } from "../theme/visually-hidden";
import { drawerStyles } from "./drawer-styles";
import { headerStyles } from "./header-styles";
import { upgradeStyles } from "./upgrade-styles";
import { DRAG_STRIP_PX, windowFitStyles } from "./window-fit";

/** The shell's own box: the window's drag strip and the content area the screens are drawn in. */
const frame = css`
  :host {
    position: relative;
    display: flex;
    flex-direction: column;
    width: 100%;
    height: 100%;
    min-height: 100vh;
    /* Clipped, not hidden: the closed drawer waits beyond the right edge, and a box that is only
       hidden can still be scrolled there (a control focused while the drawer slides in, or
       brought into view, would shift the whole window sideways). */
    overflow: clip;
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

export const shellStyles = [themeStyles, visuallyHiddenStyles, windowFitStyles, frame, headerStyles, drawerStyles, upgradeStyles];
