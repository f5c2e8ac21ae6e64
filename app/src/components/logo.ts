import { LitElement, css, html } from "lit";

/** Pixel size of the logo image; its drawn height follows this ratio. */
export const LOGO_WIDTH_PX = 197;
export const LOGO_HEIGHT_PX = 222;

const LOGO_URL = new URL("../icons/logo.png", import.meta.url).href;

/**
 * `<kestrune-logo>`: the brand mark, drawn `width` px wide (default 88) with its height following
 * the image's 197 × 222 ratio; decorative, so it carries no accessible text. Events: none.
 */
export class KestruneLogo extends LitElement {
  static override properties = {
    width: { type: Number },
  };

  declare width: number;

  constructor() {
    super();
    this.width = 88;
  }

  protected override render(): unknown {
    const height = Math.round((this.width * LOGO_HEIGHT_PX) / LOGO_WIDTH_PX);
    return html`<img src=${LOGO_URL} width=${this.width} height=${height} alt="" aria-hidden="true" draggable="false" />`;
  }

  static override styles = css`
    :host {
      display: inline-block;
      line-height: 0;
    }
    img {
      display: block;
      user-select: none;
      -webkit-user-drag: none;
    }
  `;
}

customElements.define("kestrune-logo", KestruneLogo);

declare global {
  interface HTMLElementTagNameMap {
    "kestrune-logo": KestruneLogo;
  }
}
