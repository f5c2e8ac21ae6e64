/**
 * Listeners held once each and called synchronously in order of registration. One added during
 * a delivery hears the next one; one removed during a delivery is skipped at once. A listener's
 * failure reaches whoever delivered, unless a reporter is given: then the others still hear.
 */
export class ListenerSet<A extends readonly unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  constructor(private readonly reportFailure?: (error: unknown) => void) {}

  /** Adds the listener; returns its remover. */
  add(listener: (...args: A) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener with the arguments. */
  deliver(...args: A): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      if (this.reportFailure === undefined) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.reportFailure(error);
      }
    }
  }

  /** Removes every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
