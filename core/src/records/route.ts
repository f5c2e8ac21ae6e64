export interface ShadowsocksCredentials {
  readonly method: string;
  readonly password: string;
  readonly host: string;
  readonly port: number;
}

export interface RouteStats {
  readonly onlineCount: number;
  readonly averageMbps: number;
  /** 0 to 5. */
  readonly stars: number;
  /** Measured locally; null until a speed test ran. */
  readonly lastLatencyMs: number | null;
  readonly lastSpeedMbps: number | null;
}

/** One server a user can connect to. */
export interface Route {
  /** Never empty. */
  readonly id: string;
  readonly name: string;
  /** At most two characters, upper-cased. */
  readonly countryCode: string;
  readonly flagUrl: string | null;
  readonly region: string;
  readonly city: string;
  readonly speedTestHost: string | null;
  /** Present exactly when `speedTestHost` is not null. */
  readonly speedTestUrl?: string;
  readonly testBytes: number;
  readonly vipOnly: boolean;
  readonly shadowsocks: ShadowsocksCredentials | null;
  readonly stats: RouteStats;
}
