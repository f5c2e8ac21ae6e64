import { html, nothing, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { lineIcon } from "../icons/icon";
import type { ShellGoneReason } from "../../../core/src/bridge/desktop-bridge";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";
import "../components/logo";
import { ownTextsFor } from "../i18n/own-texts";
import { DRAWER_ITEMS } from "./drawer-items";
import { activeDrawerItemFor, headerFor, titleFor, type ViewName } from "./views";

/** What the header needs from the shell: where it is and what its buttons do. */
export interface HeaderInput {
  readonly view: string;
  readonly locale: Locale;
  readonly texts: TextCatalogue;
  readonly goTo: (view: ViewName) => void;
  readonly goHome: () => void;
  readonly openDrawer: () => void;
  /** The drawer is open over the header: its menu button says so, and nothing here takes the focus. */
  readonly drawerOpen: boolean;
}

/** The tall header with the brand block on the home and about views, the short page bar elsewhere. */
export function renderHeader(input: HeaderInput): TemplateResult {
  const { view, locale, texts } = input;
  const own = ownTextsFor(locale).shell;
  const menuButton = html`<button
    type="button"
    class="menu-button no-drag"
    title=${own.menu}
    aria-label=${own.menu}
    aria-expanded=${input.drawerOpen ? "true" : "false"}
    aria-controls="drawer"
    @click=${input.openDrawer}
  >
    ${lineIcon("menu", 24, 2)}
  </button>`;
  if (headerFor(view) === "tall") {
    const onSwitcher = view === "switcher";
    // The brand block is a button and can hold no heading: the page's heading is there for readers.
    return html`<header class="header tall" ?inert=${input.drawerOpen}>
      <h1 class="visually-hidden">${onSwitcher ? texts.appName : texts.menu.about}</h1>
      <button type="button" class="brand no-drag" @click=${onSwitcher ? () => input.goTo("about") : input.goHome}>
        <kestrune-logo .width=${60}></kestrune-logo>
        <span class="brand-name">${texts.appName}</span>
        <span class="brand-slogan">${texts.slogan}</span>
        <span class="visually-hidden">${onSwitcher ? own.brandToAbout : own.brandToHome}</span>
      </button>
      ${menuButton}
    </header>`;
  }
  return html`<header class="header short" ?inert=${input.drawerOpen}>
    <button type="button" class="bar-logo no-drag" title=${own.home} aria-label=${own.home} @click=${input.goHome}>
      <kestrune-logo .width=${26}></kestrune-logo>
    </button>
    <h1 class="page-title" tabindex="-1">${titleFor(view, texts, ownTextsFor(locale))}</h1>
    ${menuButton}
  </header>`;
}

/** What the drawer needs from the shell. */
export interface DrawerInput {
  readonly view: string;
  readonly locale: Locale;
  readonly texts: TextCatalogue;
  readonly open: boolean;
  readonly goTo: (view: ViewName) => void;
  readonly closeDrawer: () => void;
  readonly toggleLocale: () => void;
}

/** The dimmed backdrop and the drawer that slides in from the right; both hidden while closed. */
export function renderDrawer(input: DrawerInput): TemplateResult {
  const { open, locale, texts } = input;
  const { shell: own, drawer: labels } = ownTextsFor(locale);
  const active = activeDrawerItemFor(input.view);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Tab") {
      keepTabInside(event);
      return;
    }
    if (event.key !== "Escape") return;
    event.preventDefault();
    input.closeDrawer();
  };
  return html`<div
    class=${classMap({ "drawer-layer": true, open })}
    ?inert=${!open}
    aria-hidden=${open ? nothing : "true"}
    @keydown=${onKeyDown}
  >
    <div class="backdrop" @click=${input.closeDrawer}></div>
    <nav class="drawer" id="drawer" aria-label=${own.menu} tabindex="-1">
      <button type="button" class="drawer-header no-drag" title=${own.home} @click=${() => input.goTo("switcher")}>
        <kestrune-logo .width=${30}></kestrune-logo>
        <span>${texts.appName}</span>
      </button>
      <ul class="drawer-items">
        ${DRAWER_ITEMS.map(
          (item) => html`<li>
            <button
              type="button"
              class=${classMap({ "drawer-item": true, active: item.name === active })}
              data-view=${item.name}
              aria-current=${item.name === active ? "page" : nothing}
              @click=${() => input.goTo(item.name)}
            >
              ${lineIcon(item.icon, 22)}
              <span>${labels[item.name]}</span>
            </button>
          </li>`,
        )}
      </ul>
      <div class="drawer-spacer"></div>
      <hr class="drawer-divider" />
      <button type="button" class="drawer-item locale-switch" lang=${locale === "zh" ? "en" : "zh-Hans"} @click=${input.toggleLocale}>
        ${lineIcon("globe", 22)}
        <span>${own.switchLocale}</span>
      </button>
    </nav>
  </div>`;
}

/**
 * Tab and Shift+Tab go round the open drawer's entries: what lies behind it is inert meanwhile,
 * and the keys must not leave the window for the browser's own controls either.
 */
function keepTabInside(event: KeyboardEvent): void {
  const drawer = event.currentTarget instanceof HTMLElement ? event.currentTarget.querySelector(".drawer") : null;
  const entries = [...(drawer?.querySelectorAll<HTMLElement>("button") ?? [])];
  const first = entries[0];
  const last = entries.at(-1);
  if (first === undefined || last === undefined) return;
  const root = drawer?.getRootNode();
  const active = root instanceof ShadowRoot || root instanceof Document ? root.activeElement : null;
  const target = event.shiftKey ? (active === first || active === drawer ? last : null) : active === last ? first : null;
  if (target === null) return;
  event.preventDefault();
  target.focus();
}

/** The blocking screen shown instead of everything else when this version may no longer connect. */
export function renderUpgradeScreen(locale: Locale, onDownload: () => void): TemplateResult {
  const own = ownTextsFor(locale).shell;
  return html`<main class="upgrade" aria-labelledby="upgrade-heading" aria-describedby="upgrade-text">
    <div class="drag-strip" aria-hidden="true"></div>
    <div class="upgrade-card">
      <kestrune-logo .width=${72}></kestrune-logo>
      <h1 id="upgrade-heading">${own.upgradeHeading}</h1>
      <p id="upgrade-text">${own.upgradeText}</p>
      <button type="button" class="upgrade-button" @click=${onDownload}>${own.upgradeButton}</button>
    </div>
  </main>`;
}

/**
 * Replaces everything once the page has lost its shell: with nothing behind the page, any state
 * it showed (a switch at "connected" above all) would be a guess. It says whether the shell ended
 * or only closed this page's window and runs on with the tunnel.
 */
export function renderStoppedScreen(locale: Locale, why: ShellGoneReason): TemplateResult {
  const own = ownTextsFor(locale).shell;
  const closed = why === "window-closed";
  return html`<main class=${classMap({ upgrade: true, stopped: !closed, closed })} aria-labelledby="stopped-heading">
    <div class="drag-strip" aria-hidden="true"></div>
    <div class="upgrade-card" role="alert">
      <kestrune-logo .width=${72}></kestrune-logo>
      <h1 id="stopped-heading">${closed ? own.closedHeading : own.stoppedHeading}</h1>
      <p id="stopped-text">${closed ? own.closedText : own.stoppedText}</p>
    </div>
  </main>`;
}
