const BITS_PER_BYTE = 8;
const SCALE_FLOOR_BITS = 10_000;
const SCALE_CEILING_BITS = 100_000_000;

/** Decades between the chart's floor and ceiling: the full height of the scale. */
export const CHART_SCALE_DECADES = Math.round(Math.log10(SCALE_CEILING_BITS / SCALE_FLOOR_BITS));

function bitsOf(bytesPerSecond: number): number {
  // Written as a comparison so that a missing (NaN) rate counts as none.
  return bytesPerSecond > 0 ? bytesPerSecond * BITS_PER_BYTE : 0;
}

/**
 * A rate in bytes per second as bits: "800 bps", "12 Kbps", "16 Mbps" (unit chosen before
 * rounding), in the units the routes screen's speeds are given in.
 */
export function formatBitRate(bytesPerSecond: number): string {
  const bits = bitsOf(bytesPerSecond);
  if (bits < 1_000) return `${Math.round(bits)} bps`;
  if (bits < 1_000_000) return `${Math.round(bits / 1_000)} Kbps`;
  return `${Math.round(bits / 1_000_000)} Mbps`;
}

/** A rate on the chart's logarithmic scale: 0 at or below 10 kb/s, one per decade, 4 from 100 Mb/s on. */
export function rateToChartScale(bytesPerSecond: number): number {
  const bits = bitsOf(bytesPerSecond);
  if (bits <= SCALE_FLOOR_BITS) return 0;
  return Math.min(CHART_SCALE_DECADES, Math.log10(bits / SCALE_FLOOR_BITS));
}
