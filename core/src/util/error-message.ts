/**
 * A failure's own text message, or null when it carries none. Failures rethrown from the other
 * process may come from another realm, so anything with a text message counts, not only an Error.
 */
export function ownMessage(failure: unknown): string | null {
  if (typeof failure === "object" && failure !== null && "message" in failure && typeof failure.message === "string") {
    return failure.message;
  }
  return null;
}

/** The text of a failure: its message when it has one, else its string form. */
export function errorMessage(failure: unknown): string {
  return ownMessage(failure) ?? String(failure);
}
