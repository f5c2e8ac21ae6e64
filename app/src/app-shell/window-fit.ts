import { css } from "lit";

/** The main window's default height; the layouts are drawn for it. */
export const DEFAULT_WINDOW_HEIGHT_PX = 760;
/** The least height the main window can be given. */
export const MIN_WINDOW_HEIGHT_PX = 600;
/** Below this height the tall header lays its brand block out in one row. */
export const SHORT_WINDOW_HEIGHT_PX = 720;
/** Height of the strip along the top edge by which the frameless window is dragged. */
export const DRAG_STRIP_PX = 28;

/**
 * `--ks-window-shortfall`: how far the window falls short of its default height, from 0 px (default
 * or taller) to 160 px (the least height). Gaps that give way in a short window shrink with it, so
 * the default layout stays exactly as drawn.
 */
export const windowFitStyles = css`
  :host {
    --ks-window-shortfall: clamp(
      0px,
      ${DEFAULT_WINDOW_HEIGHT_PX}px - 100vh,
      ${DEFAULT_WINDOW_HEIGHT_PX - MIN_WINDOW_HEIGHT_PX}px
    );
  }
`;
