// The page's bridge in the Electron window: the object generated from the message table,
// carried over ipcRenderer. Only that object reaches the page, never ipcRenderer itself.
import type { ContextBridge, IpcRenderer } from "electron";
import { readBaseUrl } from "../dev-config";
import type { BridgeAnswer } from "../ipc-channels";
import { createBridge, createSyncVault, type PageTransport, type SyncCall } from "../ipc-channels-bridge";
import { errorMessage } from "../../../core/src/util/error-message";

/** The name under which the page finds the bridge: `window.kestrune`. */
export const BRIDGE_GLOBAL_NAME = "kestrune";

export interface PreloadElectron {
  readonly contextBridge: Pick<ContextBridge, "exposeInMainWorld">;
  readonly ipcRenderer: Pick<IpcRenderer, "invoke" | "send" | "sendSync" | "on">;
}

export interface PreloadProcess {
  readonly argv: readonly string[];
  readonly platform: string;
}

function asAnswer(value: unknown): BridgeAnswer {
  if (typeof value === "object" && value !== null && "ok" in value) {
    const answer = value as { ok: unknown; value?: unknown; message?: unknown };
    if (answer.ok === true) return { ok: true, value: answer.value };
    if (answer.ok === false && typeof answer.message === "string") return { ok: false, message: answer.message };
  }
  return { ok: false, message: "the shell gave no answer" };
}

/** The page transport over ipcRenderer: invoke for requests, send for notices, on for pushed events. */
export function ipcPageTransport(ipcRenderer: PreloadElectron["ipcRenderer"]): PageTransport {
  return {
    invoke: async (channel, args) => {
      try {
        return asAnswer(await ipcRenderer.invoke(channel, ...args));
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    },
    notify: (channel, args) => ipcRenderer.send(channel, ...args),
    // The IPC event stays here: the page hears the payload only.
    listen: (channel, deliver) => {
      ipcRenderer.on(channel, (_event, payload: unknown) => deliver(payload));
    },
  };
}

/** Builds the bridge object and exposes it to the page's world. */
export function installPreloadBridge(electron: PreloadElectron, proc: PreloadProcess): void {
  const { ipcRenderer } = electron;
  const callSync: SyncCall = (channel, args) => asAnswer(ipcRenderer.sendSync(channel, ...args));
  const baseUrl = readBaseUrl(proc.argv);
  const vault = vaultOrNone(callSync);
  const bridge = createBridge(ipcPageTransport(ipcRenderer), {
    platform: proc.platform,
    ...(baseUrl === undefined ? {} : { baseUrl }),
    ...(vault === undefined ? {} : { vault }),
  });
  electron.contextBridge.exposeInMainWorld(BRIDGE_GLOBAL_NAME, bridge);
}

// A shell that cannot say whether it seals leaves the credentials to this run, like one that cannot seal.
function vaultOrNone(callSync: SyncCall): ReturnType<typeof createSyncVault> {
  try {
    return createSyncVault(callSync);
  } catch {
    return undefined;
  }
}
