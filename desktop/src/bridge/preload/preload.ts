// The script Electron runs in the sandboxed window before the UI page.
import { contextBridge, ipcRenderer } from "electron";
import { installPreloadBridge } from "./preload-bridge";

installPreloadBridge({ contextBridge, ipcRenderer }, process);
