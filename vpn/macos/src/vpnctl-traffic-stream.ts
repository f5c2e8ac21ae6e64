import { spawn, type ChildProcess } from "node:child_process";
import { drop } from "../../../core/src/util/drop";
import { stopChild } from "../../node/src/stop-child";
import { MAX_KEPT_OUTPUT_CHARS } from "../../../core/src/util/bounded-text";

/** The interval the counter stream is asked to print at. */
export const TRAFFIC_SAMPLE_MS = 1_000;

/** One reading of the tunnel's byte counters, cumulative since the tunnel started. */
export interface TrafficSample {
  readonly bytesIn: number;
  readonly bytesOut: number;
}

/** A running counter stream; `stop` ends its process. */
export interface TrafficStream {
  stop(): void;
}

/** Starts the counter stream, or answers none when there can be none. */
export type StartTrafficStream = (onSample: (sample: TrafficSample) => void) => TrafficStream | undefined;

/** One line of the stream: a sample, or nothing for an empty, garbled or failing line. */
export function parseTrafficStatsLine(line: string): TrafficSample | undefined {
  const text = line.trim();
  if (text === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { ok, bytesIn, bytesOut } = parsed as { ok?: unknown; bytesIn?: unknown; bytesOut?: unknown };
  if (ok === false || typeof bytesIn !== "number" || typeof bytesOut !== "number") return undefined;
  return { bytesIn, bytesOut };
}

/**
 * One resident process of the tool printing the counters about once a second. When it ends
 * or fails it is forgotten, never restarted.
 */
export class VpnCtlTrafficStream implements TrafficStream {
  private child: ChildProcess | undefined;
  private partial = "";

  constructor(toolPath: string, onSample: (sample: TrafficSample) => void, onEnd: () => void = () => undefined) {
    const child = spawn(toolPath, ["stats", "--watch", String(TRAFFIC_SAMPLE_MS)], {
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    this.child = child;
    const forget = () => {
      if (this.child !== child) return;
      this.child = undefined;
      this.partial = "";
      onEnd();
    };
    child.once("error", forget);
    child.once("exit", forget);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      if (this.child !== child) return;
      const lines = (this.partial + chunk).split("\n");
      // A line that never ends cannot fill memory: past the bound it is dropped.
      const rest = lines.pop() ?? "";
      this.partial = rest.length > MAX_KEPT_OUTPUT_CHARS ? "" : rest;
      for (const line of lines) {
        const sample = parseTrafficStatsLine(line);
        if (sample !== undefined && this.child === child) onSample(sample);
      }
    });
  }

  /** True while its process runs. */
  get running(): boolean {
    return this.child !== undefined;
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    this.partial = "";
    if (child !== undefined) drop(stopChild(child), "stopping the traffic counter stream");
  }
}

export interface TrafficStreamReaderOptions {
  readonly platform?: string;
  readonly toolPath: () => string;
  readonly exists: (path: string) => boolean;
}

/** The production starter: a stream only on macOS, and only when the tool is there. */
export function vpnCtlTrafficStreamReader(options: TrafficStreamReaderOptions): StartTrafficStream {
  return (onSample) => {
    if ((options.platform ?? process.platform) !== "darwin") return undefined;
    const toolPath = options.toolPath();
    if (!options.exists(toolPath)) return undefined;
    return new VpnCtlTrafficStream(toolPath, onSample);
  };
}
