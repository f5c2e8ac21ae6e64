/** How a speed-test download ended. */
export interface SpeedTestResult {
  readonly bytesReceived: number;
  readonly elapsedMs: number;
  /** Whole bytes per second. */
  readonly speedBytesPs: number;
  /** Absent when the download ended without a fault. */
  readonly error?: string;
}

/** One progress point of a running download. */
export interface SpeedTestProgress {
  readonly testId: string;
  readonly url: string;
  readonly bytesReceived: number;
  readonly elapsedMs: number;
  readonly speedBytesPs: number;
}
