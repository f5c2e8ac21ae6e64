import { LitElement, css, html } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import { formatBitRate } from "../format/bit-rate";
import { themeStyles } from "../theme/theme-styles";
import {
  CHART_BAR_GAP_PX,
  CHART_BAR_WIDTH_PX,
  CHART_HEIGHT_PX,
  CHART_SLOT_PITCH_PX,
  CHART_VISIBLE_SLOTS,
  chartBarHeight,
  chartSlots,
} from "./traffic-chart-geometry";

/**
 * `<kestrune-traffic-chart>`: a live throughput strip, one bar per sample, the newest at the right,
 * and the newest rate beneath it (also the chart's accessible label).
 *
 * Properties:
 * - `samples`: throughput values in bytes per second, newest last (property only). Give a new list
 *   for each new sample: the same bars take the new heights in one frame, on the strip's own small
 *   layer, and between samples nothing moves or repaints. The newest 20 are in view.
 *
 * Events: none. The chart keeps no history of its own; a new chart starts empty. Nothing in it
 * animates, so it looks the same with reduced motion.
 */
export class KestruneTrafficChart extends LitElement {
  static override properties = {
    samples: { attribute: false },
  };

  /** Bytes per second, newest last. */
  declare samples: readonly number[];

  constructor() {
    super();
    this.samples = [];
  }

  protected override render(): unknown {
    const readout = formatBitRate(this.samples.at(-1) ?? 0);
    const slots = chartSlots(this.samples);
    // The same strip and bars throughout: a new sample changes their heights only.
    const strip = html`<div class="strip">
      ${slots.map(
        (value, index) =>
          html`<span
            class="bar ${index === slots.length - 1 ? "newest" : ""}"
            data-empty=${value === null ? "true" : "false"}
            style=${styleMap({ height: `${chartBarHeight(value)}px` })}
          ></span>`,
      )}
    </div>`;
    return html`<div class="chart" role="img" aria-label=${readout}>
      <div class="window">${strip}</div>
      <div class="readout" aria-hidden="true">${readout}</div>
    </div>`;
  }

  static override styles = [
    themeStyles,
    css`
      :host {
        display: inline-block;
      }
      .chart {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 8px;
      }
      .window {
        position: relative;
        overflow: hidden;
        width: ${CHART_VISIBLE_SLOTS * CHART_SLOT_PITCH_PX}px;
        height: ${CHART_HEIGHT_PX}px;
        border-bottom: 1px solid var(--ks-card-border);
        -webkit-mask-image: linear-gradient(90deg, transparent 0, #000 22px, #000 100%);
        mask-image: linear-gradient(90deg, transparent 0, #000 22px, #000 100%);
      }
      .strip {
        position: absolute;
        left: 0;
        bottom: 0;
        display: flex;
        align-items: flex-end;
        gap: ${CHART_BAR_GAP_PX}px;
        height: 100%;
        transform: translateX(-${CHART_SLOT_PITCH_PX}px);
      }
      /* The older bars are see-through by their colours' alpha rather than by opacity: an opacity
         would make each bar an effect of its own, for the page to build and layer every sample. */
      .bar {
        flex: none;
        width: ${CHART_BAR_WIDTH_PX}px;
        border-radius: 3px 3px 1px 1px;
        background: linear-gradient(180deg, rgb(76 201 133 / 55%) 0%, color-mix(in srgb, var(--ks-green) 55%, transparent) 100%);
      }
      .bar.newest {
        background: linear-gradient(180deg, #4cc985 0%, var(--ks-green) 100%);
      }
      .readout {
        font-size: 12px;
        font-weight: 600;
        letter-spacing: 0.02em;
        color: var(--ks-text-small);
        font-variant-numeric: tabular-nums;
      }
    `,
  ];
}

customElements.define("kestrune-traffic-chart", KestruneTrafficChart);

declare global {
  interface HTMLElementTagNameMap {
    "kestrune-traffic-chart": KestruneTrafficChart;
  }
}
