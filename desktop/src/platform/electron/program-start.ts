import type { App } from "electron";
import type { ElectronModule } from "./electron-module";
import { errorMessage } from "../../../../core/src/util/error-message";

/**
 * One Kestrune per user. A second start hands over to the running one, which hears
 * `onSecondInstance`, and quits before it touches anything (a connected first run's proxy
 * settings above all). True when this run holds the lock and goes on.
 */
export function holdSingleInstance(app: Pick<App, "requestSingleInstanceLock" | "on" | "quit">, onSecondInstance: () => void): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on("second-instance", () => onSecondInstance());
  return true;
}

/** The title of the box a start that failed shows. */
export const START_FAILURE_TITLE = "青隼 Kestrune";

/** The box's text: what failed, in both languages, and what the user can do. */
export function startFailureText(error: unknown): string {
  return `青隼无法启动，请重新安装或联系支持。\nKestrune could not start. Please reinstall it or contact support.\n\n${errorMessage(error)}`;
}

/** The box's text when the window is there but its page could not load: an empty window says nothing. */
export function pageFailureText(error: unknown): string {
  return `青隼的界面无法载入，请重新安装或联系支持。\nKestrune's window could not load its page. Please reinstall it or contact support.\n\n${errorMessage(error)}`;
}

/**
 * A start that cannot open its window says so and ends with a failure code; a packaged program
 * has no console, so without the box the user would see nothing at all. The error box is the
 * one dialog Electron shows before it is ready.
 */
export function reportStartFailure(electron: Pick<ElectronModule, "app" | "dialog">, error: unknown): void {
  console.error("[kestrune] the program could not start", error);
  electron.dialog.showErrorBox(START_FAILURE_TITLE, startFailureText(error));
  electron.app.exit(1);
}
