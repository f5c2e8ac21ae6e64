import { LitElement, css, html, nothing } from "lit";
import type { VpnFacade } from "../../../core/src/store/vpn-facade";
import { drop } from "../../../core/src/util/drop";
import { StoreController } from "../store/store-controller";
import { themeStyles } from "../theme/theme-styles";

/** Whether the VPN only simulates a tunnel; a facade that cannot tell counts as a real one. */
export async function isSimulatedVpn(vpn: VpnFacade | undefined): Promise<boolean> {
  if (vpn?.isSimulated === undefined) return false;
  try {
    return (await vpn.isSimulated()) === true;
  } catch {
    return false;
  }
}

/**
 * `<kestrune-simulated-vpn-badge>`: a small mark, shown only while the store's VPN is the
 * simulation, so that nobody takes a simulated "connected" for a tunnel. `label` is its text,
 * `hint` its longer explanation. Events: none.
 */
export class SimulatedVpnBadge extends LitElement {
  static override properties = {
    label: { type: String },
    hint: { type: String },
    simulated: { state: true },
  };

  declare label: string;
  declare hint: string;
  declare simulated: boolean;

  private asking = 0;
  private readonly store = new StoreController(this);

  constructor() {
    super();
    this.label = "";
    this.hint = "";
    this.simulated = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const asking = ++this.asking;
    drop(
      isSimulatedVpn(this.store.value?.vpn).then((simulated) => {
        if (asking === this.asking && this.isConnected) this.simulated = simulated;
      }),
      "asking whether the VPN is simulated",
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.asking += 1;
  }

  protected override render(): unknown {
    if (!this.simulated) return nothing;
    return html`<span class="badge" role="note" title=${this.hint} aria-label=${this.hint}>${this.label}</span>`;
  }

  static override styles = [
    themeStyles,
    css`
      :host {
        display: inline-block;
      }
      .badge {
        display: block;
        padding: 1px 10px;
        border-radius: 999px;
        background: var(--ks-warning);
        color: var(--ks-text);
        font-size: 12px;
        font-weight: 600;
        line-height: 16px;
        white-space: nowrap;
      }
    `,
  ];
}

customElements.define("kestrune-simulated-vpn-badge", SimulatedVpnBadge);

declare global {
  interface HTMLElementTagNameMap {
    "kestrune-simulated-vpn-badge": SimulatedVpnBadge;
  }
}
