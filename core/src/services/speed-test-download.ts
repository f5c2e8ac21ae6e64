import type { BridgeSpeedTestApi } from "../bridge/desktop-bridge";
import { HOST_TIMERS, type TimerService } from "./timer-service";

/** What one measured download gives: its pace, how long it ran and how much arrived. */
export interface SpeedTestMeasurement {
  readonly speedBytesPs: number;
  readonly elapsedMs: number;
  /** How much arrived; a downloader that does not tell is judged by its speed. */
  readonly bytesReceived?: number;
}

/** A progress point of a running download. */
export type SpeedTestProgressListener = (speedBytesPs: number, elapsedMs: number, bytesReceived: number) => void;

/** One running download: its outcome, and the way to end it at once. */
export interface RunningDownload {
  readonly result: Promise<SpeedTestMeasurement>;
  cancel(): void;
}

/** Starts measured downloads of at most `maxBytes` bytes and `maxMs` milliseconds. */
export interface SpeedTestDownloader {
  start(url: string, maxBytes: number, maxMs: number, onProgress: SpeedTestProgressListener): RunningDownload;
}

/** Own downloads report at most this often. */
export const OWN_DOWNLOAD_PROGRESS_MS = 300;

/** Unique per download, as the shell's table of running tests needs. */
export function newSpeedTestId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `${now()}-${random()}`;
}

/**
 * Downloads through the shell: its progress events are filtered by this download's id, and a
 * download the shell reports as failed gives what it measured; the caller tells by what arrived.
 */
export function bridgeSpeedTestDownloader(
  bridge: BridgeSpeedTestApi,
  makeId: () => string = () => newSpeedTestId(),
): SpeedTestDownloader {
  return {
    start(url, maxBytes, maxMs, onProgress) {
      const testId = makeId();
      const stopListening = bridge.onProgress((progress) => {
        if (progress.testId === testId) onProgress(progress.speedBytesPs, progress.elapsedMs, progress.bytesReceived);
      });
      const result = (async () => {
        try {
          const answer = await bridge.download(testId, url, maxBytes, maxMs);
          return { speedBytesPs: answer.speedBytesPs, elapsedMs: answer.elapsedMs, bytesReceived: answer.bytesReceived };
        } finally {
          stopListening();
        }
      })();
      return { result, cancel: () => bridge.cancel(testId) };
    },
  };
}

/** The part of the WHATWG `fetch` an own download uses. */
export type SpeedTestFetch = (
  url: string,
  init: { readonly cache: "no-store"; readonly signal: AbortSignal },
) => Promise<{
  readonly ok: boolean;
  readonly status: number;
  readonly body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> } } | null;
}>;

export interface OwnDownloaderOptions {
  readonly fetch: SpeedTestFetch;
  readonly timers?: TimerService;
  /** A monotonic clock in milliseconds. */
  readonly now?: () => number;
}

/**
 * Downloads in the page itself, for a UI running without the shell. The time limit and a cancel
 * end it normally with what has arrived; any other fault fails it.
 */
export function ownSpeedTestDownloader(options: OwnDownloaderOptions): SpeedTestDownloader {
  const timers = options.timers ?? HOST_TIMERS;
  const now = options.now ?? (() => performance.now());
  return {
    start(url, maxBytes, maxMs, onProgress) {
      const abort = new AbortController();
      const stopTimer = timers.setTimeout(() => abort.abort(), maxMs);
      const result = (async () => {
        const start = now();
        let received: number;
        try {
          received = await readAll(options.fetch, url, abort.signal, maxBytes, (bytes) => {
            const elapsed = now() - start;
            onProgress((bytes / elapsed) * 1000, elapsed, bytes);
          }, now);
        } catch (failure) {
          if (!(failure instanceof PartialDownload)) throw failure;
          received = failure.received;
        } finally {
          stopTimer();
        }
        const elapsedMs = now() - start;
        return { elapsedMs, speedBytesPs: elapsedMs > 0 ? (received / elapsedMs) * 1000 : 0, bytesReceived: received };
      })();
      return { result, cancel: () => abort.abort() };
    },
  };
}

// An abort (time limit or cancel) in the middle: a normal end with what had arrived.
class PartialDownload extends Error {
  constructor(readonly received: number) {
    super("download aborted");
  }
}

async function readAll(
  fetchFunction: SpeedTestFetch,
  url: string,
  signal: AbortSignal,
  maxBytes: number,
  report: (received: number) => void,
  now: () => number,
): Promise<number> {
  let received = 0;
  let lastReport = now();
  try {
    const response = await fetchFunction(url, { cache: "no-store", signal });
    if (!response.ok) throw new Error(`Speed test failed: HTTP ${response.status}`);
    const reader = response.body?.getReader();
    if (reader === undefined) return 0;
    while (!signal.aborted) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value?.length ?? 0;
      if (now() - lastReport > OWN_DOWNLOAD_PROGRESS_MS) {
        lastReport = now();
        report(received);
      }
      if (received >= maxBytes) {
        await reader.cancel().catch(() => undefined);
        break;
      }
    }
    return received;
  } catch (failure) {
    if (signal.aborted) throw new PartialDownload(received);
    throw failure;
  }
}
