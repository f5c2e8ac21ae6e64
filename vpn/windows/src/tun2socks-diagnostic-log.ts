import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { missingCase } from "../../../core/src/util/missing-case";
import { redactAccessKeys } from "../../node/src/redact-secrets";

/** The log is moved aside when it is found at least this large on opening (10 MiB). */
export const DIAGNOSTIC_LOG_MAX_BYTES = 10_485_760;

/** After the file could not be opened or written, records are dropped for this long before the next try. */
export const DIAGNOSTIC_LOG_RETRY_MS = 10_000;

/** Records kept in memory while the file is being opened, or while the disk is behind; more are dropped. */
export const DIAGNOSTIC_LOG_BACKLOG_BYTES = 1 << 20;

export type DiagnosticEvent = "process_start" | "stdout" | "stderr" | "process_error" | "process_exit";

export interface DiagnosticDetails {
  readonly pid?: number;
  readonly message?: string;
  readonly code?: number | null;
  readonly signal?: string | null;
}

/** `LOCALAPPDATA` (or the temporary folder when it is unset or empty), then Kestrune\diagnostics\tun2socks.log. */
export function windowsDiagnosticLogPath(env: NodeJS.ProcessEnv = process.env, temporaryFolder: string = tmpdir()): string {
  const base = env.LOCALAPPDATA !== undefined && env.LOCALAPPDATA !== "" ? env.LOCALAPPDATA : temporaryFolder;
  return join(base, "Kestrune", "diagnostics", "tun2socks.log");
}

/** Blanks access keys, and the value of a "transport" member, out of a line the tunnel printed. */
export function redactDiagnosticLine(line: string): string {
  return redactAccessKeys(line);
}

export interface DiagnosticLogOptions {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * The record of every run of tun2socks: one JSON line per start, printed line, process error
 * and end. Writing never fails and never waits: the file is opened in the background, and a
 * folder that cannot be written or a full disk only makes the log go quiet for a while.
 */
export class Tun2socksDiagnosticLog {
  private readonly now: () => number;
  private stream: WriteStream | undefined;
  private opening: Promise<void> | undefined;
  private backlog: string[] = [];
  private backlogBytes = 0;
  private quietUntil = 0;
  private closed = false;

  constructor(
    readonly path: string = windowsDiagnosticLogPath(),
    options: DiagnosticLogOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Appends one record; never fails. */
  write(event: DiagnosticEvent, details: DiagnosticDetails): void {
    if (this.closed) return;
    const now = this.now();
    if (now < this.quietUntil) return;
    const line = `${JSON.stringify({ t: new Date(now).toISOString(), event, ...orderedDetails(event, details) })}\n`;
    const stream = this.stream;
    if (stream !== undefined) {
      // A disk that falls behind costs records, never the tunnel's time or the shell's memory.
      if (stream.writableLength < DIAGNOSTIC_LOG_BACKLOG_BYTES) stream.write(line);
      return;
    }
    if (this.backlogBytes + line.length > DIAGNOSTIC_LOG_BACKLOG_BYTES) return;
    this.backlog.push(line);
    this.backlogBytes += line.length;
    this.opening ??= this.open().finally(() => (this.opening = undefined));
  }

  /** Resolves once every record written so far has reached the file, or been given up. */
  async idle(): Promise<void> {
    await this.opening;
    const stream = this.stream;
    if (stream === undefined || stream.destroyed) return;
    // Writes complete in order: this one's callback comes after every earlier record's.
    await new Promise<void>((resolve) => {
      stream.once("close", resolve);
      stream.write("", () => {
        stream.off("close", resolve);
        resolve();
      });
    });
  }

  /** Lets go of the file; later records are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    await this.opening;
    const stream = this.stream;
    this.stream = undefined;
    if (stream === undefined || stream.destroyed) return;
    await new Promise<void>((resolve) => stream.end(() => resolve()));
  }

  private async open(): Promise<void> {
    try {
      await mkdir(dirname(this.path), { recursive: true });
      await this.moveAsideWhenFull();
      const stream = createWriteStream(this.path, { flags: "a" });
      await new Promise<void>((resolve, reject) => {
        stream.once("open", () => resolve());
        stream.once("error", reject);
      });
      stream.on("error", () => this.goQuiet(stream));
      this.stream = stream;
      if (this.closed) {
        stream.end();
        this.stream = undefined;
        return;
      }
      for (const line of this.backlog) stream.write(line);
      this.clearBacklog();
    } catch {
      this.goQuiet(undefined);
    }
  }

  private async moveAsideWhenFull(): Promise<void> {
    const size = await stat(this.path).then(
      (found) => found.size,
      () => 0,
    );
    if (size < DIAGNOSTIC_LOG_MAX_BYTES) return;
    const previous = `${this.path}.previous`;
    try {
      const older = await stat(previous).then(
        () => true,
        () => false,
      );
      if (older) await rename(previous, `${previous}.${this.now()}`);
      await rename(this.path, previous);
    } catch {
      // The oversized file stays and is appended to; the older one is never overwritten.
    }
  }

  /** Forgets the stream, so that the next record after the quiet time opens the file again. */
  private goQuiet(stream: WriteStream | undefined): void {
    if (stream !== undefined) {
      if (this.stream === stream) this.stream = undefined;
      stream.destroy();
    }
    this.clearBacklog();
    this.quietUntil = this.now() + DIAGNOSTIC_LOG_RETRY_MS;
  }

  private clearBacklog(): void {
    this.backlog = [];
    this.backlogBytes = 0;
  }
}

/** The detail members in the order the record format gives them; members without a value are left out. */
function orderedDetails(event: DiagnosticEvent, details: DiagnosticDetails): Record<string, unknown> {
  switch (event) {
    case "process_start":
      return { pid: details.pid };
    case "stdout":
    case "stderr":
    case "process_error":
      return { pid: details.pid, message: details.message };
    case "process_exit":
      return { pid: details.pid, code: details.code ?? null, signal: details.signal ?? null };
    default:
      return missingCase(event);
  }
}
