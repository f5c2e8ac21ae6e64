// Tray, Menu, nativeImage, dialog and shell (docs/api/tray.md, menu.md, native-image.md,
// dialog.md, shell.md). Tray exists only after ready (electron_api_tray.cc:74); dialog boxes
// other than the error box only after it (lib/browser/api/dialog.ts:64), while
// `showErrorBox` is safe at any time (dialog.md).
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { Readiness } from "./model-event";

/** A NativeImage: empty, or of a PNG file's size; `resize` gives a new image. `path` is the file asked for. */
export class ModelImage {
  constructor(
    readonly path: string | null,
    readonly width: number,
    readonly height: number,
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  resize(size: { width?: number; height?: number }): ModelImage {
    if (this.isEmpty()) return this;
    return new ModelImage(this.path, size.width ?? this.width, size.height ?? this.height);
  }
}

// native-image.md `createFromPath`: an image that cannot be read is an empty one, never a failure.
export const nativeImage = {
  createEmpty: (): ModelImage => new ModelImage(null, 0, 0),
  createFromPath(path: string): ModelImage {
    try {
      const bytes = readFileSync(path);
      const isPng = bytes.length > 24 && bytes.readUInt32BE(0) === 0x89504e47;
      return isPng ? new ModelImage(path, bytes.readUInt32BE(16), bytes.readUInt32BE(20)) : new ModelImage(path, 0, 0);
    } catch {
      return new ModelImage(path, 0, 0);
    }
  },
};

export interface ModelMenuItem {
  readonly type: string;
  readonly label?: string;
  readonly enabled?: boolean;
  readonly click?: () => void;
}

export class ModelMenu {
  constructor(readonly items: ModelMenuItem[]) {}
}

export function createMenuModule() {
  const Menu = {
    applicationMenu: undefined as ModelMenu | null | undefined,
    // menu-item.md: an entry needs at least one of label, role or type (lib/browser/api/menu-item.ts).
    buildFromTemplate(template: Record<string, unknown>[]): ModelMenu {
      if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
      for (const item of template) {
        if (item.label === undefined && item.role === undefined && item.type === undefined) {
          throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
        }
      }
      return new ModelMenu(template.map((item) => ({ type: "normal", ...item })));
    },
    setApplicationMenu(menu: ModelMenu | null): void {
      Menu.applicationMenu = menu;
    },
    getApplicationMenu: (): ModelMenu | null => Menu.applicationMenu ?? null,
  };
  return Menu;
}

export function createTrayClass(readiness: Readiness, onCreate: () => void = () => undefined) {
  return class Tray extends EventEmitter {
    static readonly instances: Tray[] = [];
    toolTip = "";
    menu: ModelMenu | null = null;
    private destroyed = false;
    constructor(readonly image: ModelImage | string) {
      readiness.require("Cannot create Tray before app is ready");
      super();
      Tray.instances.push(this);
      onCreate();
    }
    private guard(): void {
      if (this.destroyed) throw new TypeError("Object has been destroyed");
    }
    setToolTip(text: string): void {
      this.guard();
      this.toolTip = text;
    }
    setContextMenu(menu: ModelMenu | null): void {
      this.guard();
      this.menu = menu;
    }
    destroy(): void {
      this.destroyed = true;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    /** The user chooses the menu entry with this label. */
    choose(label: string): void {
      const item = this.menu?.items.find((entry) => entry.label === label);
      if (item === undefined) throw new Error(`no menu entry ${label}`);
      if (item.enabled === false) throw new Error(`menu entry ${label} is disabled`);
      item.click?.();
    }
  };
}

export function createDialogModule(readiness: Readiness, os: string, onBox: () => void = () => undefined) {
  const dialog = {
    boxes: [] as Record<string, unknown>[],
    errors: [] as [string, string][],
    /** Error boxes shown before ready on Linux go to standard error instead (dialog.md). */
    errorsToStderr: [] as [string, string][],
    answer: 0,
    /** Answers given one by one before `answer`. */
    answers: [] as number[],
    showMessageBox(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>) {
      readiness.require("dialog module can only be used after app is ready");
      const options = (maybeOptions ?? windowOrOptions) as Record<string, unknown>;
      dialog.boxes.push(options);
      onBox();
      return Promise.resolve({ response: dialog.answers.shift() ?? dialog.answer, checkboxChecked: false });
    },
    showErrorBox(title: string, content: string): void {
      onBox();
      if (!readiness.isReady() && os === "linux") dialog.errorsToStderr.push([title, content]);
      else dialog.errors.push([title, content]);
    },
  };
  return dialog;
}

export function createShellModule() {
  const shell = {
    opened: [] as string[],
    revealed: [] as string[],
    openExternal(url: string): Promise<void> {
      shell.opened.push(url);
      return Promise.resolve();
    },
    showItemInFolder(path: string): void {
      shell.revealed.push(path);
    },
  };
  return shell;
}
