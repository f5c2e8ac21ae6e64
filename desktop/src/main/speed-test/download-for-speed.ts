import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { SpeedTestResult } from "../../../../core/src/bridge/desktop-bridge";
import type { DownloadForSpeed } from "../bridge/shell-handlers";
import type { ActiveSpeedTests } from "./active-speed-tests";

/** No byte for this long, from the connection attempt on, ends a download. */
export const SPEED_TEST_INACTIVITY_MS = 2_000;
/** Progress goes out at most once per this period, and only while bytes arrive. */
export const SPEED_TEST_PROGRESS_INTERVAL_MS = 300;

export interface DownloadForSpeedOptions {
  readonly activeSpeedTests: ActiveSpeedTests;
  readonly inactivityMs?: number;
  /** A monotonic clock in milliseconds. */
  readonly now?: () => number;
  /** Roots that HTTPS must validate against; the standard trusted set when absent. */
  readonly ca?: string | readonly string[];
}

/** Whole bytes per second, halves upwards; 0 when no time has passed. */
export function speedOf(bytesReceived: number, elapsedMs: number): number {
  return elapsedMs > 0 ? Math.round((bytesReceived * 1000) / elapsedMs) : 0;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const monotonicMs = () => Math.floor(performance.now());

/**
 * Builds the shell's `downloadForSpeed`: counts and discards the bytes of one GET until the
 * answer ends, `maxBytes` arrive, `maxMs` pass or the page cancels. It never fails; every
 * problem ends in the result's `error`.
 */
export function createDownloadForSpeed(options: DownloadForSpeedOptions): DownloadForSpeed {
  const { activeSpeedTests } = options;
  const inactivityMs = options.inactivityMs ?? SPEED_TEST_INACTIVITY_MS;
  const now = options.now ?? monotonicMs;
  const ca = options.ca === undefined ? undefined : [options.ca].flat();

  return (target, testId, url, maxBytes, maxMs) =>
    new Promise<SpeedTestResult>((resolve) => {
      const start = now();
      let bytesReceived = 0;
      let lastProgressAt = start;
      let settled = false;
      let outgoing: ClientRequest | undefined;

      const settle = (error?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timeLimit);
        activeSpeedTests.remove(testId);
        outgoing?.destroy();
        const elapsedMs = now() - start;
        const result = { bytesReceived, elapsedMs, speedBytesPs: speedOf(bytesReceived, elapsedMs) };
        resolve(error === undefined ? result : { ...result, error });
      };

      // Running out of time is a normal end: the speed is what was measured so far.
      const timeLimit = setTimeout(() => settle(), maxMs);

      const parsed = parseUrl(url);
      if (parsed === undefined) return settle("invalid url");
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return settle("unsupported protocol");

      const send = parsed.protocol === "https:" ? httpsRequest : httpRequest;
      try {
        // A connection of its own, so that the measure includes no reused socket's state.
        outgoing = send(parsed, { method: "GET", agent: false, timeout: inactivityMs, ca });
      } catch (error) {
        return settle(error instanceof Error ? error.message : String(error));
      }
      outgoing.on("timeout", () => settle("connection timeout"));
      outgoing.on("error", (error) => settle(error.message));
      outgoing.on("response", (answer: IncomingMessage) => {
        const status = answer.statusCode ?? 500;
        if (status >= 400) return settle(`HTTP ${status}`);
        answer.on("data", (chunk: Buffer) => {
          if (settled) return;
          bytesReceived += chunk.length;
          const at = now();
          if (at - lastProgressAt > SPEED_TEST_PROGRESS_INTERVAL_MS) {
            lastProgressAt = at;
            const elapsedMs = at - start;
            if (target.isAlive()) {
              // A page that went away between the check and the send misses a progress point only.
              try {
                target.sendProgress({ testId, url, bytesReceived, elapsedMs, speedBytesPs: speedOf(bytesReceived, elapsedMs) });
              } catch {
                /* the result still reaches whoever waits for it */
              }
            }
          }
          if (bytesReceived >= maxBytes) settle();
        });
        answer.on("error", (error) => settle(error.message));
        answer.on("end", () => settle());
        // An answer cut short by the server is a fault, not an end: its error event says why.
        answer.on("close", () => settle(answer.complete ? undefined : "connection closed before the answer was complete"));
      });
      outgoing.end();
      activeSpeedTests.register(testId, () => settle("canceled"));
    });
}
