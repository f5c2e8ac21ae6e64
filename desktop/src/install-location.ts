// On macOS the VPN's system extension can only be enabled while the program runs from the
// Applications folder: a packaged program started elsewhere offers to move itself there first.
import type { ApplicationsFolderConflict, DesktopPlatform, MessageBox } from "./platform/desktop-platform";

export type DialogLocale = "zh" | "en";

interface DialogText {
  readonly message: string;
  readonly detail: string;
}

export interface InstallDialogStrings {
  readonly prompt: DialogText;
  readonly moveFailed: DialogText;
  readonly alreadyRunning: DialogText;
  readonly moveNow: string;
  readonly quit: string;
}

export const installDialogStrings: Readonly<Record<DialogLocale, InstallDialogStrings>> = Object.freeze({
  zh: {
    prompt: {
      message: "请将「青隼」移动到“应用程序”文件夹",
      detail: "Mac系统要求VPN应用必须在“应用程序”文件夹中启动。点击“立即移动”，青隼会自动移动到应用程序文件夹并重新打开。",
    },
    moveFailed: { message: "自动移动失败", detail: "请退出应用，把青隼拖入“应用程序”文件夹，然后重新打开。" },
    alreadyRunning: {
      message: "另一个青隼正在运行",
      detail: "“应用程序”文件夹中已有一个正在运行的青隼。请先退出它，再点击“立即移动”。",
    },
    moveNow: "立即移动",
    quit: "退出",
  },
  en: {
    prompt: {
      message: "Move Kestrune to the Applications folder",
      detail:
        "The VPN needs a macOS System Extension, which can only be enabled when the app is in the Applications folder. Click “Move Now” and Kestrune will move itself and reopen.",
    },
    moveFailed: {
      message: "Could not move automatically",
      detail: "Please quit the app, drag Kestrune into the Applications folder, then open it again.",
    },
    alreadyRunning: {
      message: "Another copy of Kestrune is running",
      detail: "A running copy of Kestrune already exists in the Applications folder. Quit it first, then choose “Move Now” again.",
    },
    moveNow: "Move Now",
    quit: "Quit",
  },
});

/** A packaged macOS program outside the Applications folder; the folder is asked about only on macOS. */
export function shouldOfferMoveToApplications(
  platform: string,
  isPackaged: boolean,
  isInApplicationsFolder: () => boolean,
): boolean {
  return platform === "darwin" && isPackaged && !isInApplicationsFolder();
}

/** "zh" for a Chinese locale tag ("zh", "zh-Hans-CN", any case; not "zh_CN"), else "en". */
export function dialogLocale(systemLocale: string): DialogLocale {
  return /^zh(?![A-Za-z0-9_])/i.test(systemLocale) ? "zh" : "en";
}

/** What the check asks of the platform. */
export type InstallLocationHost = Pick<
  DesktopPlatform,
  "os" | "isPackaged" | "systemLocale" | "isInApplicationsFolder" | "moveToApplicationsFolder" | "showMessageBox"
>;

const PROMPT_MOVE_NOW = 0;

function warning(text: DialogText, buttons?: { readonly moveNow: string; readonly quit: string }): MessageBox {
  return {
    type: "warning",
    message: text.message,
    detail: text.detail,
    ...(buttons === undefined ? {} : { buttons: [buttons.moveNow, buttons.quit], defaultId: PROMPT_MOVE_NOW, cancelId: 1 }),
  };
}

/**
 * Answers true when the program may go on starting, false when it must quit: after a move
 * (the moved copy is started by the system), after Quit, or after a failed move.
 * `KESTRUNE_FORCE_INSTALL_PROMPT` shows the prompt in a development run ("zh"/"en" pick its
 * language); such a trial run never moves anything.
 */
export async function ensureInApplicationsFolder(
  host: InstallLocationHost,
  env: Readonly<Record<string, string | undefined>>,
): Promise<boolean> {
  const forced = env.KESTRUNE_FORCE_INSTALL_PROMPT ?? "";
  const trial = forced !== "" && !host.isPackaged;
  if (!trial && !shouldOfferMoveToApplications(host.os, host.isPackaged, () => host.isInApplicationsFolder())) return true;
  const texts = installDialogStrings[forced === "zh" || forced === "en" ? forced : dialogLocale(host.systemLocale())];
  for (;;) {
    if ((await host.showMessageBox(warning(texts.prompt, texts))) !== PROMPT_MOVE_NOW) return false;
    if (trial) {
      await host.showMessageBox(warning(texts.moveFailed));
      return false;
    }
    let runningCopy = false;
    let moved: boolean;
    try {
      moved = host.moveToApplicationsFolder((conflict: ApplicationsFolderConflict) => {
        // A copy that is not running is replaced; a running one is left alone.
        if (conflict === "existsAndRunning") runningCopy = true;
        return conflict !== "existsAndRunning";
      });
    } catch {
      await host.showMessageBox(warning(texts.moveFailed));
      return false;
    }
    if (moved) return false;
    if (!runningCopy) {
      // Not moved for no reason the system gave: say so rather than ask again and again.
      await host.showMessageBox(warning(texts.moveFailed));
      return false;
    }
    await host.showMessageBox(warning(texts.alreadyRunning));
  }
}
