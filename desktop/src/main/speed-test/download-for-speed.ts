import { connect as netConnect, isIP, type Socket } from "node:net";
import { connect as tlsConnect, type ConnectionOptions } from "node:tls";
import type { SpeedTestResult } from "../../../../core/src/bridge/speed-test-records";
import { HOST_TIMERS } from "../../../../core/src/services/timer-service";
import type { DownloadForSpeed } from "../bridge/shell-handlers";
import type { ServiceHosts } from "../http/service-hosts";
import type { ActiveSpeedTests } from "./active-speed-tests";
import { ResponseCounter } from "./response-counter";
import { errorMessage } from "../../../../core/src/util/error-message";

/** No byte for this long, from the connection attempt on, ends a download. */
export const SPEED_TEST_INACTIVITY_MS = 2_000;
/** Progress goes out at most once per this period, and only while bytes arrive. */
export const SPEED_TEST_PROGRESS_INTERVAL_MS = 300;

export interface DownloadForSpeedOptions {
  readonly activeSpeedTests: ActiveSpeedTests;
  /** The test servers a download may reach. */
  readonly hosts: Pick<ServiceHosts, "checkSpeedTest">;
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

/** One read buffer per download, reused for every block (the system hands over some 64 KB a read). */
const READ_BUFFER_BYTES = 256 * 1024;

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
      let socket: Socket | undefined;

      const settle = (error?: string) => {
        if (settled) return;
        settled = true;
        cancelTimeLimit();
        activeSpeedTests.remove(testId);
        reader.stop();
        socket?.destroy();
        const elapsedMs = now() - start;
        const result = { bytesReceived, elapsedMs, speedBytesPs: speedOf(bytesReceived, elapsedMs) };
        resolve(error === undefined ? result : { ...result, error });
      };

      // Running out of time is a normal end: the speed is what was measured so far. The host's
      // timers cut a limit longer than they keep, which would otherwise end the test at once.
      const cancelTimeLimit = HOST_TIMERS.setTimeout(() => settle(), maxMs);

      const reader = new ResponseCounter({
        onHead: (status) => {
          // The body of a refused answer is not measured.
          if (status >= 400) settle(`HTTP ${status}`);
        },
        onBody: (bytes) => {
          if (settled) return;
          bytesReceived += bytes;
          const at = now();
          if (at - lastProgressAt > SPEED_TEST_PROGRESS_INTERVAL_MS) {
            lastProgressAt = at;
            sendProgress(at - start);
          }
          if (bytesReceived >= maxBytes) settle();
        },
        onEnd: () => settle(),
      });
      const sendProgress = (elapsedMs: number) => {
        if (!target.isAlive()) return;
        // A page that went away between the check and the send misses a progress point only.
        try {
          target.sendProgress({ testId, url, bytesReceived, elapsedMs, speedBytesPs: speedOf(bytesReceived, elapsedMs) });
        } catch {
          /* the result still reaches whoever waits for it */
        }
      };

      const parsed = parseUrl(url);
      if (parsed === undefined) return settle("invalid url");
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return settle("unsupported protocol");
      try {
        options.hosts.checkSpeedTest(parsed);
      } catch (error) {
        return settle(errorMessage(error));
      }

      const secure = parsed.protocol === "https:";
      const host = parsed.hostname.startsWith("[") ? parsed.hostname.slice(1, -1) : parsed.hostname;
      const port = parsed.port === "" ? (secure ? 443 : 80) : Number(parsed.port);

      // Bytes are read into one buffer, reused for every block, and only counted.
      const onread = {
        buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES),
        callback: (length: number, buffer: Buffer) => {
          if (settled) return false;
          try {
            reader.push(buffer.subarray(0, length));
          } catch (error) {
            settle(errorMessage(error));
          }
          return !settled;
        },
      };
      const requestHead = [
        `GET ${parsed.pathname}${parsed.search} HTTP/1.1`,
        `Host: ${parsed.host}`,
        "Accept: */*",
        "Connection: close",
        "",
        "",
      ].join("\r\n");

      try {
        // Node's TLS sockets take `onread` as its plain sockets do; its types do not say so.
        const tlsOptions: ConnectionOptions & { onread: typeof onread } = {
          host,
          port,
          servername: isIP(host) === 0 ? host : undefined,
          ALPNProtocols: ["http/1.1"],
          ca,
          onread,
        };
        socket = secure ? tlsConnect(tlsOptions) : netConnect({ host, port, onread });
      } catch (error) {
        return settle(errorMessage(error));
      }
      const connection = socket;
      connection.setTimeout(inactivityMs, () => settle("connection timeout"));
      connection.once(secure ? "secureConnect" : "connect", () => connection.write(requestHead));
      connection.on("error", (error) => settle(error.message));
      connection.on("close", () => {
        if (reader.endsAtClose) settle();
        else settle(reader.started ? "connection closed before the answer was complete" : "socket hang up");
      });
      activeSpeedTests.register(testId, () => settle("canceled"));
    });
}
