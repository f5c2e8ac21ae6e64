import { ZERO_TRAFFIC, type TrafficStats } from "../../contract/src/vpn-backend";

/**
 * The traffic figures of a connection from the helper's reports: its totals as they stand, and
 * the rates between the last two reports.
 */
export class HelperTraffic {
  private stats: TrafficStats = ZERO_TRAFFIC;
  private previous: { bytesIn: number; bytesOut: number; at: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  take(bytesIn: number, bytesOut: number): void {
    const at = this.now();
    const previous = this.previous;
    const seconds = previous === null ? 0 : (at - previous.at) / 1000;
    const rate = (current: number, before: number | undefined): number =>
      seconds > 0 && before !== undefined ? Math.max(0, (current - before) / seconds) : 0;
    this.stats = {
      bytesIn,
      bytesOut,
      rateBytesInPerSec: rate(bytesIn, previous?.bytesIn),
      rateBytesOutPerSec: rate(bytesOut, previous?.bytesOut),
    };
    this.previous = { bytesIn, bytesOut, at };
  }

  current(): TrafficStats {
    return { ...this.stats };
  }

  reset(): void {
    this.stats = ZERO_TRAFFIC;
    this.previous = null;
  }
}
