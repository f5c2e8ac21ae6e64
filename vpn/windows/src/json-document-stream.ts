/** One piece of a stream of concatenated JSON documents: a parsed value, or text that is not JSON. */
export type JsonPiece = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly text: string };

/** An unfinished document longer than this is given up; a peer that never closes its braces cannot fill memory. */
export const JSON_DOCUMENT_MAX_CHARS = 1 << 20;

/**
 * Splits a text stream of JSON documents written back to back, with no delimiter and no
 * length prefix, however the stream cuts or joins them. Objects and arrays are found by
 * counting brackets outside strings; anything else between documents is handed back as a
 * piece that is not JSON, at the latest at the end of the chunk it came in.
 */
export class JsonDocumentStream {
  private pending = "";
  private depth = 0;
  private inString = false;
  private escaped = false;
  private junk = "";

  /** Takes the next chunk of text and answers the pieces it completed, in order. */
  push(chunk: string): JsonPiece[] {
    const pieces: JsonPiece[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const char = chunk[i];
      if (this.depth === 0) {
        if (char === "{" || char === "[") {
          this.flushJunk(pieces);
          this.depth = 1;
          start = i;
        } else if (!isJsonWhiteSpace(char)) {
          this.junk += char;
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (char === "\\") this.escaped = true;
        else if (char === '"') this.inString = false;
        continue;
      }
      if (char === '"') this.inString = true;
      else if (char === "{" || char === "[") this.depth++;
      else if (char === "}" || char === "]") {
        this.depth--;
        if (this.depth === 0) {
          pieces.push(parsePiece(this.pending + chunk.slice(start, i + 1)));
          this.pending = "";
        }
      }
    }
    if (this.depth > 0) {
      this.pending += chunk.slice(start);
      if (this.pending.length > JSON_DOCUMENT_MAX_CHARS) {
        pieces.push({ ok: false, text: this.pending });
        this.reset();
      }
    }
    this.flushJunk(pieces);
    return pieces;
  }

  private flushJunk(pieces: JsonPiece[]): void {
    if (this.junk === "") return;
    pieces.push({ ok: false, text: this.junk });
    this.junk = "";
  }

  private reset(): void {
    this.pending = "";
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }
}

function isJsonWhiteSpace(char: string | undefined): boolean {
  return char === " " || char === "\t" || char === "\n" || char === "\r";
}

function parsePiece(text: string): JsonPiece {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, text };
  }
}
