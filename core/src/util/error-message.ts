/**
 * The text of a failure: its message when it has one, else its string form. Failures rethrown
 * from the other process may come from another realm, so anything with a text message counts.
 */
export function errorMessage(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "message" in failure && typeof failure.message === "string") {
    return failure.message;
  }
  return String(failure);
}
