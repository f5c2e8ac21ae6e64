// The building blocks of the bridge's argument decoders. What the page passes is outside input
// to the shell: a decoder accepts exactly the shape its channel declares (no member missing, none
// extra, no value past its size) and returns a fresh copy, so that nothing else of the page's
// value reaches a handler.

/** The failure of a call whose arguments do not match its channel. */
export class BridgeArgumentError extends Error {
  override readonly name = "BridgeArgumentError";
}

/** Reads one value; `at` names it in the failure ("request.proxyMode"). */
export type Decoder<T> = (value: unknown, at: string) => T;

/** Reads a call's whole argument list. */
export type ArgumentsDecoder<Args extends unknown[]> = (args: readonly unknown[]) => Args;

function refuse(at: string, wanted: string): never {
  throw new BridgeArgumentError(`${at} must be ${wanted}`);
}

/** A plain record: what JSON and the structured clone make of an object, nothing with a class of its own. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A text of at most `maxLength` UTF-16 units. */
export function text(maxLength: number): Decoder<string> {
  return (value, at) => {
    if (typeof value !== "string") return refuse(at, "a text");
    if (value.length > maxLength) return refuse(at, `a text of at most ${maxLength} characters`);
    return value;
  };
}

/** True or false. */
export function flag(): Decoder<boolean> {
  return (value, at) => (typeof value === "boolean" ? value : refuse(at, "true or false"));
}

/** One of the given texts. */
export function oneOf<const T extends readonly string[]>(choices: T): Decoder<T[number]> {
  const wanted = choices.map((choice) => JSON.stringify(choice)).join(", ");
  return (value, at) => (typeof value === "string" && choices.includes(value) ? value : refuse(at, `one of ${wanted}`));
}

/** A finite number from 0 to `max`. */
export function amount(max: number): Decoder<number> {
  return (value, at) => {
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > max) {
      return refuse(at, `a number from 0 to ${max}`);
    }
    return value;
  };
}

/** A list of at most `maxItems` values, each read by `item`. */
export function listOf<T>(item: Decoder<T>, maxItems: number): Decoder<readonly T[]> {
  return (value, at) => {
    if (!Array.isArray(value)) return refuse(at, "a list");
    if (value.length > maxItems) return refuse(at, `a list of at most ${maxItems} entries`);
    const out: T[] = [];
    // By index, so that a hole reads as the missing value it is.
    for (let index = 0; index < value.length; index += 1) out.push(item(value[index], `${at}[${index}]`));
    return out;
  };
}

/** A record of text values under text names: at most `maxEntries`, each name and value within its size. */
export function textMap(maxEntries: number, name: Decoder<string>, entry: Decoder<string>): Decoder<Readonly<Record<string, string>>> {
  return (value, at) => {
    if (!isPlainRecord(value)) return refuse(at, "a record of texts");
    const names = Object.keys(value);
    if (names.length > maxEntries) return refuse(at, `a record of at most ${maxEntries} entries`);
    return Object.fromEntries(names.map((key) => [name(key, `${at} name`), entry(value[key], `${at}.${key}`)]));
  };
}

/** Reads with `decode`, then refuses what `accept` turns down, saying it is not `wanted`. */
export function refined<T>(decode: Decoder<T>, accept: (value: T) => boolean, wanted: string): Decoder<T> {
  return (value, at) => {
    const read = decode(value, at);
    return accept(read) ? read : refuse(at, wanted);
  };
}

type Fields = Readonly<Record<string, Decoder<unknown>>>;
type Read<F extends Fields> = { readonly [K in keyof F]: F[K] extends Decoder<infer T> ? T : never };

/**
 * A record with exactly the members of `required`, each present, and any of `optional`; a member
 * of neither is refused.
 */
export function record<R extends Fields, O extends Fields = Record<never, never>>(
  required: R,
  optional?: O,
): Decoder<Read<R> & Partial<Read<O>>> {
  const known = new Set([...Object.keys(required), ...Object.keys(optional ?? {})]);
  return (value, at) => {
    if (!isPlainRecord(value)) return refuse(at, "a record");
    for (const key of Object.keys(value)) {
      if (!known.has(key)) throw new BridgeArgumentError(`${at} has a member ${JSON.stringify(key)} it may not have`);
    }
    const out: Record<string, unknown> = {};
    for (const [key, decode] of Object.entries(required)) {
      if (!Object.hasOwn(value, key)) throw new BridgeArgumentError(`${at}.${key} is missing`);
      out[key] = decode(value[key], `${at}.${key}`);
    }
    for (const [key, decode] of Object.entries(optional ?? {})) {
      if (Object.hasOwn(value, key) && value[key] !== undefined) out[key] = decode(value[key], `${at}.${key}`);
    }
    return out as Read<R> & Partial<Read<O>>;
  };
}

type Named = readonly [name: string, decode: Decoder<unknown>];
type ReadAll<P extends readonly Named[]> = { -readonly [I in keyof P]: P[I] extends readonly [string, Decoder<infer T>] ? T : never };

/** An argument list of exactly these arguments, in this order, each named for the failure's text. */
export function argumentsOf<const P extends readonly Named[]>(...params: P): ArgumentsDecoder<ReadAll<P>> {
  return (args) => {
    if (!Array.isArray(args)) throw new BridgeArgumentError("the arguments must be a list");
    if (args.length !== params.length) {
      const names = params.map(([name]) => name).join(", ");
      throw new BridgeArgumentError(
        params.length === 0 ? `takes no arguments, got ${args.length}` : `takes ${params.length} argument(s) (${names}), got ${args.length}`,
      );
    }
    return params.map(([name, decode], index) => decode(args[index], name)) as ReadAll<P>;
  };
}
