import { AutoRestartingTun2socks, type AutoRestartingOptions } from "./auto-restarting-tun2socks";
import { Tun2socksDiagnosticLog } from "./tun2socks-diagnostic-log";
import type { ProgramLocations } from "../../node/src/program-locations";
import { findTun2socksPath } from "./tun2socks-locations";

export interface Tun2socksProcessLauncherOptions extends AutoRestartingOptions {
  readonly log?: Tun2socksDiagnosticLog;
  readonly locations: ProgramLocations;
}

/** What the back-end needs of a supervised tun2socks. */
export interface Tun2socksSupervisor {
  start(): Promise<void>;
  stop(): Promise<void>;
  onUnexpectedExit(callback: () => void): void;
  onRelaunched(callback: () => void): void;
}

export interface Tun2socksLauncher {
  create(args: readonly string[]): Tun2socksSupervisor;
}

/** Starts supervised tun2socks runs; one diagnostic log serves every run it starts. */
export class Tun2socksProcessLauncher implements Tun2socksLauncher {
  readonly log: Tun2socksDiagnosticLog;
  readonly locations: ProgramLocations;
  private readonly supervision: AutoRestartingOptions;

  constructor(options: Tun2socksProcessLauncherOptions) {
    this.log = options.log ?? new Tun2socksDiagnosticLog();
    this.locations = options.locations;
    this.supervision = options.readyLimitMs === undefined ? {} : { readyLimitMs: options.readyLimitMs };
  }

  /** Locates tun2socks and makes its supervisor, not yet started, so that a stop can reach it while it starts. */
  create(args: readonly string[]): AutoRestartingTun2socks {
    return new AutoRestartingTun2socks(findTun2socksPath(this.locations), args, this.log, this.supervision);
  }

  /** Locates tun2socks, starts it with `args` and answers its supervisor once it is ready. */
  async start(args: readonly string[]): Promise<AutoRestartingTun2socks> {
    const running = this.create(args);
    await running.start();
    return running;
  }
}
