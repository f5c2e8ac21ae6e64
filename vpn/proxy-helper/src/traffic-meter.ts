// The bytes the helper has carried to and from the server, told to the launcher once a second
// as a JSON line: {"type":"traffic","bytesIn":N,"bytesOut":N}.

export const TRAFFIC_REPORT_MS = 1_000;

export class TrafficMeter {
  bytesIn = 0;
  bytesOut = 0;

  carried(sent: number, received: number): void {
    this.bytesOut += sent;
    this.bytesIn += received;
  }

  /** Reports the totals every `everyMs` through `say`; returns the stop. */
  report(say: (record: { type: "traffic"; bytesIn: number; bytesOut: number }) => void, everyMs: number = TRAFFIC_REPORT_MS): () => void {
    const timer = setInterval(() => say({ type: "traffic", bytesIn: this.bytesIn, bytesOut: this.bytesOut }), everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
