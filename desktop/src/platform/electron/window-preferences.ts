import type { BrowserWindowConstructorOptions } from "electron";
import type { TitleBar, WindowOptions } from "../desktop-platform";

/**
 * The BrowserWindow options of a window of ours. The page is sandboxed and isolated from the
 * preload, has no Node, no webviews and no insecure content; the preload is its only way out.
 */
export function browserWindowOptions(
  options: WindowOptions,
  preloadPath: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    resizable: options.resizable,
    title: options.title,
    // Out of sight until shown: its page loads and runs all the same (browser-window.md `show`).
    ...(options.hidden === true ? { show: false } : {}),
    backgroundColor: options.backgroundColor,
    ...(options.iconPath === undefined ? {} : { icon: options.iconPath }),
    ...titleBarOptions(options.titleBar),
    webPreferences: {
      preload: preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      devTools,
      additionalArguments: [...options.bridgeArguments],
    },
  };
}

function titleBarOptions(titleBar: TitleBar): Pick<BrowserWindowConstructorOptions, "titleBarStyle" | "titleBarOverlay"> {
  switch (titleBar.style) {
    case "default":
      return { titleBarStyle: "default" };
    case "hiddenInset":
      return { titleBarStyle: "hiddenInset" };
    case "overlay":
      return {
        titleBarStyle: "hidden",
        titleBarOverlay: { color: titleBar.color, symbolColor: titleBar.symbolColor, height: titleBar.height },
      };
  }
}
