import { STORE_NOT_INITIALIZED_MESSAGE } from "../errors/fixed-messages";
import type { AppStore } from "./app-store";

let installed: AppStore | null = null;

/** Installs the process-wide store. */
export function setStore(store: AppStore): void {
  installed = store;
}

/** The installed store; fails when start-up has not installed one yet. */
export function getStore(): AppStore {
  if (installed === null) throw new Error(STORE_NOT_INITIALIZED_MESSAGE);
  return installed;
}
