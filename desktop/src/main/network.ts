import type { ShellOptions } from "./start-shell";
import type { ShellEnv } from "./is-dev";
import { createRequestFromMain } from "./http/request-from-main";
import { ActiveSpeedTests } from "./speed-test/active-speed-tests";
import { createDownloadForSpeed } from "./speed-test/download-for-speed";

export interface ShellNetworkOptions {
  readonly isDev: boolean;
  readonly env: ShellEnv;
  /**
   * Where development runs write their "[kestrune:http]" lines; the console when absent and
   * KESTRUNE_LOG is "debug", else nowhere (the terminal keeps the page's address in view).
   */
  readonly log?: (line: string) => void;
}

/** The shell's outbound HTTP and speed-test downloads, as the bridge's handlers reach them. */
export function createShellNetwork(options: ShellNetworkOptions): ShellOptions["network"] {
  const activeSpeedTests = new ActiveSpeedTests();
  const request = createRequestFromMain({
    isDev: options.isDev,
    env: options.env,
    log: options.log ?? (options.env.KESTRUNE_LOG === "debug" ? (line) => console.log(line) : () => undefined),
  });
  return {
    request,
    downloadForSpeed: createDownloadForSpeed({ activeSpeedTests }),
    cancelSpeedTest: (testId) => activeSpeedTests.cancel(testId),
  };
}
