// The page's entry: start the application core over whatever bridge the page has (none under
// `vite dev`: the mock backend and the simulated VPN), then mount the application shell.
import { startInPage } from "../../core/src/startup/start-in-page";
import type { AppStore } from "../../core/src/store/app-store";
import { drop } from "../../core/src/util/drop";
import "./app-shell/kestrune-app";
import { ownTextsFor } from "./i18n/own-texts";

/**
 * Shown instead of the screens when the page was served by the shell but could not join it:
 * a screen without the shell's tunnel behind it would look like a working VPN and not be one.
 * Both languages, since the chosen one is part of what could not be read.
 */
function showNotConnected(): void {
  const notice = document.createElement("main");
  notice.className = "start-failure";
  notice.setAttribute("role", "alert");
  for (const [lang, locale] of [
    ["zh-Hans", "zh"],
    ["en", "en"],
  ] as const) {
    const line = document.createElement("p");
    line.lang = lang;
    line.textContent = ownTextsFor(locale).shell.notConnected;
    notice.append(line);
  }
  document.body.append(notice);
}

async function main(): Promise<void> {
  let store: AppStore;
  try {
    ({ store } = await startInPage(globalThis));
  } catch (failure) {
    console.warn("[kestrune] start-up failed", failure);
    showNotConnected();
    return;
  }
  // Mounted in the next task: the boot's first request is then already on its way, and its answer
  // travels while the home screen draws, instead of going out only after the first render.
  setTimeout(() => {
    const shell = document.createElement("kestrune-app");
    shell.store = store;
    document.body.append(shell);
  }, 0);
}

drop(main(), "page start");
