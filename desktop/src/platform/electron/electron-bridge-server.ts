import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
import type { BridgeAnswer } from "../../ipc-channels";
import type { BridgeSender, BridgeServer, PlatformWindow, Remove } from "../desktop-platform";

/** Finds the window of ours that shows a page; null for any other page. */
export type WindowOfContents = (contents: WebContents) => PlatformWindow | null;

/**
 * Who sent an IPC message, for the shell's trust check: the window, whether the message came
 * from its top frame, and that frame's address. A frame that is gone reads as no top frame.
 */
export function bridgeSenderOf(event: IpcMainEvent | IpcMainInvokeEvent, windowOf: WindowOfContents): BridgeSender {
  const contents = event.sender;
  const frame = event.senderFrame;
  const alive = (): boolean => !contents.isDestroyed();
  const mainFrame = alive() ? contents.mainFrame : null;
  const isTopFrame =
    frame !== null &&
    mainFrame !== null &&
    frame.parent === null &&
    frame.processId === mainFrame.processId &&
    frame.routingId === mainFrame.routingId;
  return {
    window: alive() ? windowOf(contents) : null,
    isTopFrame,
    url: frame?.url ?? "",
    send: (channel, payload) => {
      if (alive()) contents.send(channel, payload);
    },
    isAlive: alive,
  };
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
          answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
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
