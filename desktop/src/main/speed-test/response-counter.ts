// Reads an HTTP/1.1 answer as it streams in and counts its body bytes without keeping them.
// The speed test reads its socket into one reused buffer, so the answer's framing (status
// line, headers, content length or chunks, or the end of the connection) is followed here.

/** Longest head, and longest chunk-size or trailer line, that an answer may send. */
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 4 * 1024;
const CR = 0x0d;
const LF = 0x0a;

export interface ResponseCounterEvents {
  /** The final head arrived (informational 1xx heads are skipped). */
  onHead(status: number): void;
  /** A block of body bytes arrived. */
  onBody(bytes: number): void;
  /** The body is complete. */
  onEnd(): void;
}

type State =
  | { readonly kind: "head" }
  | { readonly kind: "length"; remaining: number }
  | { readonly kind: "chunk-size" }
  | { readonly kind: "chunk-data"; remaining: number }
  | { readonly kind: "chunk-end" }
  | { readonly kind: "trailers" }
  | { readonly kind: "until-close" }
  | { readonly kind: "done" };

const latin1 = new TextDecoder("latin1");

function malformed(what: string): Error {
  return new Error(`invalid HTTP answer: ${what}`);
}

export class ResponseCounter {
  #state: State = { kind: "head" };
  /** Bytes of a head or line not yet complete. */
  #pending: number[] = [];
  readonly #events: ResponseCounterEvents;
  #started = false;

  constructor(events: ResponseCounterEvents) {
    this.#events = events;
  }

  /** True once any byte of the answer has arrived. */
  get started(): boolean {
    return this.#started;
  }

  /** True once the body is complete. */
  get done(): boolean {
    return this.#state.kind === "done";
  }

  /** True when the end of the connection ends the body normally. */
  get endsAtClose(): boolean {
    return this.#state.kind === "until-close" || this.#state.kind === "done";
  }

  /** Takes the next bytes of the connection; throws on an answer that breaks HTTP's framing. */
  push(bytes: Uint8Array): void {
    if (bytes.length > 0) this.#started = true;
    let at = 0;
    while (at < bytes.length) {
      const state = this.#state;
      switch (state.kind) {
        case "head":
          at = this.#readLines(bytes, at, MAX_HEAD_BYTES, "head too long", true, (head) => this.#onHead(head));
          break;
        case "length": {
          const take = Math.min(state.remaining, bytes.length - at);
          state.remaining -= take;
          at += take;
          this.#events.onBody(take);
          if (state.remaining === 0) this.#finish();
          break;
        }
        case "chunk-size":
          at = this.#readLines(bytes, at, MAX_LINE_BYTES, "chunk size", false, (line) => this.#onChunkSize(line));
          break;
        case "chunk-data": {
          const take = Math.min(state.remaining, bytes.length - at);
          state.remaining -= take;
          at += take;
          this.#events.onBody(take);
          if (state.remaining === 0) this.#state = { kind: "chunk-end" };
          break;
        }
        case "chunk-end":
          at = this.#readLines(bytes, at, 2, "chunk not followed by a line end", false, (line) => {
            if (line !== "") throw malformed("chunk not followed by a line end");
            this.#state = { kind: "chunk-size" };
          });
          break;
        case "trailers":
          at = this.#readLines(bytes, at, MAX_HEAD_BYTES, "trailers too long", false, (line) => {
            if (line === "") this.#finish();
          });
          break;
        case "until-close":
          this.#events.onBody(bytes.length - at);
          at = bytes.length;
          break;
        case "done":
          return;
      }
    }
  }

  /**
   * Collects bytes up to the next line end (or, for a head, the empty line that ends it) and
   * hands the text over without its line ends; answers where reading stopped.
   */
  #readLines(
    bytes: Uint8Array,
    from: number,
    limit: number,
    tooLong: string,
    wholeHead: boolean,
    take: (text: string) => void,
  ): number {
    const pending = this.#pending;
    for (let at = from; at < bytes.length; at += 1) {
      const byte = bytes[at];
      pending.push(byte);
      if (pending.length > limit) throw malformed(tooLong);
      if (byte !== LF) continue;
      const length = pending.length;
      if (wholeHead) {
        // The head ends at an empty line: LF LF or CR LF CR LF.
        const empty =
          (length >= 2 && pending[length - 2] === LF) ||
          (length >= 4 && pending[length - 2] === CR && pending[length - 3] === LF);
        if (!empty) continue;
      }
      const text = latin1.decode(Uint8Array.from(pending)).replace(/\r?\n$/, "");
      this.#pending = [];
      take(text);
      return at + 1;
    }
    return bytes.length;
  }

  #onHead(head: string): void {
    const [statusLine, ...fields] = head.replace(/\r?\n$/, "").split(/\r?\n/);
    const match = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
    if (match === null) throw malformed("status line");
    const status = Number(match[1]);
    // Informational answers precede the real one.
    if (status >= 100 && status < 200) return;
    const headers = new Map<string, string[]>();
    for (const field of fields) {
      const colon = field.indexOf(":");
      if (colon <= 0) throw malformed("header line");
      const name = field.slice(0, colon).trim().toLowerCase();
      headers.set(name, [...(headers.get(name) ?? []), field.slice(colon + 1).trim()]);
    }
    this.#events.onHead(status);
    if (this.done) return;
    const codings = headers.get("transfer-encoding");
    const lengths = headers.get("content-length");
    if (status === 204 || status === 304) {
      this.#finish();
    } else if (codings !== undefined) {
      const last = codings.join(",").split(",").pop()?.trim().toLowerCase();
      this.#state = last === "chunked" ? { kind: "chunk-size" } : { kind: "until-close" };
    } else if (lengths !== undefined) {
      const values = new Set(lengths.join(",").split(",").map((value) => value.trim()));
      const [only] = values;
      if (values.size !== 1 || !/^\d+$/.test(only)) throw malformed("content length");
      const remaining = Number(only);
      if (remaining === 0) this.#finish();
      else this.#state = { kind: "length", remaining };
    } else {
      this.#state = { kind: "until-close" };
    }
  }

  #onChunkSize(line: string): void {
    const match = /^([0-9a-fA-F]{1,12})(?:\s*;.*)?\s*$/.exec(line);
    if (match === null) throw malformed("chunk size");
    const size = parseInt(match[1], 16);
    this.#state = size === 0 ? { kind: "trailers" } : { kind: "chunk-data", remaining: size };
  }

  #finish(): void {
    if (this.#state.kind === "done") return;
    this.#state = { kind: "done" };
    this.#events.onEnd();
  }

  /** Stops reading; nothing more is reported. */
  stop(): void {
    this.#state = { kind: "done" };
  }
}
