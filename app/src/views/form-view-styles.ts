import { css } from "lit";
import { accountFormStyles } from "./account-view-styles";
import { screenStyles } from "./screen-styles";

const form = css`
  .head {
    display: flex;
    flex-direction: column;
    gap: 4px;
    padding: 2px 2px 0;
  }
  .title {
    margin: 0;
    font-size: 22px;
    font-weight: 700;
    letter-spacing: 0.01em;
  }
  .form {
    display: flex;
    flex-direction: column;
    gap: 12px;
    padding: 18px 16px 16px;
  }
  .forgot {
    align-self: flex-end;
    margin-top: -4px;
    font-size: 13px;
  }
  .submit {
    width: 100%;
  }
  .switch {
    margin: 2px 0 0;
    text-align: center;
    color: var(--ks-text-small);
    font-size: 13.5px;
  }
  .switch .link {
    padding: 2px 4px;
  }
`;

/** The sign-in and sign-up screens: a heading and one form card under the back button. */
export const formStyles = [screenStyles, accountFormStyles, form];
