import type { Route } from "../records/route";

/**
 * Merges incoming routes into a list by id: a known route is replaced in its place, keeping a
 * non-empty name and a flag the incoming one lacks; an unknown one is appended.
 */
export function mergeRouteLists(existing: readonly Route[], incoming: readonly Route[]): Route[] {
  const merged = [...existing];
  const positions = new Map<string, number>();
  merged.forEach((route, position) => {
    if (!positions.has(route.id)) positions.set(route.id, position);
  });
  for (const route of incoming) {
    const index = positions.get(route.id);
    if (index === undefined) {
      positions.set(route.id, merged.length);
      merged.push({ ...route, flagUrl: route.flagUrl ?? null });
      continue;
    }
    const old = merged[index];
    merged[index] = {
      ...route,
      name: old.name !== "" ? old.name : route.name,
      flagUrl: route.flagUrl ?? old.flagUrl ?? null,
    };
  }
  return merged;
}

/**
 * Takes a new list in its own order, keeping for each route that stays its flag (when the new
 * one has none) and its locally measured latency and speed.
 */
export function replaceRouteList(existing: readonly Route[], incoming: readonly Route[]): Route[] {
  const byId = new Map<string, Route>();
  for (const route of existing) if (!byId.has(route.id)) byId.set(route.id, route);
  return incoming.map((route) => {
    const old = byId.get(route.id);
    if (old === undefined) return route;
    return {
      ...route,
      flagUrl: route.flagUrl ?? old.flagUrl ?? null,
      stats: { ...route.stats, lastLatencyMs: old.stats.lastLatencyMs, lastSpeedMbps: old.stats.lastSpeedMbps },
    };
  });
}
