import type { Announcement } from "./announcement";
import type { Route } from "./route";
import type { User } from "./user";

/** Answer of the configuration and tunnel-configuration calls. */
export interface Configuration {
  readonly user: User;
  /** A tunnel configuration holds the one route to use first. */
  readonly routes: readonly Route[];
  readonly preferredRouteId: string | null;
  readonly announcements: readonly Announcement[];
  readonly websiteUrl: string | null;
  /** Lowest client version code still supported, as text. */
  readonly minimumAppVersion: string | null;
  /** Period of the concurrent-use poll; 0 means no poll. */
  readonly simuseControlIntervalSeconds: number;
  readonly simuseControlServer: string | null;
}
