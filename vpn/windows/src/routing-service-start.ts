import { powerShellProgram } from "./powershell-program";
import { ROUTING_SERVICE_NAME } from "./routing-messages";
import { runBounded } from "../../node/src/run-program";

/** The longest the service start command may take. */
export const ROUTING_SERVICE_START_LIMIT_MS = 10_000;

export const ROUTING_SERVICE_START_ARGS: readonly string[] = Object.freeze([
  "-NoProfile",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  `Start-Service -Name ${ROUTING_SERVICE_NAME} -ErrorAction SilentlyContinue`,
]);

export interface RoutingServiceStartOptions {
  readonly platform?: NodeJS.Platform;
  readonly program?: string;
  readonly limitMs?: number;
}

/**
 * Asks Windows to start the routing service. Its outcome is ignored entirely: whether the
 * service runs shows when the pipe is opened. Elsewhere it does nothing.
 */
export async function startRoutingService(options: RoutingServiceStartOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== "win32") return;
  try {
    await runBounded(options.program ?? powerShellProgram(), ROUTING_SERVICE_START_ARGS, options.limitMs ?? ROUTING_SERVICE_START_LIMIT_MS);
  } catch {
    // Not startable, not installed, too slow: the pipe tells.
  }
}
