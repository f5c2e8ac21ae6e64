import { html, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import type { Route } from "../../../core/src/records/route";
import type { SpeedTestProgressState } from "../../../core/src/services/speed-test-service";
import { flagEmoji, starRatingForSpeed } from "../format";
import { ownTextsFor } from "../i18n/own-texts";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";
import { liveSpeed, type LiveRun } from "./live-speed";

/** How one route card is drawn. */
export interface RouteCardState {
  readonly current: boolean;
  readonly fastest: boolean;
  /** The route is the one being measured now: its speed column follows the run's progress by itself. */
  readonly measuring: boolean;
  /** Its flag image failed to load: the flag character stands in. */
  readonly flagFailed: boolean;
  /** Its last download reached nothing: it shows "failed", not a speed. */
  readonly testFailed: boolean;
}

/** What a route card tells the screen. */
export interface RouteCardEvents {
  readonly select: (route: Route) => void;
  readonly flagFailed: (url: string) => void;
}

/**
 * The network badge: green while the system reports a network, red while it reports none, and red
 * too after a test run that reached no route, since "online" would then be a guess.
 */
export function renderNetworkBadge(online: boolean, unreachable: boolean, locale: Locale): TemplateResult {
  const { routes: own } = ownTextsFor(locale);
  const label = !online ? own.offline : unreachable ? own.unreachable : own.online;
  return html`<p class=${classMap({ badge: true, offline: !online || unreachable })} role="status">
    <span class="dot" aria-hidden="true"></span>${label}
  </p>`;
}

/** Five amber stars for a rating from 0 to 5, rounded to whole stars, with the exact figure for readers. */
export function renderStars(rating: number): TemplateResult {
  const filled = Math.round(rating);
  const stars = Array.from({ length: 5 }, (_, index) => (index < filled ? "★" : "☆")).join("");
  return html`<span class="stars" role="img" aria-label=${`${rating.toFixed(1)} / 5`}>${stars}</span>`;
}

/**
 * What a route's speed column says: a live or measured speed, the backend's average (an estimate,
 * drawn muted and marked as the average), or a test that reached nothing.
 */
export type SpeedFigures =
  | { readonly kind: "live" | "measured" | "estimate"; readonly rating: number; readonly text: string }
  | { readonly kind: "failed"; readonly text: string };

/** The rating and the speed text a route shows, by the first situation that applies. */
export function speedFigures(
  route: Route,
  state: { readonly measuring: boolean; readonly progress: SpeedTestProgressState | null; readonly testFailed?: boolean },
  locale: Locale,
): SpeedFigures {
  const own = ownTextsFor(locale).routes;
  if (state.measuring) {
    if (state.progress === null) return { kind: "live", rating: 0, text: "···" };
    return { kind: "live", rating: starRatingForSpeed(state.progress.speedMbps), text: mbpsText(state.progress.speedMbps) };
  }
  if (state.testFailed === true) return { kind: "failed", text: own.testFailed };
  const measured = route.stats.lastSpeedMbps;
  if (measured !== null) return { kind: "measured", rating: starRatingForSpeed(measured), text: mbpsText(measured) };
  return { kind: "estimate", rating: route.stats.stars, text: own.average(mbpsText(route.stats.averageMbps)) };
}

function mbpsText(mbps: number): string {
  return `${mbps.toFixed(1)} Mbps`;
}

/** The speed column of a card at rest: its stars and its speed, estimate or failure. */
function renderSpeed(figures: SpeedFigures): TemplateResult {
  if (figures.kind === "failed") return html`<span class="speed-text failed">${figures.text}</span>`;
  return html`${renderStars(figures.rating)}<span class=${classMap({ "speed-text": true, estimate: figures.kind === "estimate" })}
      >${figures.text}</span
    >`;
}

/** The speed column of the card under measurement: its bar, and the speed so far ("···" before the first report). */
export function renderMeasuringSpeed(route: Route, progress: SpeedTestProgressState | null, locale: Locale): TemplateResult {
  const figures = speedFigures(route, { measuring: true, progress }, locale);
  return html`<span
      class="bar"
      role="progressbar"
      aria-label=${ownTextsFor(locale).routes.measuring(route.name)}
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${progress?.pct ?? 0}
      ><span class="fill" style=${`width:${progress?.pct ?? 0}%`}></span></span
    ><span class="speed-text">${figures.text}</span>`;
}

/** One route as a button: flag, name with its marks, the detail line, and the speed column. */
export function renderRoute(
  route: Route,
  state: RouteCardState,
  texts: TextCatalogue,
  locale: Locale,
  on: RouteCardEvents,
  run: LiveRun | null,
): TemplateResult {
  const flagUrl = route.flagUrl;
  const flag =
    flagUrl !== null && flagUrl !== "" && !state.flagFailed
      ? html`<img class="flag" src=${flagUrl} alt="" @error=${() => on.flagFailed(flagUrl)} />`
      : html`<span class="flag emoji" aria-hidden="true">${flagEmoji(route.countryCode)}</span>`;
  const figures = speedFigures(route, { measuring: false, progress: null, testFailed: state.testFailed }, locale);
  return html`<li>
    <button
      type="button"
      class=${classMap({ route: true, current: state.current, measuring: state.measuring })}
      data-route-id=${route.id}
      aria-current=${state.current ? "true" : "false"}
      @click=${() => on.select(route)}
    >
      ${flag}
      <span class="main">
        <span class="name-line">
          <span class="name">${route.name}</span>
          ${route.vipOnly ? html`<span class="tag vip">VIP</span>` : null}
          ${state.fastest ? html`<span class="tag fastest">${texts.routes.fastest}</span>` : null}
        </span>
        <span class="detail"
          ><span class="part">${texts.routes.onlineCount(route.stats.onlineCount)} ·</span> <span class="part"
            >${texts.routes.averageMbps(route.stats.averageMbps)}</span
          ></span
        >
      </span>
      <span class="speed"
        >${state.measuring
          ? liveSpeed(route, (measured, progress) => renderMeasuringSpeed(measured, progress, locale), run)
          : renderSpeed(figures)}</span
      >
    </button>
  </li>`;
}
