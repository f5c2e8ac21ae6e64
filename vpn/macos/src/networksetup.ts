import { existsSync } from "node:fs";
import type { ProxyEndpoint } from "../../node/src/connection-test-request";
import { findTool, runTool, type ToolRunner } from "../../node/src/run-tool";
import { errorMessage } from "../../../core/src/util/error-message";

export const NETWORKSETUP = "networksetup";

/**
 * The saved web, secure-web and SOCKS proxy settings of one network service. The SOCKS ones
 * came later: a journal written before them lacks them, and then they were never changed.
 */
export interface ServiceProxyState {
  readonly service: string;
  readonly webEnabled: boolean;
  readonly webServer: string;
  readonly webPort: string;
  readonly secureEnabled: boolean;
  readonly secureServer: string;
  readonly securePort: string;
  readonly socksEnabled?: boolean;
  readonly socksServer?: string;
  readonly socksPort?: string;
}

/** The proxy kinds of a service, by the words of the tool's commands. */
export type ProxyKind = "web" | "secure" | "socks";

const COMMAND_WORD: Readonly<Record<ProxyKind, string>> = { web: "webproxy", secure: "securewebproxy", socks: "socksfirewallproxy" };

/** One proxy kind as a read prints it. */
export interface ProxyReading {
  readonly enabled: boolean;
  readonly server: string;
  readonly port: string;
}

export interface NetworksetupOptions {
  /** Folders the tool is looked for in; macOS keeps it in /usr/sbin. */
  readonly searchPath?: readonly string[];
  readonly runTool?: ToolRunner;
  readonly fileExists?: (path: string) => boolean;
}

/**
 * Runs `networksetup`; a failed run, or one that printed an "** Error:" line whatever its exit
 * status, fails with the arguments it was given (service names and the helper's address).
 */
export class Networksetup {
  private readonly searchPath: readonly string[];
  private readonly run: ToolRunner;
  private readonly fileExists: (path: string) => boolean;

  constructor(options: NetworksetupOptions = {}) {
    this.searchPath = options.searchPath ?? ["/usr/sbin"];
    this.run = options.runTool ?? ((path, args) => runTool(path, args));
    this.fileExists = options.fileExists ?? existsSync;
  }

  async exec(args: readonly string[]): Promise<string> {
    const failure = (message: string) => new Error(`networksetup ${args.join(" ")} failed: ${message}`);
    const path = findTool(NETWORKSETUP, this.searchPath, this.fileExists);
    if (path === null) throw failure(`${NETWORKSETUP} not found in ${this.searchPath.join(", ")}`);
    let stdout: string;
    try {
      stdout = (await this.run(path, args)).stdout;
    } catch (error) {
      throw failure(errorMessage(error));
    }
    // The tool reports some problems (wrong parameters, missing rights) this way with status 0.
    const reported = stdout.split(/\r?\n/).find((line) => line.startsWith("** Error:"));
    if (reported !== undefined) throw failure(reported.trim());
    return stdout;
  }

  /** The enabled services, in the tool's order; taken afresh every time. */
  async listNetworkServices(): Promise<string[]> {
    return parseServiceList(await this.exec(["-listallnetworkservices"]));
  }

  async readProxyState(kind: ProxyKind, service: string): Promise<ProxyReading> {
    return parseProxyReading(await this.exec([`-get${COMMAND_WORD[kind]}`, service]));
  }

  /** Every listed service's settings, one service after the other; any failed read fails. */
  async readProxyStates(): Promise<ServiceProxyState[]> {
    const states: ServiceProxyState[] = [];
    for (const service of await this.listNetworkServices()) {
      const [web, secure, socks] = await Promise.all([
        this.readProxyState("web", service),
        this.readProxyState("secure", service),
        this.readProxyState("socks", service),
      ]);
      states.push({
        service,
        webEnabled: web.enabled,
        webServer: web.server,
        webPort: web.port,
        secureEnabled: secure.enabled,
        secureServer: secure.server,
        securePort: secure.port,
        socksEnabled: socks.enabled,
        socksServer: socks.server,
        socksPort: socks.port,
      });
    }
    return states;
  }

  /**
   * Points every listed service's web, secure-web and SOCKS proxy at the endpoint (the helper
   * speaks SOCKS5 on the same port); the first failure stops it.
   */
  async applySystemProxy(endpoint: ProxyEndpoint): Promise<void> {
    const port = String(endpoint.port);
    for (const service of await this.listNetworkServices()) {
      for (const kind of ["web", "secure", "socks"] as const) await this.exec([`-set${COMMAND_WORD[kind]}`, service, endpoint.host, port, "off"]);
      for (const kind of ["web", "secure", "socks"] as const) await this.exec([`-set${COMMAND_WORD[kind]}state`, service, "on"]);
    }
  }

  /** Puts saved states back; every run is made, whatever the one before did. */
  async restoreProxyStates(states: readonly ServiceProxyState[]): Promise<void> {
    const attempt = (args: string[]) => this.exec(args).then(
      () => undefined,
      () => undefined,
    );
    for (const state of states) {
      if (state.webServer !== "" && state.webPort !== "") await attempt(["-setwebproxy", state.service, state.webServer, state.webPort, "off"]);
      if (state.secureServer !== "" && state.securePort !== "") {
        await attempt(["-setsecurewebproxy", state.service, state.secureServer, state.securePort, "off"]);
      }
      const { socksServer, socksPort, socksEnabled } = state;
      if (socksServer !== undefined && socksServer !== "" && socksPort !== undefined && socksPort !== "") {
        await attempt(["-setsocksfirewallproxy", state.service, socksServer, socksPort, "off"]);
      }
      await attempt(["-setwebproxystate", state.service, state.webEnabled ? "on" : "off"]);
      await attempt(["-setsecurewebproxystate", state.service, state.secureEnabled ? "on" : "off"]);
      if (socksEnabled !== undefined) await attempt(["-setsocksfirewallproxystate", state.service, socksEnabled ? "on" : "off"]);
    }
  }
}

export function parseServiceList(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("An asterisk") && !line.startsWith("*"));
}

export function parseProxyReading(output: string): ProxyReading {
  const lines = output.split(/\r?\n/);
  const after = (label: string): string => {
    const line = lines.find((candidate) => candidate.startsWith(label));
    return line === undefined ? "" : line.slice(label.length).trim();
  };
  return {
    enabled: lines.some((line) => /^Enabled: *yes/i.test(line)),
    server: after("Server:"),
    port: after("Port:"),
  };
}

/** Saved states from the journal, or null when they are not that. */
export function serviceStatesOf(value: unknown): ServiceProxyState[] | null {
  if (!Array.isArray(value)) return null;
  const texts = ["service", "webServer", "webPort", "secureServer", "securePort"] as const;
  const valid = value.every((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return false;
    const record = entry as Record<string, unknown>;
    const socks = ["socksServer", "socksPort"].every((name) => record[name] === undefined || typeof record[name] === "string");
    return (
      texts.every((name) => typeof record[name] === "string") &&
      typeof record.webEnabled === "boolean" &&
      typeof record.secureEnabled === "boolean" &&
      (record.socksEnabled === undefined || typeof record.socksEnabled === "boolean") &&
      socks
    );
  });
  return valid ? (value as ServiceProxyState[]) : null;
}
