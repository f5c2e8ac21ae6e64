const FULL_MARKS_KILOBYTES_PER_SECOND = 500;

/** Stars from 0 to 5 for a measured speed: the square root of kB/s, full at 500 kB/s (4 Mbps). */
export function starRatingForSpeed(mbps: number): number {
  // A negative measurement would otherwise give NaN stars.
  const kilobytesPerSecond = Math.max(0, mbps) * 125;
  return Math.min(5, (5 * Math.sqrt(kilobytesPerSecond)) / Math.sqrt(FULL_MARKS_KILOBYTES_PER_SECOND));
}
