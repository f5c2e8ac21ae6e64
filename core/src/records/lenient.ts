// Readers for the backend's irregular JSON: a value of the wrong type gives the caller's
// default instead of a failure.

/** A parsed JSON object, read key by key. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** An object with no keys, for a nested object that is missing or not an object. */
export const EMPTY_OBJECT: JsonObject = Object.freeze({});

/** True for a JSON object; false for null, arrays and scalars. */
export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when a key's value is missing or JSON null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The value when it is a JSON string (the empty string included), else the default. */
export function stringOr<D>(value: unknown, fallback: D): string | D {
  return typeof value === "string" ? value : fallback;
}

/** The value when it is a finite JSON number, else the default; numeric strings do not count. */
export function numberOr<D>(value: unknown, fallback: D): number | D {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * A finite number, or a string that converts completely to one (sign, fraction, exponent,
 * surrounding white space, and the 0x / 0o / 0b integer forms), else the default.
 */
export function lenientNumberOr<D>(value: unknown, fallback: D): number | D {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value !== "string" || value.trim() === "") return fallback;
  // Number() is exactly this grammar: it rejects trailing garbage, unlike parseFloat.
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : fallback;
}

/** The value when it is a JSON boolean, else the default; "true" and 1 are not booleans here. */
export function boolOr<D>(value: unknown, fallback: D): boolean | D {
  return typeof value === "boolean" ? value : fallback;
}

/**
 * The text form of a value, not trimmed: strings as they are, numbers in their shortest
 * decimal form, booleans as true / false; absent values, objects and arrays give empty text.
 */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
      return String(value);
    default:
      return "";
  }
}

/** The first of the values, in order, whose trimmed text is not empty; empty text when none is. */
export function firstNonBlank(...values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (text !== "") return text;
  }
  return "";
}

/** The first of the values that is not absent, or undefined when all are. */
export function firstPresent(...values: readonly unknown[]): unknown {
  return values.find((value) => !isAbsent(value));
}

/** Splits a text at line breaks (LF or CR LF), trims each line and drops the empty ones. */
export function nonEmptyLines(value: unknown): readonly string[] {
  const text = typeof value === "string" ? value : "";
  return Object.freeze(
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== ""),
  );
}

/** A list's elements decoded one by one; anything but an array gives an empty list. */
export function decodeList<T>(value: unknown, decode: (element: unknown) => T): readonly T[] {
  return Object.freeze(Array.isArray(value) ? value.map((element: unknown) => decode(element)) : []);
}

/** An epoch instant in milliseconds as ISO 8601 UTC with milliseconds; null outside the date range. */
export function isoTimestamp(epochMs: number): string | null {
  const date = new Date(epochMs);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
