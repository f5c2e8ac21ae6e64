import { missingCase } from "../../../core/src/util/missing-case";
import type { TrayMenuItem } from "../platform/desktop-platform";
import type { DiagnosticState } from "./diagnostics-control";

export const TRAY_TOOL_TIP = "青隼 Kestrune";
export const TRAY_ICON_SIZE = 16;

export interface TrayActions {
  readonly showMainWindow: () => void;
  readonly startDiagnostics: () => void;
  readonly stopDiagnostics: () => void;
  readonly quit: () => void;
}

function diagnosticsEntry(state: DiagnosticState, actions: TrayActions): TrayMenuItem {
  const idle = () => undefined;
  switch (state) {
    case "idle":
      return { kind: "item", label: "收集诊断（10 分钟）/ Diagnostics", enabled: true, action: actions.startDiagnostics };
    case "starting":
      return { kind: "item", label: "正在启动诊断… / Starting diagnostics…", enabled: false, action: idle };
    case "running":
      return { kind: "item", label: "中止诊断 / Stop diagnostics", enabled: true, action: actions.stopDiagnostics };
    case "stopping":
      return { kind: "item", label: "正在中止诊断… / Stopping diagnostics…", enabled: false, action: idle };
    default:
      return missingCase(state);
  }
}

/** The tray's context menu, top to bottom; the diagnostics entry exists on Windows only. */
export function trayMenuModel(os: string, diagnostics: DiagnosticState, actions: TrayActions): TrayMenuItem[] {
  return [
    { kind: "item", label: "打开青隼 / Open", enabled: true, action: actions.showMainWindow },
    ...(os === "win32" ? [diagnosticsEntry(diagnostics, actions)] : []),
    { kind: "separator" },
    { kind: "item", label: "退出 / Quit", enabled: true, action: actions.quit },
  ];
}
