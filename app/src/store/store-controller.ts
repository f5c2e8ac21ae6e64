import { ContextConsumer, ContextProvider, createContext } from "@lit/context";
import type { ReactiveController, ReactiveControllerHost } from "lit";
import { STORE_NOT_INITIALIZED_MESSAGE } from "../../../core/src/errors/fixed-messages";
import type { AppStore } from "../../../core/src/store/app-store";

/** The application store, handed down the component tree from the shell to every screen. */
export const storeContext = createContext<AppStore | undefined>(Symbol("kestrune-store"));

/** Makes `host` hand `store` to every element below it, through shadow roots too. */
export function provideStore(host: HTMLElement, store?: AppStore): ContextProvider<typeof storeContext> {
  return new ContextProvider(host, { context: storeContext, initialValue: store });
}

/** What a screen attaches to the store while it is on the page: the undos, run when it leaves. */
export type StoreAttach = (store: AppStore) => readonly (() => void)[] | void;

/**
 * The store as the component tree hands it to its host, and what the host attached to it: `attach`
 * runs each time the host comes into the page with a store above it, and the undos it gives run
 * when the host leaves. Without a store above (a page whose start failed) there is none.
 */
export class StoreController implements ReactiveController {
  private readonly consumer: ContextConsumer<typeof storeContext, ReactiveControllerHost & HTMLElement>;
  private undos: (() => void)[] = [];

  constructor(host: ReactiveControllerHost & HTMLElement, private readonly attach?: StoreAttach) {
    // Added first, so that the store has been asked for when this controller's turn comes.
    this.consumer = new ContextConsumer(host, { context: storeContext });
    host.addController(this);
  }

  /** The store handed down, or null while none is. */
  get value(): AppStore | null {
    return this.consumer.value ?? null;
  }

  /** The store handed down; fails with the fixed message when none is, as using it before start-up does. */
  get required(): AppStore {
    const store = this.value;
    if (store === null) throw new Error(STORE_NOT_INITIALIZED_MESSAGE);
    return store;
  }

  hostConnected(): void {
    const store = this.value;
    if (store !== null && this.attach !== undefined) this.undos = [...(this.attach(store) ?? [])];
  }

  hostDisconnected(): void {
    const undos = this.undos;
    this.undos = [];
    for (const undo of undos) undo();
  }
}
