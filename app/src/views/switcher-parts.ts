import { html, nothing, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { SHORTCUT_SITES } from "../../../core/src/build-settings/ui";
import type { Route } from "../../../core/src/records/route";
import type { User } from "../../../core/src/records/user";
import { isAccountExpired } from "../../../core/src/services/account-expiry";
import type { TrafficStats, VpnStatus } from "../../../vpn/contract/src/vpn-backend";
import type { SwitcherState } from "../components/switcher";
import { flagEmoji, formatByteTotal, formatDuration, formatExpiry, formatSignedBytes } from "../format";
import { ownTextsFor } from "../i18n/own-texts";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";
import { lineIcon, shortcutGlyph } from "../icons/icon";
import type { ShortcutGlyphName } from "../icons/shortcut-glyphs";

/** The power switch's state for each VPN status. */
export const SWITCH_STATE: Readonly<Record<VpnStatus, SwitcherState>> = {
  disconnected: "off",
  error: "off",
  connecting: "connecting",
  connected: "on",
  disconnecting: "disconnecting",
};

const SHORTCUTS: readonly { readonly label: string; readonly glyph: ShortcutGlyphName; readonly url: string }[] = [
  { label: "X", glyph: "x", url: SHORTCUT_SITES.x },
  { label: "Google", glyph: "google", url: SHORTCUT_SITES.google },
  { label: "YouTube", glyph: "youtube", url: SHORTCUT_SITES.youtube },
  { label: "ChatGPT", glyph: "chatgpt", url: SHORTCUT_SITES.chatgpt },
];

/** The current route as one button: its flag (image, else its flag character), its name and a chevron. */
export function renderRouteCard(
  route: Route | null,
  texts: TextCatalogue,
  failedFlagUrl: string | null,
  on: { readonly open: () => void; readonly flagFailed: (url: string) => void },
): TemplateResult {
  const flagUrl = route?.flagUrl ?? null;
  const flag =
    route === null
      ? html`<span class="flag placeholder">${lineIcon("globe", 20)}</span>`
      : flagUrl !== null && flagUrl !== "" && flagUrl !== failedFlagUrl
        ? html`<img class="flag" src=${flagUrl} alt="" @error=${() => on.flagFailed(flagUrl)} />`
        : html`<span class="flag emoji" aria-hidden="true">${flagEmoji(route.countryCode)}</span>`;
  return html`<button type="button" class="route-card" @click=${on.open}>
    ${flag}
    <span class="route-name">${route?.name ?? texts.switcher.chooseRoute}</span>
    <span class="chevron">${lineIcon("chevronRight", 20, 2)}</span>
  </button>`;
}

/** The status line: progress, the connection's time and traffic, or the invitation to tap. */
export function statusText(
  status: VpnStatus,
  texts: TextCatalogue,
  locale: Locale,
  connectedAt: number | null,
  traffic: TrafficStats,
  now: number = Date.now(),
): string {
  switch (status) {
    case "connecting":
      return texts.switcher.statusConnecting;
    case "disconnecting":
      return texts.switcher.statusDisconnecting;
    case "connected": {
      const elapsed = connectedAt === null ? "00:00" : formatDuration(now - connectedAt);
      return `${elapsed} · ${formatByteTotal(traffic.bytesIn + traffic.bytesOut)}`;
    }
    case "disconnected":
    case "error":
      return ownTextsFor(locale).switcher.tapToConnect;
  }
}

/**
 * What a screen reader is told of the tunnel: its state in words, changing only with the state,
 * so the connected time that ticks in the status line is not read out every second.
 */
export function statusAnnouncement(status: VpnStatus, texts: TextCatalogue, locale: Locale): string {
  const own = ownTextsFor(locale).switcher;
  switch (status) {
    case "connecting":
      return texts.switcher.statusConnecting;
    case "disconnecting":
      return texts.switcher.statusDisconnecting;
    case "connected":
      return own.connected;
    case "disconnected":
    case "error":
      return own.disconnected;
  }
}

/** The account's balance and expiry as one button; nothing without a user. */
export function renderAccountFigures(
  user: User | null,
  texts: TextCatalogue,
  locale: Locale,
  open: () => void,
): TemplateResult | null {
  if (user === null) return null;
  const expiry = user.vipExpireAt ?? user.trialExpireAt;
  return html`<button type="button" class="account" @click=${open}>
    <span class="figure">
      <span class="figure-label">${texts.switcher.trafficBalance}</span>
      <span class=${classMap({ "figure-value": true, alert: user.trafficBalanceBytes < 0 })}
        >${formatSignedBytes(user.trafficBalanceBytes, 2)}</span
      >
    </span>
    ${expiry === null
      ? null
      : html`<span class="figure">
          <span class="figure-label">${ownTextsFor(locale).switcher.expires}</span>
          <span class=${classMap({ "figure-value": true, alert: isAccountExpired(user) })}
            >${formatExpiry(expiry, locale)}</span
          >
        </span>`}
  </button>`;
}

/** The shortcut row; out of reach (and of the focus order) while the tunnel is down. */
export function renderShortcuts(
  connected: boolean,
  texts: TextCatalogue,
  on: { readonly openSite: (url: string) => void; readonly more: () => void },
): TemplateResult {
  return html`<nav class=${classMap({ shortcuts: true, shown: connected })} ?inert=${!connected} aria-hidden=${connected ? nothing : "true"}>
    ${SHORTCUTS.map(
      (shortcut, index) => html`<button
        type="button"
        class="shortcut"
        style="--order:${index}"
        aria-label=${shortcut.label}
        title=${shortcut.label}
        @click=${() => on.openSite(shortcut.url)}
      >
        ${shortcutGlyph(shortcut.glyph, 22)}
      </button>`,
    )}
    <button
      type="button"
      class="shortcut more"
      style="--order:${SHORTCUTS.length}"
      aria-label=${texts.switcher.exitLadder}
      title=${texts.switcher.exitLadder}
      @click=${on.more}
    >
      ${shortcutGlyph("moreDots", 22)}
    </button>
  </nav>`;
}
