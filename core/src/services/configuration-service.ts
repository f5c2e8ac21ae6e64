import type { Announcement } from "../records/announcement";
import type { Configuration } from "../records/configuration";
import type { Route } from "../records/route";
import type { User } from "../records/user";
import type { VersionInfo } from "../records/version";
import type { SessionState } from "../session/session-state";

/** The backend calls a configuration is assembled from. */
export interface ConfigurationApi {
  ensureUser(): Promise<User>;
  getRoutes(): Promise<readonly Route[]>;
  checkVersion(): Promise<VersionInfo>;
}

const NO_VERSION_NEWS: VersionInfo = Object.freeze({ isObsolete: false, minimumCode: 0, changes: [] });

/** Assembles the configuration from the backend at boot and after sign-in or sign-out. */
export class ConfigurationService {
  constructor(
    private readonly api: ConfigurationApi,
    private readonly session: SessionState,
  ) {}

  /**
   * Fetches user, routes and version news one after the other and applies them in one step; a
   * failed version check counts as no news. Nothing is applied when user or routes fail.
   */
  async refresh(): Promise<Configuration> {
    const user = await this.api.ensureUser();
    const routes = await this.api.getRoutes();
    let version: VersionInfo;
    try {
      version = await this.api.checkVersion();
    } catch {
      version = NO_VERSION_NEWS;
    }
    const announcements: Announcement[] = version.changes.map((change) => ({
      id: String(change.code),
      title: change.note,
      body: "",
      publishedAt: "",
    }));
    const configuration: Configuration = {
      user,
      routes,
      preferredRouteId: null,
      announcements,
      websiteUrl: null,
      minimumAppVersion: version.minimumCode > 0 ? String(version.minimumCode) : null,
      simuseControlIntervalSeconds: 0,
      simuseControlServer: null,
    };
    this.session.applyConfiguration(configuration);
    return configuration;
  }

  /** Fetches the routes and replaces the session's list, keeping measured speeds. */
  async refreshRoutes(): Promise<readonly Route[]> {
    const routes = await this.api.getRoutes();
    this.session.replaceRoutes(routes);
    return routes;
  }
}
