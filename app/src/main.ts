// The page's entry: start the application core over whatever bridge the page has (none under
// `vite dev`: the mock backend and the simulated VPN), then mount the application shell.
import { startInPage } from "../../core/src/startup/start-in-page";
import { drop } from "../../core/src/util/drop";
import "./app-shell/kestrune-app";

async function main(): Promise<void> {
  try {
    await startInPage(globalThis);
  } catch (failure) {
    // The bridge script failed: the shell still opens, without a store, so the window is not blank.
    console.warn("[kestrune] start-up failed", failure);
  }
  document.body.append(document.createElement("kestrune-app"));
}

drop(main(), "page start");
