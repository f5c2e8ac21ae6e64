import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
import type { BridgeAnswer } from "../../../../core/src/bridge/channels";
import type { BridgeSender, BridgeServer, PlatformWindow, Remove } from "../desktop-platform";
import { errorMessage } from "../../../../core/src/util/error-message";

/** Finds the window of ours that shows a page; null for any other page. */
export type WindowOfContents = (contents: WebContents) => PlatformWindow | null;

/**
 * Who sent an IPC message, for the shell's trust check: the window, whether the message came
 * from its top frame, and that frame's address. A frame that is gone reads as no top frame.
 */
export function bridgeSenderOf(event: IpcMainEvent | IpcMainInvokeEvent, windowOf: WindowOfContents): BridgeSender {
  const contents = event.sender;
  const alive = (): boolean => !contents.isDestroyed();
  const { isTopFrame, url } = frameFacts(event, alive());
  return {
    window: alive() ? windowOf(contents) : null,
    isTopFrame,
    url,
    send: (channel, payload) => {
      if (alive()) contents.send(channel, payload);
    },
    isAlive: alive,
  };
}

function frameFacts(event: IpcMainEvent | IpcMainInvokeEvent, alive: boolean): { isTopFrame: boolean; url: string } {
  try {
    const frame = event.senderFrame;
    if (frame === null || !alive) return { isTopFrame: false, url: "" };
    const mainFrame = event.sender.mainFrame;
    const isTopFrame =
      frame.parent === null && frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId;
    return { isTopFrame, url: frame.url };
  } catch {
    // Electron throws when a frame is read after it was disposed: such a sender is nobody.
    return { isTopFrame: false, url: "" };
  }
}

/** The bridge's shell end over ipcMain: invoke for requests, send for notices, sendSync for sync calls. */
export function createElectronBridgeServer(ipcMain: IpcMain, windowOf: WindowOfContents): BridgeServer {
  return {
    handleRequest(channel, handler): Remove {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(bridgeSenderOf(event, windowOf), args));
      return () => ipcMain.removeHandler(channel);
    },
    handleNotice(channel, handler): Remove {
      const listener = (event: IpcMainEvent, ...args: unknown[]): void => handler(bridgeSenderOf(event, windowOf), args);
      ipcMain.on(channel, listener);
      return () => {
        ipcMain.removeListener(channel, listener);
      };
    },
    handleSync(channel, handler): Remove {
      const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
        // A synchronous caller waits until a value is set, so one is set whatever happens.
        let answer: BridgeAnswer;
        try {
          answer = handler(bridgeSenderOf(event, windowOf), args);
        } catch (error) {
          answer = { ok: false, message: errorMessage(error) };
        }
        event.returnValue = answer;
      };
      ipcMain.on(channel, listener);
      return () => {
        ipcMain.removeListener(channel, listener);
      };
    },
  };
}
