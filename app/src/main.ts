// The page's entry: start the application core over whatever bridge the page has (none under
// `vite dev`: the mock backend and the simulated VPN), then mount the application shell.
import { startInPage } from "../../core/src/startup/start-in-page";
import { drop } from "../../core/src/util/drop";
import "./app-shell/kestrune-app";

/**
 * Shown instead of the screens when the page was served by the shell but could not join it:
 * a screen without the shell's tunnel behind it would look like a working VPN and not be one.
 * Both languages, since the chosen one is part of what could not be read.
 */
function showNotConnected(): void {
  const notice = document.createElement("main");
  notice.className = "start-failure";
  notice.setAttribute("role", "alert");
  for (const [lang, text] of [
    ["zh-Hans", "此页面没有连接到青隼。请从青隼启动时给出的地址打开。"],
    ["en", "This page is not connected to Kestrune. Open it from the address Kestrune printed when it started."],
  ] as const) {
    const line = document.createElement("p");
    line.lang = lang;
    line.textContent = text;
    notice.append(line);
  }
  document.body.append(notice);
}

async function main(): Promise<void> {
  try {
    await startInPage(globalThis);
  } catch (failure) {
    console.warn("[kestrune] start-up failed", failure);
    showNotConnected();
    return;
  }
  // Mounted in the next task: the boot's first request is then already on its way, and its answer
  // travels while the home screen draws, instead of going out only after the first render.
  setTimeout(() => document.body.append(document.createElement("kestrune-app")), 0);
}

drop(main(), "page start");
