/**
 * The running speed-test downloads, by test id, each with its cancel action. An entry lives
 * from the start of a download until it settles.
 */
export class ActiveSpeedTests {
  readonly #cancels = new Map<string, () => void>();

  /** A later download under the same id replaces the earlier one's cancel action. */
  register(testId: string, cancel: () => void): void {
    this.#cancels.set(testId, cancel);
  }

  /** Called when a download settles; the first of two same-id downloads to settle clears the id. */
  remove(testId: string): void {
    this.#cancels.delete(testId);
  }

  has(testId: string): boolean {
    return this.#cancels.has(testId);
  }

  get size(): number {
    return this.#cancels.size;
  }

  /** Runs the cancel action held for the id; ids not held are ignored. */
  cancel(testId: string): void {
    this.#cancels.get(testId)?.();
  }
}
