import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import type { TrafficStats } from "../../contract/src/vpn-backend";
import { stopChild } from "../../node/src/stop-child";
import { powerShellArgs, UTF8_OUTPUT_LINE } from "./powershell";
import { powerShellProgram } from "./powershell-program";

export const TRAFFIC_STREAM_INTERVAL_MS = 1_000;

/** Byte counters of one adapter at one moment. */
export interface AdapterCounters {
  readonly receivedBytes: number;
  readonly sentBytes: number;
}

/** A sample of counters with the time it was taken (ms). */
export interface TimedCounters {
  readonly counters: AdapterCounters;
  readonly at: number;
}

/** Where the back-end reads adapter counters; `read` never waits. */
export interface TrafficReader {
  read(): AdapterCounters | undefined;
  stop(): Promise<void>;
}

/**
 * Prints, once a second for ever, the IPv4 counters of the busiest interface that is up and
 * not a loopback, as `{"rx":…,"tx":…}`.
 */
export const ADAPTER_COUNTER_SCRIPT = [
  UTF8_OUTPUT_LINE,
  "$ProgressPreference = 'SilentlyContinue'",
  "$Net = [System.Net.NetworkInformation.NetworkInterface]",
  "while ($true) {",
  "  $best = $null",
  "  foreach ($nic in $Net::GetAllNetworkInterfaces()) {",
  "    if ($nic.OperationalStatus -ne [System.Net.NetworkInformation.OperationalStatus]::Up) { continue }",
  "    if ($nic.NetworkInterfaceType -eq [System.Net.NetworkInformation.NetworkInterfaceType]::Loopback) { continue }",
  "    try { $stats = $nic.GetIPv4Statistics() } catch { continue }",
  "    $rx = [int64]$stats.BytesReceived",
  "    $tx = [int64]$stats.BytesSent",
  "    $sum = [double]$rx + [double]$tx",
  "    if ($null -eq $best -or $sum -gt $best.Sum) { $best = @{ Rx = $rx; Tx = $tx; Sum = $sum } }",
  "  }",
  "  if ($null -ne $best) {",
  "    [Console]::Out.WriteLine('{\"rx\":' + $best.Rx.ToString([cultureinfo]::InvariantCulture) + ',\"tx\":' + $best.Tx.ToString([cultureinfo]::InvariantCulture) + '}')",
  "    [Console]::Out.Flush()",
  "  }",
  `  Start-Sleep -Milliseconds ${TRAFFIC_STREAM_INTERVAL_MS}`,
  "}",
].join("\r\n");

/** One line of the counter stream, or null when it is not `{"rx": number, "tx": number}`. */
export function parseAdapterCounterLine(line: string): AdapterCounters | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { rx, tx } = value as { rx?: unknown; tx?: unknown };
  if (typeof rx !== "number" || typeof tx !== "number" || !Number.isFinite(rx) || !Number.isFinite(tx)) return null;
  return { receivedBytes: rx, sentBytes: tx };
}

/**
 * Totals since the baseline and rates since the previous sample; never negative (the
 * busiest interface can change, and its counters with it). Rates are not rounded.
 */
export function computeTrafficStats(
  baseline: AdapterCounters,
  previous: TimedCounters | undefined,
  current: AdapterCounters,
  now: number,
): TrafficStats {
  const seconds = previous === undefined ? 0 : (now - previous.at) / 1000;
  const rate = (later: number, earlier: number) => (seconds > 0 ? Math.max(0, (later - earlier) / seconds) : 0);
  return {
    bytesIn: Math.max(0, current.receivedBytes - baseline.receivedBytes),
    bytesOut: Math.max(0, current.sentBytes - baseline.sentBytes),
    rateBytesInPerSec: previous === undefined ? 0 : rate(current.receivedBytes, previous.counters.receivedBytes),
    rateBytesOutPerSec: previous === undefined ? 0 : rate(current.sentBytes, previous.counters.sentBytes),
  };
}

export interface PhysicalAdapterTrafficReaderOptions {
  readonly platform?: NodeJS.Platform;
  readonly program?: string;
}

const PARTIAL_LINE_MAX_CHARS = 4096;

type CounterStream = ChildProcessByStdio<null, Readable, null>;

/**
 * The adapter counters from one resident PowerShell that prints a line a second; started on
 * the first `read`, so no process is started per sample. When the stream ends it is not
 * restarted until `stop`. Elsewhere than on Windows it answers nothing.
 */
export class PhysicalAdapterTrafficReader implements TrafficReader {
  private readonly platform: NodeJS.Platform;
  private readonly program: string | undefined;
  private stream: CounterStream | undefined;
  private latest: AdapterCounters | undefined;
  private partial = "";
  private failed: boolean;

  constructor(options: PhysicalAdapterTrafficReaderOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.program = options.program;
    this.failed = this.platform !== "win32";
  }

  read(): AdapterCounters | undefined {
    if (this.stream === undefined && !this.failed) this.startStream();
    return this.latest;
  }

  async stop(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    this.latest = undefined;
    this.partial = "";
    this.failed = this.platform !== "win32";
    if (stream !== undefined) {
      stream.stdout.removeAllListeners("data");
      await stopChild(stream);
    }
  }

  private startStream(): void {
    const stream: CounterStream = spawn(this.program ?? powerShellProgram(), powerShellArgs(ADAPTER_COUNTER_SCRIPT), { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    this.stream = stream;
    const ended = () => {
      if (this.stream !== stream) return;
      this.failed = true;
    };
    stream.on("error", ended);
    stream.on("exit", ended);
    stream.stdout.setEncoding("utf8");
    stream.stdout.on("data", (chunk: string) => {
      const lines = (this.partial + chunk).split("\n");
      // A stream that never ends its line cannot fill memory.
      this.partial = (lines.pop() ?? "").slice(-PARTIAL_LINE_MAX_CHARS);
      for (const raw of lines) {
        const line = raw.trim();
        if (line === "") continue;
        const counters = parseAdapterCounterLine(line);
        if (counters !== null) this.latest = counters;
      }
    });
  }
}
