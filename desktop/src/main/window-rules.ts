import type { TitleBar, WindowOptions } from "../platform/desktop-platform";
import { baseUrlArgument } from "../../../core/src/bridge/base-url-argument";

export const WINDOW_TITLE = "青隼 Kestrune";

/** The green of the in-app header, under the Windows window controls. */
const WINDOWS_CONTROLS_STRIP: TitleBar = { style: "overlay", color: "#2EAD66", symbolColor: "#FFFFFF", height: 24 };

export function titleBarFor(os: string): TitleBar {
  if (os === "darwin") return { style: "hiddenInset" };
  if (os === "win32") return WINDOWS_CONTROLS_STRIP;
  return { style: "default" };
}

/** The main window's options on `os`; `baseUrl` is the development backend address, if any. */
export function mainWindowOptions(os: string, iconPath: string | undefined, baseUrl: string | undefined): WindowOptions {
  return {
    width: 480,
    height: 760,
    minWidth: 400,
    minHeight: 600,
    resizable: true,
    title: WINDOW_TITLE,
    backgroundColor: "#FFFFFF",
    ...(iconPath === undefined ? {} : { iconPath }),
    titleBar: titleBarFor(os),
    bridgeArguments: [baseUrlArgument(baseUrl)],
  };
}

/** True for an address of the UI's own page, whatever its fragment. */
export function isAppPage(address: string, appIndexUrl: string): boolean {
  const hash = address.indexOf("#");
  return appIndexUrl !== "" && (hash < 0 ? address : address.slice(0, hash)) === appIndexUrl;
}

/** True for an address a new-window request may hand to the default browser. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** True for a mail link, which the system hands to the user's mail program. */
export function isMailAddress(address: string): boolean {
  return /^mailto:/i.test(address);
}

/** True for an address a new window or a navigation of the page may hand to the system. */
export function isExternalAddress(address: string): boolean {
  return isWebAddress(address) || isMailAddress(address);
}
