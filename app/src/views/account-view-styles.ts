import { css } from "lit";
import { screenStyles } from "./screen-styles";

/** What the account, sign-in and sign-up screens share: lines, links, fields and button pairs. */
export const accountFormStyles = css`
  .error {
    margin: 0 2px;
    min-height: 0;
    color: var(--ks-danger-text);
    font-size: 13.5px;
    line-height: 1.5;
    overflow-wrap: anywhere;
  }
  .error:empty {
    display: none;
  }
  .field-group {
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  .field-error {
    margin: 0 2px;
    color: var(--ks-danger-text);
    font-size: 12.5px;
    line-height: 1.45;
    overflow-wrap: anywhere;
  }

  .success {
    margin: 0 2px;
    color: var(--ks-green-text);
    font-size: 13.5px;
    font-weight: 600;
    line-height: 1.5;
  }
  .pair {
    display: grid;
    grid-template-columns: 1fr 1fr;
    gap: 10px;
  }
  .pair .secondary {
    min-height: 42px;
    border-radius: 21px;
  }
  .link {
    all: unset;
    align-self: center;
    padding: 4px 6px;
    border-radius: var(--ks-radius-sm);
    color: var(--ks-green-text);
    font-size: 13.5px;
    font-weight: 600;
    cursor: pointer;
  }
  .link:hover {
    text-decoration: underline;
  }
  .link:focus-visible,
  .action:focus-visible {
    outline: 2px solid rgba(46, 173, 102, 0.55);
    outline-offset: 2px;
  }
  .fields {
    display: flex;
    flex-direction: column;
    gap: 12px;
  }
  .field {
    display: flex;
    flex-direction: column;
    gap: 6px;
    font-size: 12.5px;
    font-weight: 600;
    color: var(--ks-text-muted);
  }
  .field input {
    box-sizing: border-box;
    width: 100%;
    height: 42px;
    padding: 0 12px;
    border-radius: var(--ks-radius-sm);
    border: 1px solid var(--ks-card-border);
    background: #fafbfc;
    color: var(--ks-text);
    font-size: 15px;
    font-weight: 500;
    outline: none;
    transition:
      border-color 150ms ease,
      box-shadow 150ms ease,
      background 150ms ease;
  }
  .field input::placeholder {
    color: #a0a6b3;
    font-weight: 400;
  }
  .field input:focus {
    border-color: var(--ks-green);
    background: var(--ks-card-bg);
    box-shadow: 0 0 0 3px rgba(46, 173, 102, 0.16);
  }
  /* An invalid field keeps its mark while it is being put right. */
  .field input[aria-invalid="true"],
  .field input[aria-invalid="true"]:focus {
    border-color: var(--ks-danger);
  }
`;

const account = css`
  .account-card,
  .coupon-card,
  .actions,
  .signed-out {
    display: flex;
    flex-direction: column;
  }
  .info-row {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 12px;
    min-height: 40px;
    font-size: 14px;
  }
  .info-row + .info-row {
    border-top: 1px solid var(--ks-card-border);
  }
  .info-label {
    flex: none;
    color: var(--ks-text-muted);
  }
  .value {
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    font-weight: 600;
    font-variant-numeric: tabular-nums;
    user-select: text;
  }
  .value.alert {
    color: var(--ks-alert-text);
  }
  .chip {
    display: inline-block;
    padding: 2px 10px;
    border-radius: 999px;
    font-size: 12px;
    font-weight: 700;
    line-height: 18px;
    background: #eef0f4;
    color: #3b4150;
  }
  .chip.vip {
    background: rgba(245, 158, 11, 0.16);
    color: var(--ks-warning-text);
  }
  .chip.trial {
    background: var(--ks-green-surface);
    color: var(--ks-green-text);
  }
  .chip.expired {
    background: rgba(239, 68, 68, 0.12);
    color: var(--ks-danger-text);
  }
  .buy {
    margin-top: 12px;
  }
  .label-line {
    margin: 0;
    color: var(--ks-text-muted);
    font-size: 12.5px;
    font-weight: 600;
  }
  .code {
    margin: 6px 0 4px;
    font-family: ui-monospace, "SF Mono", Menlo, Consolas, "Liberation Mono", monospace;
    font-size: 20px;
    font-weight: 700;
    letter-spacing: 0.08em;
    user-select: text;
  }
  .coupon-card .note {
    margin: 0;
  }
  .coupon-card .secondary {
    align-self: flex-start;
    margin-top: 10px;
  }
  .actions {
    gap: 10px;
    padding: 4px 16px 12px;
  }
  .action {
    all: unset;
    box-sizing: border-box;
    display: flex;
    align-items: center;
    justify-content: space-between;
    min-height: 44px;
    font-size: 14.5px;
    font-weight: 600;
    cursor: pointer;
    border-bottom: 1px solid var(--ks-card-border);
  }
  .action:last-child {
    border-bottom: 0;
  }
  .action.danger {
    color: var(--ks-danger-text);
  }
  .signed-out {
    align-items: stretch;
    gap: 10px;
    padding: 22px 18px 16px;
    text-align: center;
  }
  .lock {
    font-size: 34px;
    line-height: 1;
  }
  .title {
    margin: 0;
    font-size: 18px;
    font-weight: 700;
  }
`;

export const accountStyles = [screenStyles, accountFormStyles, account];
