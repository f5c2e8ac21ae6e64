import type { Locale } from "../i18n/text-catalogue";

/** The shell's own texts, which the catalogues do not hold. */
export interface ShellTexts {
  readonly menu: string;
  readonly home: string;
  /** Names the other language. */
  readonly switchLocale: string;
  readonly upgradeHeading: string;
  readonly upgradeText: string;
  readonly upgradeButton: string;
  readonly stoppedHeading: string;
  readonly stoppedText: string;
  /** Shown in the content area when a screen's code could not be loaded. */
  readonly screenLoadFailed: string;
}

const SHELL_TEXTS: Readonly<Record<Locale, ShellTexts>> = Object.freeze({
  zh: Object.freeze({
    menu: "菜单",
    home: "返回主屏",
    switchLocale: "Switch to English",
    upgradeHeading: "请升级到最新版",
    upgradeText: "当前版本已停用，无法继续连接。请下载并安装最新版后再使用。",
    upgradeButton: "下载最新版",
    stoppedHeading: "青隼已停止运行",
    stoppedText: "青隼已经退出，此页面既不知道也无法更改连接状态。请重新启动青隼（在它的文件夹中运行 npm start），再打开它给出的新地址。",
    screenLoadFailed: "此页面未能加载。请返回主屏后再试一次。",
  }),
  en: Object.freeze({
    menu: "Menu",
    home: "Home",
    switchLocale: "切换中文",
    upgradeHeading: "Upgrade required",
    upgradeText:
      "This version is no longer supported and can no longer connect. Please download and install the latest version to continue.",
    upgradeButton: "Download update",
    stoppedHeading: "Kestrune has stopped",
    stoppedText:
      "Kestrune is no longer running, so this page can neither know nor change the connection. Start Kestrune again (npm start in its folder) and open the new address it prints.",
    screenLoadFailed: "This screen could not be loaded. Go back home and try again.",
  }),
});

/** The shell's texts in the locale. */
export function shellTexts(locale: Locale): ShellTexts {
  return SHELL_TEXTS[locale];
}
