import { css } from "lit";
import { screenStyles } from "./screen-styles";

export const aboutStyles = [
  screenStyles,
  css`
    .version-card {
      min-height: 70px;
    }
    .status {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .status-mark {
      flex: none;
      display: grid;
      place-items: center;
      width: 34px;
      height: 34px;
      border-radius: 50%;
      background: var(--ks-green-text);
      color: var(--ks-on-green);
      font-size: 17px;
      font-weight: 700;
    }
    .status-mark.grey {
      background: var(--ks-text-muted);
    }
    .status-text {
      display: flex;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
      font-size: 14px;
      overflow-wrap: anywhere;
    }
    .status-text .note {
      margin: 0;
    }
    .failed .status-text {
      flex: 1;
      line-height: 1.45;
    }
    .retry {
      flex: none;
    }
    .update {
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .update-title {
      margin: 0;
      font-size: 16px;
      font-weight: 700;
      color: var(--ks-green-text);
    }
    .current {
      margin: 0;
    }
    .changes {
      margin: 4px 0 8px;
      padding-left: 18px;
      font-size: 13.5px;
      line-height: 1.55;
    }
    .download {
      width: 100%;
    }
    .description {
      color: var(--ks-text-body);
      overflow-wrap: anywhere;
      font-size: 13.5px;
      line-height: 1.6;
      white-space: pre-line;
      text-wrap: pretty;
    }
  `,
];
