import { USERNAME_SCRAMBLE_KEYS } from "../build-settings/ui";
import { isPlainObject } from "../records/lenient";
import type { ClientParameters, Identity } from "./transport";

/** Query pairs in the order they go onto a URL. */
export type QueryPairs = readonly (readonly [key: string, value: string])[];

/** Extra query or form fields; a field whose value is null or undefined is left out. */
export type ExtraFields = Readonly<Record<string, string | null | undefined>>;

/** Version code a client sends when its version text is not a plain number. */
export const FALLBACK_CLIENT_VERSION = "5000";

/** The `client_version` value: the version code when it is all ASCII digits, else 5000. */
export function clientVersionCode(parameters: Pick<ClientParameters, "v">): string {
  return /^[0-9]+$/.test(parameters.v) ? parameters.v : FALLBACK_CLIENT_VERSION;
}

/** The client parameters as query pairs, without any identity. */
export function clientParametersQuery(parameters: ClientParameters): QueryPairs {
  return [
    ["client_version", clientVersionCode(parameters)],
    ["lang", parameters.lang],
    ["country", parameters.country],
    ["sdk", "0"],
    ["uuid", parameters.uuid],
    ["platform", parameters.platform],
    ["model", parameters.model],
  ];
}

/** The client parameters followed by the identity keys of a known user. */
export function clientParamsWithIdentity(
  parameters: ClientParameters,
  identity: Identity | null | undefined,
  keys: readonly [number, number] = USERNAME_SCRAMBLE_KEYS,
): QueryPairs {
  const pairs: (readonly [string, string])[] = [...clientParametersQuery(parameters)];
  if (identity != null && identity.username !== "") {
    pairs.push(["username_encoded", scrambleUsername(identity.username, keys)]);
  }
  if (identity?.passwordEncrypted != null && identity.passwordEncrypted !== "") {
    pairs.push(["password_encrypted", identity.passwordEncrypted]);
  }
  return pairs;
}

/**
 * XORs the low byte of every UTF-16 unit with the two constants the backend unscrambles with;
 * the high byte and the length stay as they are.
 */
export function scrambleUsername(username: string, keys: readonly [number, number] = USERNAME_SCRAMBLE_KEYS): string {
  const [first, second] = keys;
  let out = "";
  for (let i = 0; i < username.length; i += 1) {
    const unit = username.charCodeAt(i);
    const low = ((unit & 0xff) ^ first ^ second) & 0xff;
    out += String.fromCharCode((unit & 0xff00) | low);
  }
  return out;
}

/** Sets each pair on the URL's query in order; a key already there keeps its place and takes the new value. */
export function setQueryPairs(url: string, pairs: QueryPairs): string {
  const parsed = new URL(url);
  // URLSearchParams serialises as application/x-www-form-urlencoded: space becomes "+".
  for (const [key, value] of pairs) parsed.searchParams.set(key, value);
  return parsed.toString();
}

/** The given fields as pairs, in their order, without the ones that have no value. */
export function givenPairs(fields: ExtraFields | undefined): QueryPairs {
  if (fields === undefined) return [];
  const pairs: (readonly [string, string])[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value != null) pairs.push([key, value]);
  }
  return pairs;
}

/** A form body of the fields in their given order; no fields give the empty text. */
export function encodeForm(fields: ExtraFields | QueryPairs): string {
  const pairs = Array.isArray(fields) ? (fields as QueryPairs) : givenPairs(fields as ExtraFields);
  return new URLSearchParams(pairs.map(([key, value]): [string, string] => [key, value])).toString();
}

/** Percent-encodes one path segment: everything but letters, digits and -_.!~*'() ("/" included). */
export function encodePathSegment(segment: string): string {
  return encodeURIComponent(segment);
}

/**
 * The backend's own message in a refusal: a text body is the message; in an object the first of
 * error_message, error, message that is present counts, and only when it is a string.
 */
export function extractErrorMessage(body: unknown): string | null {
  if (typeof body === "string") return body;
  if (!isPlainObject(body)) return null;
  for (const key of ["error_message", "error", "message"]) {
    const value = body[key];
    if (value != null) return typeof value === "string" ? value : null;
  }
  return null;
}
