/** An Electron event (docs/api/structures/event.md): a listener may prevent the default action. */
export class ModelEvent {
  defaultPrevented = false;
  constructor(fields?: object) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** What Electron throws for a member used before `ready`; `kind` is the thrower's error type. */
export class Readiness {
  private ready = false;
  private readonly waiting: (() => void)[] = [];

  isReady(): boolean {
    return this.ready;
  }

  require(message: string, kind: "Error" | "TypeError" = "Error"): void {
    if (!this.ready) throw kind === "TypeError" ? new TypeError(message) : new Error(message);
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
