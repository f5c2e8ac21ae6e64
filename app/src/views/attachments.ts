import type { ReactiveController, ReactiveControllerHost } from "lit";

/**
 * What a view attached while it is on the page (store events, watchers), kept as their undos:
 * every one runs when the view leaves the page.
 */
export class Attachments implements ReactiveController {
  private undos: (() => void)[] = [];

  constructor(host: ReactiveControllerHost) {
    host.addController(this);
  }

  add(...undos: (() => void)[]): void {
    this.undos.push(...undos);
  }

  hostDisconnected(): void {
    const undos = this.undos;
    this.undos = [];
    for (const undo of undos) undo();
  }
}
