import { basename } from "node:path";
import type { MenuItemConstructorOptions, Tray } from "electron";
import type { PlatformTray, Remove, TrayMenuItem, TrayOptions } from "../desktop-platform";
import type { ElectronModule } from "./electron-module";

/** The context menu template of the shell's menu model, top to bottom. */
export function trayMenuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.kind === "separator"
      ? { type: "separator" }
      : { type: "normal", label: item.label, enabled: item.enabled, click: () => item.action() },
  );
}

/**
 * True for an icon file that holds a size for each display scale: an ICO (tray.md recommends it
 * on Windows) or a template image, whose @2x twin macOS takes on a Retina display (native-image.md).
 */
export function holdsItsOwnSizes(path: string): boolean {
  return /\.ico$/i.test(path) || /Template\.png$/.test(basename(path));
}

/** A tray icon: the icon file, scaled to `iconSize` unless it holds its own sizes; an empty image without one. */
export function createElectronTray(electron: Pick<ElectronModule, "Tray" | "Menu" | "nativeImage">, options: TrayOptions): PlatformTray {
  const { nativeImage } = electron;
  const { iconPath, iconSize } = options;
  const image =
    iconPath === undefined
      ? nativeImage.createEmpty()
      : holdsItsOwnSizes(iconPath)
        ? nativeImage.createFromPath(iconPath)
        : nativeImage.createFromPath(iconPath).resize({ width: iconSize, height: iconSize });
  const tray: Tray = new electron.Tray(image);
  tray.setToolTip(options.toolTip);
  const on = (event: "click" | "double-click", listener: () => void): Remove => {
    const handler = (): void => listener();
    tray.on(event as "click", handler);
    return () => {
      tray.removeListener(event as "click", handler);
    };
  };
  return {
    setMenu: (items) => {
      if (!tray.isDestroyed()) tray.setContextMenu(electron.Menu.buildFromTemplate(trayMenuTemplate(items)));
    },
    onClick: (listener) => on("click", listener),
    onDoubleClick: (listener) => on("double-click", listener),
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
