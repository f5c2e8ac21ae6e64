import { ListenerSet } from "../util/listener-set";
import type { Announcement } from "../records/announcement";
import type { Configuration } from "../records/configuration";
import type { Route } from "../records/route";
import type { User } from "../records/user";
import { mergeRouteLists, replaceRouteList } from "./route-lists";

/** What the session holds at one moment; records are shared with the state, never changed. */
export interface SessionSnapshot {
  readonly user: User | null;
  /** The list as it was at this moment; drawn up when first read, so a listener that never reads it pays nothing. */
  readonly routes: readonly Route[];
  /** How many routes `routes` holds, known without reading it. */
  readonly routeCount: number;
  /** Changes whenever the list changes, so that a change is seen without reading the list. */
  readonly routesVersion: number;
  /** The route whose id is current, or null when none has it. */
  readonly currentRoute: Route | null;
  readonly announcements: readonly Announcement[];
  /** Lowest supported client version code, or null when the backend named none. */
  readonly minimumAppVersion: number | null;
}

export type SessionListener = (snapshot: SessionSnapshot) => void;

const NO_ROUTES: readonly Route[] = Object.freeze([]);
const NO_ANNOUNCEMENTS: readonly Announcement[] = Object.freeze([]);

/** One route replaced in its place; each links to the replacement before it, newest first. */
interface RouteUpdate {
  readonly index: number;
  readonly route: Route;
  readonly earlier: RouteUpdate | null;
}

/** `base` with the updates laid over it, oldest first, as a new frozen list. */
function withUpdates(base: readonly Route[], updates: RouteUpdate | null): readonly Route[] {
  if (updates === null) return base;
  const chain: RouteUpdate[] = [];
  for (let update: RouteUpdate | null = updates; update !== null; update = update.earlier) chain.push(update);
  // Spread, not slice: V8 copies a frozen array by slice some seventy times slower.
  const routes = [...base];
  for (let index = chain.length - 1; index >= 0; index -= 1) routes[chain[index].index] = chain[index].route;
  return Object.freeze(routes);
}

/** A snapshot whose route list is drawn up when first read, and kept. */
class Snapshot implements SessionSnapshot {
  readonly user: User | null;
  readonly routeCount: number;
  readonly routesVersion: number;
  readonly currentRoute: Route | null;
  readonly announcements: readonly Announcement[];
  readonly minimumAppVersion: number | null;
  #routes: readonly Route[] | null;
  readonly #base: readonly Route[];
  readonly #updates: RouteUpdate | null;
  readonly #session: SessionState;

  constructor(fields: Omit<SessionSnapshot, "routes">, base: readonly Route[], updates: RouteUpdate | null, session: SessionState) {
    this.user = fields.user;
    this.routeCount = fields.routeCount;
    this.routesVersion = fields.routesVersion;
    this.currentRoute = fields.currentRoute;
    this.announcements = fields.announcements;
    this.minimumAppVersion = fields.minimumAppVersion;
    this.#routes = updates === null ? base : null;
    this.#base = base;
    this.#updates = updates;
    this.#session = session;
    Object.freeze(this);
  }

  get routes(): readonly Route[] {
    this.#routes ??= this.#session.drawUpRoutes(this.#base, this.#updates);
    return this.#routes;
  }
}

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
  // Single routes replaced since `routes` was last drawn up (a speed test's results), and the
  // latest of each by position. Copying the whole list for each of them made a whole test's work
  // grow with the square of the routes; the list is drawn up only when someone reads it.
  private updates: RouteUpdate | null = null;
  private readonly updated = new Map<number, Route>();
  private routesVersion = 0;

  /** The current state as one consistent snapshot. */
  snapshot(): SessionSnapshot {
    if (this.cachedSnapshot !== null) return this.cachedSnapshot;
    const id = this.currentRouteId;
    this.cachedSnapshot = new Snapshot(
      {
        user: this.user,
        routeCount: this.routes.length,
        routesVersion: this.routesVersion,
        currentRoute: id === null ? null : this.route(id),
        announcements: this.announcements,
        minimumAppVersion: this.minimumAppVersion,
      },
      this.routes,
      this.updates,
      this,
    );
    return this.cachedSnapshot;
  }

  /**
   * The list of `base` and `updates`, drawn up for a snapshot. While they are still the state's
   * own, the list is kept as the state's and the updates are done with.
   */
  drawUpRoutes(base: readonly Route[], updates: RouteUpdate | null): readonly Route[] {
    const list = withUpdates(base, updates);
    if (this.routes === base && this.updates === updates) {
      this.routes = list;
      this.updates = null;
      this.updated.clear();
    }
    return list;
  }

  /** The route of the list with the id, or null; found without a search. */
  route(routeId: string): Route | null {
    const index = this.indexOfRoutes().get(routeId);
    return index === undefined ? null : (this.updated.get(index) ?? this.routes[index]);
  }

  /**
   * Replaces one route of the list by what `change` makes of it, in its place; an unknown id
   * changes nothing. Announced either way, as every other change. Takes the same time however
   * long the list is.
   */
  updateRoute(routeId: string, change: (route: Route) => Route): void {
    const index = this.indexOfRoutes().get(routeId);
    if (index === undefined) {
      this.notify();
      return;
    }
    // The ids stay where they were, so the index still holds.
    const route = change(this.updated.get(index) ?? this.routes[index]);
    this.updates = { index, route, earlier: this.updates };
    this.updated.set(index, route);
    this.routesVersion += 1;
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
    this.setRoutes(mergeRouteLists(this.currentRoutes(), routes));
    this.notify();
  }

  /** Replaces the list, keeping measured values of routes that stay; moves a current route that left. */
  replaceRoutes(routes: readonly Route[]): void {
    this.setRoutes(replaceRouteList(this.currentRoutes(), routes));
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
    this.updates = null;
    this.updated.clear();
    this.routesVersion += 1;
    this.routeIndex = null;
  }

  /** The list with every update in it. */
  private currentRoutes(): readonly Route[] {
    if (this.updates !== null) {
      this.routes = withUpdates(this.routes, this.updates);
      this.updates = null;
      this.updated.clear();
    }
    return this.routes;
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
