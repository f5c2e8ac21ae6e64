import { join } from "node:path";
import { BACKEND_HOST_ALLOWLIST } from "../../../core/src/build-settings/shell";
import { ROOT_LOOKUP_HOST } from "../../../core/src/build-settings/ui";
import type { ShellOptions } from "./start-shell";
import type { ShellEnv } from "./is-dev";
import { DISCOVERED_ROOTS_FILE, discoveredRoots } from "./http/discovered-roots";
import { createRequestFromMain } from "./http/request-from-main";
import { ServiceHosts, type ServiceHostSettings } from "./http/service-hosts";
import { ActiveSpeedTests } from "./speed-test/active-speed-tests";
import { createDownloadForSpeed } from "./speed-test/download-for-speed";

export interface ShellNetworkOptions {
  readonly isDev: boolean;
  readonly env: ShellEnv;
  /** The shell's configuration folder, where the roots found are kept; for this run only when absent. */
  readonly folder?: string;
  /** The hosts the build names; tests name their own. */
  readonly hosts?: Omit<ServiceHostSettings, "fixedBaseUrl">;
  /**
   * Where development runs write their "[kestrune:http]" lines; the console when absent and
   * KESTRUNE_LOG is "debug", else nowhere (the terminal keeps the page's address in view).
   */
  readonly log?: (line: string) => void;
}

/** The service's own hosts as the build names them. */
export const BUILD_SERVICE_HOSTS: Omit<ServiceHostSettings, "fixedBaseUrl"> = Object.freeze({
  backendDomains: BACKEND_HOST_ALLOWLIST,
  lookupHost: ROOT_LOOKUP_HOST,
});

/** The shell's outbound HTTP and speed-test downloads, as the bridge's handlers reach them. */
export function createShellNetwork(options: ShellNetworkOptions): ShellOptions["network"] {
  const activeSpeedTests = new ActiveSpeedTests();
  // The page is handed KESTRUNE_BASE_URL in every run, so the backend it names is the service's.
  const fixedBaseUrl = options.env.KESTRUNE_BASE_URL;
  const hosts = new ServiceHosts(
    { ...(options.hosts ?? BUILD_SERVICE_HOSTS), ...(fixedBaseUrl === undefined ? {} : { fixedBaseUrl }) },
    discoveredRoots(options.folder === undefined ? undefined : join(options.folder, DISCOVERED_ROOTS_FILE)),
  );
  const request = createRequestFromMain({
    isDev: options.isDev,
    env: options.env,
    hosts,
    log: options.log ?? (options.env.KESTRUNE_LOG === "debug" ? (line) => console.log(line) : () => undefined),
  });
  return {
    request,
    downloadForSpeed: createDownloadForSpeed({ activeSpeedTests, hosts }),
    cancelSpeedTest: (testId) => activeSpeedTests.cancel(testId),
  };
}
