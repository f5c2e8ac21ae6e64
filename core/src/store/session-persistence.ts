import { RULE_KINDS, type RuleKind, type RulesService } from "../services/rules-service";
import type { TimerService } from "../services/timer-service";
import type { SessionSnapshot, SessionState } from "../session/session-state";
import type { User } from "../records/user";
import type { LocalSettings } from "../settings/local-settings";
import { SettingsKey } from "../settings/settings-key";
import { DeferredSave } from "./deferred-save";
import { restorableRoutes, restorableUser } from "./restored-records";

/** How long a changed route list waits before it is saved, so that a burst of changes is one save. */
export const ROUTES_SAVE_DELAY_MS = 500;
/**
 * A long list waits longer, this much per route: a save takes time in proportion to the list, and
 * a speed test's results arrive one a second or so, so that saving after each made a whole test's
 * saves grow with the square of the routes. Waiting in proportion keeps them in proportion.
 */
export const ROUTES_SAVE_DELAY_PER_ROUTE_MS = 5;

const RULE_SETTINGS: Readonly<Record<RuleKind, SettingsKey>> = Object.freeze({
  proxy: SettingsKey.ProxyRules,
  bypass: SettingsKey.BypassRules,
});

/**
 * The session in the local settings: read back at start, written at every change, and the route
 * the user chose on purpose. The route list, the one large sealed value, is saved only when it
 * changed, at most once per `ROUTES_SAVE_DELAY_MS`, and at once by `flush`.
 */
export class SessionPersistence {
  // The snapshot waits, not the list, which is drawn up only at the save.
  private readonly routesSave: DeferredSave<SessionSnapshot>;
  private savedRoutesVersion: number | null = null;
  private savedUser: User | null | undefined = undefined;
  // The route chosen on purpose: the one stored by an earlier run until a route is picked in
  // this one. A route a new list makes current by itself (its first) is no choice.
  private routeChoice: string | null;
  private persistedRouteId: string | null = null;

  constructor(
    private readonly settings: LocalSettings,
    private readonly session: SessionState,
    private readonly rules: RulesService,
    timers: TimerService,
  ) {
    this.routesSave = new DeferredSave(
      (snapshot) => this.settings.setJson(SettingsKey.Routes, snapshot.routeCount > 0 ? snapshot.routes : null),
      timers,
      (snapshot) => Math.max(ROUTES_SAVE_DELAY_MS, snapshot.routeCount * ROUTES_SAVE_DELAY_PER_ROUTE_MS),
    );
    this.routeChoice = this.settings.getString(SettingsKey.CurrentRouteId);
  }

  /**
   * Reads back rules, user and routes, and makes the chosen route current when it is among them.
   * Nothing is subscribed yet, so nothing here is persisted or announced.
   */
  restore(): void {
    for (const kind of RULE_KINDS) {
      const list = textList(this.settings.getJson(RULE_SETTINGS[kind], []));
      if (list.length > 0) this.rules.hydrate(kind, list);
    }
    const user = restorableUser(this.settings.getJson(SettingsKey.Session, null));
    if (user !== null) this.session.setUser(user);
    const routes = restorableRoutes(this.settings.getJson(SettingsKey.Routes, []));
    if (routes.length > 0) {
      this.session.mergeRoutes(routes);
      const id = this.routeChoice;
      if (id !== null && routes.some((route) => route.id === id)) this.session.setCurrentRoute(id);
    }
    // What was just read back needs no saving.
    this.savedRoutesVersion = this.session.snapshot().routesVersion;
    this.persistedRouteId = this.session.snapshot().currentRoute?.id ?? null;
  }

  /** Makes the chosen route current again when the session's list still offers it. */
  restoreRouteChoice(): void {
    // Read as it stands now, not as it stood when the boot began: the user may have picked one.
    const routeId = this.routeChoice;
    if (routeId !== null && this.session.snapshot().routes.some((route) => route.id === routeId)) {
      this.session.setCurrentRoute(routeId);
    }
  }

  /** Writes what of the snapshot changed. */
  persist(snapshot: SessionSnapshot): void {
    const { user, currentRoute } = snapshot;
    if (user !== null) {
      for (const kind of RULE_KINDS) {
        const fromServer = kind === "proxy" ? user.proxyRules : user.bypassRules;
        // Rules the user keeps locally are never replaced by the server's.
        if (this.rules.list(kind).length === 0 && fromServer.length > 0) this.rules.hydrate(kind, fromServer);
      }
    }
    if (user !== this.savedUser) {
      this.savedUser = user;
      this.settings.setJson(SettingsKey.Session, user);
    }
    const currentId = currentRoute?.id ?? null;
    const sameList = snapshot.routesVersion === this.savedRoutesVersion;
    // A route made current with the same list is a pick; one made current by a new list is the list's own.
    if (currentId !== null && currentId !== this.persistedRouteId && sameList) this.routeChoice = currentId;
    this.persistedRouteId = currentId;
    if (!sameList) {
      this.savedRoutesVersion = snapshot.routesVersion;
      this.routesSave.request(snapshot);
      // An emptied list takes the stored one away at once: nothing of it may come back.
      if (snapshot.routeCount === 0) this.routesSave.flush();
    }
    this.settings.setString(SettingsKey.CurrentRouteId, currentId);
    for (const kind of RULE_KINDS) this.settings.setJson(RULE_SETTINGS[kind], this.rules.list(kind));
  }

  /** Writes the route list that waits to be saved, if one does. */
  flush(): void {
    this.routesSave.flush();
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).filter((entry): entry is string => typeof entry === "string") : [];
}
