import { ListenerSet } from "../util/listener-set";
import type { Announcement } from "../records/announcement";
import type { Configuration } from "../records/configuration";
import type { Route } from "../records/route";
import type { User } from "../records/user";
import { mergeRouteLists, replaceRouteList } from "./route-lists";

/** What the session holds at one moment; records are shared with the state, never changed. */
export interface SessionSnapshot {
  readonly user: User | null;
  readonly routes: readonly Route[];
  /** The route whose id is current, or null when none has it. */
  readonly currentRoute: Route | null;
  readonly announcements: readonly Announcement[];
  /** Lowest supported client version code, or null when the backend named none. */
  readonly minimumAppVersion: number | null;
}

export type SessionListener = (snapshot: SessionSnapshot) => void;

const NO_ROUTES: readonly Route[] = Object.freeze([]);
const NO_ANNOUNCEMENTS: readonly Announcement[] = Object.freeze([]);

/** The UI's single observable model of what the backend said: user, routes, current route, news. */
export class SessionState {
  private user: User | null = null;
  private routes: readonly Route[] = NO_ROUTES;
  private currentRouteId: string | null = null;
  private announcements: readonly Announcement[] = NO_ANNOUNCEMENTS;
  private minimumAppVersion: number | null = null;
  private readonly listeners = new ListenerSet<[SessionSnapshot]>();
  // The position of each id in `routes` (the first, should the backend repeat one), built when
  // first asked after the list changed; and the snapshot until the next change.
  private routeIndex: Map<string, number> | null = null;
  private cachedSnapshot: SessionSnapshot | null = null;

  /** The current state as one consistent snapshot. */
  snapshot(): SessionSnapshot {
    if (this.cachedSnapshot !== null) return this.cachedSnapshot;
    const id = this.currentRouteId;
    this.cachedSnapshot = Object.freeze({
      user: this.user,
      routes: this.routes,
      currentRoute: id === null ? null : this.route(id),
      announcements: this.announcements,
      minimumAppVersion: this.minimumAppVersion,
    });
    return this.cachedSnapshot;
  }

  /** The route of the list with the id, or null; found without a search. */
  route(routeId: string): Route | null {
    const index = this.indexOfRoutes().get(routeId);
    return index === undefined ? null : this.routes[index];
  }

  /**
   * Replaces one route of the list by what `change` makes of it, in its place; an unknown id
   * changes nothing. Announced either way, as every other change.
   */
  updateRoute(routeId: string, change: (route: Route) => Route): void {
    const index = this.indexOfRoutes().get(routeId);
    if (index === undefined) {
      this.notify();
      return;
    }
    const routes = [...this.routes];
    routes[index] = change(routes[index]);
    // The ids stay where they were, so the index still holds.
    const kept = this.routeIndex;
    this.setRoutes(routes);
    this.routeIndex = kept;
    this.notify();
  }

  /** Takes in a whole configuration: user, routes and news replaced; the current route kept or chosen. */
  applyConfiguration(configuration: Configuration): void {
    this.user = configuration.user;
    this.setRoutes([...configuration.routes]);
    this.announcements = Object.freeze([...configuration.announcements]);
    this.minimumAppVersion = toVersionCode(configuration.minimumAppVersion);
    const preferred = configuration.preferredRouteId;
    if (this.currentRouteId === null && preferred != null && preferred !== "") this.currentRouteId = preferred;
    if (this.currentRouteId === null && this.routes.length > 0) this.currentRouteId = this.routes[0].id;
    this.notify();
  }

  /** Replaces the user; null signs out locally. */
  setUser(user: User | null): void {
    this.user = user;
    this.notify();
  }

  /** Merges routes by id into the list, keeping known names and flags; the current route is untouched. */
  mergeRoutes(routes: readonly Route[]): void {
    this.setRoutes(mergeRouteLists(this.routes, routes));
    this.notify();
  }

  /** Replaces the list, keeping measured values of routes that stay; moves a current route that left. */
  replaceRoutes(routes: readonly Route[]): void {
    this.setRoutes(replaceRouteList(this.routes, routes));
    const id = this.currentRouteId;
    if (id !== null && this.route(id) === null) this.currentRouteId = null;
    if (this.currentRouteId === null && this.routes.length > 0) this.currentRouteId = this.routes[0].id;
    this.notify();
  }

  /** Makes the id current without checking that a route has it. */
  setCurrentRoute(routeId: string): void {
    this.currentRouteId = routeId;
    this.notify();
  }

  /** Adds a listener and calls it at once with the current snapshot; returns its remover. */
  subscribe(listener: SessionListener): () => void {
    const remove = this.listeners.add(listener);
    listener(this.snapshot());
    return remove;
  }

  private setRoutes(routes: Route[]): void {
    this.routes = Object.freeze(routes);
    this.routeIndex = null;
  }

  private indexOfRoutes(): Map<string, number> {
    if (this.routeIndex === null) {
      const index = new Map<string, number>();
      this.routes.forEach((route, position) => {
        if (!index.has(route.id)) index.set(route.id, position);
      });
      this.routeIndex = index;
    }
    return this.routeIndex;
  }

  private notify(): void {
    this.cachedSnapshot = null;
    this.listeners.deliver(this.snapshot());
  }
}

function toVersionCode(text: string | null): number | null {
  const code = Number(text ?? 0);
  return Number.isFinite(code) && code > 0 ? code : null;
}
