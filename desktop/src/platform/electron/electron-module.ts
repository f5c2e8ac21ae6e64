// The part of Electron's main-process module the adapter uses. The adapter takes it as a
// parameter, so that its wiring runs against a stand-in where the Electron binary cannot.
import type * as Electron from "electron";

export type ElectronModule = Pick<
  typeof Electron,
  "app" | "BrowserWindow" | "Tray" | "Menu" | "nativeImage" | "dialog" | "shell" | "ipcMain" | "session" | "safeStorage" | "utilityProcess" | "protocol" | "powerMonitor"
>;
