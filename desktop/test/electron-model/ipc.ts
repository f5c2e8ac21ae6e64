// Electron's IPC between the main process and a page, as docs/api/ipc-main.md,
// ipc-renderer.md and web-contents.md (`contents.send`) describe it: every argument, answer
// and pushed payload is copied with the structured clone algorithm, handlers are one per
// channel, and a handler's failure reaches the page only as its message text.
import { EventEmitter } from "node:events";
import { ModelEvent } from "./model-event";

/**
 * The renderer's failure for a value that cannot be cloned (Blink's DataCloneError), as
 * ipc-renderer.md says: "Sending Functions, Promises, Symbols, WeakMaps, or WeakSets will throw".
 */
export const RENDERER_CLONE_FAILURE = "An object could not be cloned.";
/** The main process's failure for the same (Electron's V8 serializer in shell/common). */
export const MAIN_CLONE_FAILURE = "Failed to serialize arguments";

/** A structured clone: prototypes are lost, functions, symbols and promises refused. */
export function cloneOrThrow<T>(value: T, failure: string): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(failure);
  }
}

/** The frame a message came from (WebFrameMain, docs/api/web-frame-main.md). */
export interface ModelFrame {
  url: string;
  parent: ModelFrame | null;
  readonly processId: number;
  readonly routingId: number;
}

/** What the main process knows of a page that sends: its webContents and the sending frame. */
export interface IpcSender {
  readonly contents: { readonly id: number; isDestroyed(): boolean; readonly mainFrame: ModelFrame };
  /** The sending frame; null once it is gone. */
  readonly frame: ModelFrame | null;
}

type InvokeHandler = (event: ModelEvent, ...args: unknown[]) => unknown;

/** ipcMain: an EventEmitter for `send`/`sendSync`, and one `handle` per channel for `invoke`. */
export class IpcMainModel extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();
  /** What Electron logs to the main process's console for a failed handler. */
  readonly handlerFailures: { channel: string; error: unknown }[] = [];

  // lib/browser/ipc-main-impl.ts: a second handler for a channel is refused.
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof handler !== "function") throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The main-process half of `ipcRenderer.invoke` (lib/browser/ipc-dispatch.ts). */
  async dispatchInvoke(from: IpcSender, channel: string, args: unknown[]): Promise<{ error: string } | { result: unknown }> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return { error: new Error(`No handler registered for '${channel}'`).toString() };
    try {
      const result = await handler(invokeEvent(from), ...args);
      return { result: cloneOrThrow(result, MAIN_CLONE_FAILURE) };
    } catch (error) {
      this.handlerFailures.push({ channel, error });
      return { error: String(error) };
    }
  }

  /** The main-process half of `ipcRenderer.send`: listeners hear it on a later turn. */
  dispatchSend(from: IpcSender, channel: string, args: unknown[]): void {
    setImmediate(() => this.emit(channel, messageEvent(from), ...args));
  }

  /** The main-process half of `ipcRenderer.sendSync`: the page waits for `event.returnValue`. */
  dispatchSendSync(from: IpcSender, channel: string, args: unknown[]): unknown {
    const event = messageEvent(from);
    this.emit(channel, event, ...args);
    // Electron's renderer blocks until a value is set; a model cannot block, so it says so.
    if (!event.returnValueSet) throw new Error(`[electron model] no listener set event.returnValue for the synchronous message '${channel}': the page would hang`);
    return cloneOrThrow(event.returnValue, MAIN_CLONE_FAILURE);
  }
}

// docs/api/structures/ipc-main-invoke-event.md and ipc-main-event.md.
function invokeEvent(from: IpcSender): ModelEvent {
  return new ModelEvent({
    type: "frame",
    sender: from.contents,
    senderFrame: from.frame,
    processId: from.contents.mainFrame.processId,
    frameId: from.contents.mainFrame.routingId,
  });
}

class SyncEvent extends ModelEvent {
  returnValueSet = false;
  private value: unknown;
  get returnValue(): unknown {
    return this.value;
  }
  set returnValue(value: unknown) {
    this.value = value;
    this.returnValueSet = true;
  }
}

function messageEvent(from: IpcSender): SyncEvent {
  const event = new SyncEvent({
    type: "frame",
    sender: from.contents,
    senderFrame: from.frame,
    processId: from.contents.mainFrame.processId,
    frameId: from.contents.mainFrame.routingId,
    ports: [],
  });
  return event;
}

/**
 * ipcRenderer as a page's preload sees it, for one sender. Its listeners get an
 * IpcRendererEvent; its failures are the errors of lib/renderer/api/ipc-renderer.ts.
 */
export class IpcRendererModel extends EventEmitter {
  constructor(
    private readonly ipcMain: IpcMainModel,
    private readonly from: () => IpcSender,
  ) {
    super();
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = await this.ipcMain.dispatchInvoke(this.from(), channel, cloneOrThrow(args, RENDERER_CLONE_FAILURE));
    if ("error" in answer) throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
    return answer.result;
  }

  send(channel: string, ...args: unknown[]): void {
    this.ipcMain.dispatchSend(this.from(), channel, cloneOrThrow(args, RENDERER_CLONE_FAILURE));
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    return this.ipcMain.dispatchSendSync(this.from(), channel, cloneOrThrow(args, RENDERER_CLONE_FAILURE));
  }

  /** A message the main process sent with `webContents.send`, already cloned. */
  deliver(channel: string, args: unknown[]): void {
    this.emit(channel, { sender: this, senderId: 0, ports: [] }, ...args);
  }
}
