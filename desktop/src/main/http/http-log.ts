// The "[kestrune:http]" lines of a development run. They name the path only, never the query
// or the form (both carry the user's credentials), and an answer excerpt has its secrets
// (tunnel passwords, the account's credential, access keys) blanked out.

/** How much of an answer a line shows. */
export const LOGGED_ANSWER_CHARS = 400;

const SECRET_KEY = /pass(word|wd)?|secret|token|access_?key|private/i;
const ACCESS_KEY_TEXT = /ss:\/\/[^\s"'<>]+/g;
const REDACTED = "[redacted]";

/** A copy of a JSON value with every secret-bearing field and access key blanked out. */
export function redactSecrets(value: unknown): unknown {
  if (typeof value === "string") return value.replace(ACCESS_KEY_TEXT, `ss://${REDACTED}`);
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => [key, SECRET_KEY.test(key) ? REDACTED : redactSecrets(field)]),
    );
  }
  return value;
}

/** One line for an answered request; an excerpt for a status of 400 or more or a tunnel path. */
export function answerLine(method: string, path: string, status: number, body: unknown): string {
  const line = `[kestrune:http] ${method} ${path} -> ${status}`;
  if (status < 400 && !path.includes("/ssc/")) return line;
  const safe = redactSecrets(body);
  const text = typeof safe === "string" ? safe : (JSON.stringify(safe) ?? "");
  return `${line} :: ${text.slice(0, LOGGED_ANSWER_CHARS)}`;
}

/** One line for a request that failed, with the failure's message. */
export function failureLine(method: string, path: string, message: string): string {
  return `[kestrune:http] ${method} ${path} -> ERROR ${message}`;
}
