/** One piece of a stream of JSON documents: a parsed object with its text, or text that is not one. */
export type JsonPiece = { readonly ok: true; readonly value: unknown; readonly text: string } | { readonly ok: false; readonly text: string };

/**
 * An unfinished document longer than this is given up. The service's messages are a few
 * hundred characters, and a broken one is read again from after its first brace, so the bound
 * is kept small.
 */
export const JSON_DOCUMENT_MAX_CHARS = 16 * 1024;

/**
 * Splits a text stream of JSON objects written back to back, with no delimiter and no length
 * prefix, however the stream cuts or joins them. Each object is checked against the JSON
 * grammar character by character, so a block that is not one (a stray log line, a brace never
 * closed) is known as soon as it goes wrong: it is handed back as text that is not JSON, and
 * reading goes on from just after its opening brace, so an object that follows it, or sits
 * inside it, is still found. Text between objects is handed back the same way, at the latest
 * at the end of the chunk it came in.
 */
export class JsonDocumentStream {
  /** Unread text: what is not an object yet, then the object being read (from `start`). */
  private buffer = "";
  private position = 0;
  private start = -1;
  private readonly scanner = new JsonObjectScanner();

  /** Takes the next chunk of text and answers the pieces it completed, in order. */
  push(chunk: string): JsonPiece[] {
    const pieces: JsonPiece[] = [];
    this.buffer += chunk;
    while (this.position < this.buffer.length) {
      const char = this.buffer.charAt(this.position);
      if (this.start < 0) {
        if (char === "{") {
          this.start = this.position;
          this.scanner.reset();
          this.scanner.feed(char);
        }
        this.position++;
        continue;
      }
      const step = this.scanner.feed(char);
      if (step === "error" || this.position - this.start >= JSON_DOCUMENT_MAX_CHARS) {
        // Not an object after all: its brace is text, and what follows it is read again.
        this.position = this.start + 1;
        this.start = -1;
        continue;
      }
      this.position++;
      if (step === "done") this.takeObject(pieces);
    }
    if (this.start < 0) {
      this.takeText(this.buffer, pieces);
      this.buffer = "";
      this.position = 0;
    }
    return pieces;
  }

  private takeObject(pieces: JsonPiece[]): void {
    this.takeText(this.buffer.slice(0, this.start), pieces);
    const text = this.buffer.slice(this.start, this.position);
    this.buffer = this.buffer.slice(this.position);
    this.position = 0;
    this.start = -1;
    try {
      pieces.push({ ok: true, value: JSON.parse(text) as unknown, text });
    } catch {
      pieces.push({ ok: false, text });
    }
  }

  private takeText(text: string, pieces: JsonPiece[]): void {
    if (text.trim() !== "") pieces.push({ ok: false, text });
  }
}

type Expecting = "value" | "valueOrClose" | "keyOrClose" | "key" | "colon" | "commaOrClose";
type NumberPart = "sign" | "zero" | "integer" | "point" | "fraction" | "exponent" | "exponentSign" | "exponentDigits";
type Step = "more" | "done" | "error";

/** Where a number may end: after a digit of its integer, fraction or exponent. */
const NUMBER_ENDS: ReadonlySet<NumberPart> = new Set(["zero", "integer", "fraction", "exponentDigits"]);
const ESCAPES = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"]);

const isDigit = (char: string): boolean => char >= "0" && char <= "9";
const isHex = (char: string): boolean => isDigit(char) || (char >= "a" && char <= "f") || (char >= "A" && char <= "F");
const isWhiteSpace = (char: string): boolean => char === " " || char === "\t" || char === "\n" || char === "\r";

/** Follows one JSON object (RFC 8259) a character at a time; it is fed from the object's opening brace. */
class JsonObjectScanner {
  private stack: ("{" | "[")[] = [];
  private expecting: Expecting = "value";
  private inString = false;
  private stringIsKey = false;
  private escape: "none" | "next" | number = "none";
  private literalRest = "";
  private number: NumberPart | undefined;

  reset(): void {
    this.stack = [];
    this.expecting = "value";
    this.inString = false;
    this.escape = "none";
    this.literalRest = "";
    this.number = undefined;
  }

  feed(char: string): Step {
    if (this.inString) return this.stringChar(char);
    if (this.literalRest !== "") {
      if (char !== this.literalRest[0]) return "error";
      this.literalRest = this.literalRest.slice(1);
      return this.literalRest === "" ? this.valueDone() : "more";
    }
    if (this.number !== undefined) {
      const next = nextNumberPart(this.number, char);
      if (next !== undefined) {
        this.number = next;
        return "more";
      }
      if (!NUMBER_ENDS.has(this.number)) return "error";
      this.number = undefined;
      // The character that ended the number is read as what follows it.
      const after = this.valueDone();
      return after === "more" ? this.feed(char) : after;
    }
    if (isWhiteSpace(char)) return "more";
    switch (this.expecting) {
      case "value":
      case "valueOrClose":
        if (char === "]" && this.expecting === "valueOrClose") return this.close("[");
        return this.valueStart(char);
      case "keyOrClose":
        if (char === "}") return this.close("{");
        return char === '"' ? this.openString(true) : "error";
      case "key":
        return char === '"' ? this.openString(true) : "error";
      case "colon":
        if (char !== ":") return "error";
        this.expecting = "value";
        return "more";
      case "commaOrClose": {
        const top = this.stack.at(-1);
        if (char === ",") {
          this.expecting = top === "{" ? "key" : "value";
          return "more";
        }
        if (char === "}" && top === "{") return this.close("{");
        if (char === "]" && top === "[") return this.close("[");
        return "error";
      }
      default: {
        const never: never = this.expecting;
        throw new Error(`unknown scanner state ${String(never)}`);
      }
    }
  }

  private valueStart(char: string): Step {
    switch (char) {
      case "{":
        this.stack.push("{");
        this.expecting = "keyOrClose";
        return "more";
      case "[":
        this.stack.push("[");
        this.expecting = "valueOrClose";
        return "more";
      case '"':
        return this.openString(false);
      case "t":
        this.literalRest = "rue";
        return "more";
      case "f":
        this.literalRest = "alse";
        return "more";
      case "n":
        this.literalRest = "ull";
        return "more";
      default:
        if (char === "-") this.number = "sign";
        else if (char === "0") this.number = "zero";
        else if (isDigit(char)) this.number = "integer";
        else return "error";
        return "more";
    }
  }

  private openString(isKey: boolean): Step {
    this.inString = true;
    this.stringIsKey = isKey;
    return "more";
  }

  private stringChar(char: string): Step {
    if (typeof this.escape === "number") {
      if (!isHex(char)) return "error";
      this.escape = this.escape === 3 ? "none" : this.escape + 1;
      return "more";
    }
    if (this.escape === "next") {
      if (char === "u") this.escape = 0;
      else if (ESCAPES.has(char)) this.escape = "none";
      else return "error";
      return "more";
    }
    if (char === "\\") {
      this.escape = "next";
      return "more";
    }
    if (char < " ") return "error";
    if (char !== '"') return "more";
    this.inString = false;
    if (this.stringIsKey) {
      this.expecting = "colon";
      return "more";
    }
    return this.valueDone();
  }

  private close(bracket: "{" | "["): Step {
    if (this.stack.pop() !== bracket) return "error";
    return this.valueDone();
  }

  private valueDone(): Step {
    if (this.stack.length === 0) return "done";
    this.expecting = "commaOrClose";
    return "more";
  }
}

/** The part of a number that `char` leads to from `part`, or undefined when the number cannot go on with it. */
function nextNumberPart(part: NumberPart, char: string): NumberPart | undefined {
  switch (part) {
    case "sign":
      if (char === "0") return "zero";
      return isDigit(char) ? "integer" : undefined;
    case "zero":
    case "integer":
      if (char === ".") return "point";
      if (char === "e" || char === "E") return "exponent";
      return part === "integer" && isDigit(char) ? "integer" : undefined;
    case "point":
    case "fraction":
      if (isDigit(char)) return "fraction";
      return part === "fraction" && (char === "e" || char === "E") ? "exponent" : undefined;
    case "exponent":
      if (char === "+" || char === "-") return "exponentSign";
      return isDigit(char) ? "exponentDigits" : undefined;
    case "exponentSign":
    case "exponentDigits":
      return isDigit(char) ? "exponentDigits" : undefined;
    default: {
      const never: never = part;
      throw new Error(`unknown number part ${String(never)}`);
    }
  }
}
