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

/** A tray icon: the icon file scaled to `iconSize`, or an empty image without one. */
export function createElectronTray(electron: Pick<ElectronModule, "Tray" | "Menu" | "nativeImage">, options: TrayOptions): PlatformTray {
  const { nativeImage } = electron;
  const image =
    options.iconPath === undefined
      ? nativeImage.createEmpty()
      : nativeImage.createFromPath(options.iconPath).resize({ width: options.iconSize, height: options.iconSize });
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
