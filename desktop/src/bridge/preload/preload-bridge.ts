// The page's bridge in the Electron window: the object generated from the message table,
// carried over ipcRenderer. Only that object reaches the page, never ipcRenderer itself.
import type { ContextBridge, IpcRenderer } from "electron";
import { readBaseUrl } from "../../../../core/src/bridge/base-url-argument";
import { BRIDGE_OBJECT_GROUPS, listChannels, type BridgeAnswer } from "../../../../core/src/bridge/channels";
import { errorMessage } from "../../../../core/src/util/error-message";
import { createBridge, createSyncVault, type PageTransport, type SyncCall } from "../page-bridge";

/** The name under which the page finds the bridge: `window.kestrune`. */
export const BRIDGE_GLOBAL_NAME = "kestrune";

export interface PreloadElectron {
  readonly contextBridge: Pick<ContextBridge, "executeInMainWorld">;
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
  electron.contextBridge.executeInMainWorld({ func: installInMainWorld, args: [BRIDGE_GLOBAL_NAME, bridge, eventMembers()] });
}

/** The pushed events of the bridge object, as [group, member]. */
function eventMembers(): [string, string][] {
  return listChannels()
    .filter(({ kind, group }) => kind === "event" && (BRIDGE_OBJECT_GROUPS as readonly string[]).includes(group))
    .map(({ group, member }) => [group, member]);
}

/**
 * Installs the bridge object in the page's own world; Electron runs it there from its source
 * text, so it uses nothing but its arguments and the page's globals. A function crosses the
 * context bridge as a new proxy every time, so the page's listener registered twice would be
 * held twice: here, in the page's world, each listener is held once, keyed by itself.
 */
export function installInMainWorld(name: string, bridge: Record<string, unknown>, events: readonly (readonly [string, string])[]): void {
  type Register = (listener: (payload: unknown) => void) => () => void;
  const object: Record<string, unknown> = { ...bridge };
  for (const key of Object.keys(object)) {
    const value = object[key];
    if (typeof value === "object" && value !== null) object[key] = { ...value };
  }
  for (const [group, member] of events) {
    const members = object[group] as Record<string, unknown>;
    const register = members[member] as Register;
    const held = new Map<(payload: unknown) => void, () => void>();
    members[member] = (listener: (payload: unknown) => void): (() => void) => {
      const known = held.get(listener);
      if (known !== undefined) return known;
      const removeInPreload = register(listener);
      const remove = (): void => {
        if (held.get(listener) !== remove) return;
        held.delete(listener);
        removeInPreload();
      };
      held.set(listener, remove);
      return remove;
    };
  }
  for (const value of Object.values(object)) if (typeof value === "object" && value !== null) Object.freeze(value);
  Object.defineProperty(globalThis, name, { value: Object.freeze(object), enumerable: true });
}

// A shell that cannot say whether it seals leaves the credentials to this run, like one that cannot seal.
function vaultOrNone(callSync: SyncCall): ReturnType<typeof createSyncVault> {
  try {
    return createSyncVault(callSync);
  } catch {
    return undefined;
  }
}
