import { css } from "lit";
import { DRAG_STRIP_PX, SHORT_WINDOW_HEIGHT_PX } from "./window-fit";

/** The tall header with the brand block, the short page bar, and their round buttons. */
export const headerStyles = css`
  .header {
    position: relative;
    z-index: 2;
    flex: none;
    /* The brand green stays the header's own colour; what is written on it takes the deep shade
       that reads on it (white on the brand green is under 3:1). */
    color: var(--ks-text-on-green);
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
    outline: 2px solid var(--ks-text-on-green);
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
    color: inherit;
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
