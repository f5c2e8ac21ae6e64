// Tray, Menu, nativeImage, dialog and shell (docs/api/tray.md, menu.md, native-image.md,
// dialog.md, shell.md). Tray exists only after ready (electron_api_tray.cc:74); dialog boxes
// other than the error box only after it (lib/browser/api/dialog.ts:64), while
// `showErrorBox` is safe at any time (dialog.md).
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import type { Readiness } from "./model-event";

/**
 * A NativeImage: empty, or of a file's size. An ICO keeps the sizes of its entries (`sizes`) and
 * shows as its smallest; a PNG with an "@2x" twin beside it has the scale factors 1 and 2; one
 * whose name ends in "Template" is a macOS template image. `resize` gives a new image of one
 * size. `path` is the file asked for.
 */
export class ModelImage {
  private template: boolean;
  constructor(
    readonly path: string | null,
    readonly width: number,
    readonly height: number,
    readonly details: { readonly sizes?: readonly number[]; readonly scaleFactors?: readonly number[]; readonly template?: boolean } = {},
  ) {
    this.template = details.template === true;
  }
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  /** The edge lengths of an ICO's entries (a model control; Electron keeps them inside). */
  get sizes(): readonly number[] {
    return this.details.sizes ?? (this.isEmpty() ? [] : [this.width]);
  }
  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [...(this.details.scaleFactors ?? [1])];
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  resize(size: { width?: number; height?: number }): ModelImage {
    if (this.isEmpty()) return this;
    return new ModelImage(this.path, size.width ?? this.width, size.height ?? this.height, { template: this.template });
  }
}

function pngSize(bytes: Buffer): { width: number; height: number } | null {
  return bytes.length > 24 && bytes.readUInt32BE(0) === 0x89504e47 ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : null;
}

/** The edge lengths of an ICO file's entries (0 stands for 256), or null when it is none. */
function icoSizes(bytes: Buffer): number[] | null {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return null;
  const count = bytes.readUInt16LE(4);
  if (bytes.length < 6 + count * 16) return null;
  return Array.from({ length: count }, (_, index) => bytes[6 + index * 16] || 256);
}

/**
 * nativeImage (native-image.md): PNG and JPEG everywhere, ICO files on Windows only;
 * `createFromPath` gives an empty image for a file that cannot be read, never a failure.
 */
export function createNativeImageModule(os: string) {
  return {
    createEmpty: (): ModelImage => new ModelImage(null, 0, 0),
    createFromPath(path: string): ModelImage {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return new ModelImage(path, 0, 0);
      }
      const ico = os === "win32" ? icoSizes(bytes) : null;
      if (ico !== null && ico.length > 0) {
        const smallest = Math.min(...ico);
        return new ModelImage(path, smallest, smallest, { sizes: ico });
      }
      const png = pngSize(bytes);
      if (png === null) return new ModelImage(path, 0, 0);
      const twin = path.replace(/\.png$/i, "@2x.png");
      const template = os === "darwin" && /Template(@\dx)?\.png$/i.test(basename(path));
      return new ModelImage(path, png.width, png.height, { scaleFactors: twin !== path && existsSync(twin) ? [1, 2] : [1], template });
    },
  };
}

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
