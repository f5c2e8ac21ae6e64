import type { Remove } from "../platform/desktop-platform";

export type DiagnosticState = "idle" | "starting" | "running" | "stopping";

/** What the tray needs of the Windows diagnostics collection. */
export interface DiagnosticsControl {
  state(): DiagnosticState;
  start(): void;
  stop(): void;
  /** Called after every change of the state. */
  onChange(listener: () => void): Remove;
}

/** Stands in until the diagnostics collection is part of the build: always idle, and says so when asked to start. */
export function unavailableDiagnostics(showError: (title: string, message: string) => void): DiagnosticsControl {
  return {
    state: () => "idle",
    start: () => showError("青隼诊断", "此版本不含诊断收集。/ Diagnostics are not part of this build."),
    stop: () => undefined,
    onChange: () => () => undefined,
  };
}
