import type { LineIconName } from "../icons/line-icons";
import type { OwnTexts } from "../i18n/own-texts";
import type { ViewName } from "./views";

/** The views the drawer lists; each has its label among the own texts, not the catalogues. */
export type DrawerView = keyof OwnTexts["drawer"] & ViewName;

/** One entry of the navigation drawer: its view and its icon (its label is the own texts' `drawer` entry). */
export interface DrawerItem {
  readonly name: DrawerView;
  readonly icon: LineIconName;
}

export const DRAWER_ITEMS: readonly DrawerItem[] = Object.freeze([
  { name: "routes", icon: "globe" },
  { name: "account", icon: "person" },
  { name: "plans", icon: "card" },
  { name: "help", icon: "questionCircle" },
  { name: "updates", icon: "circlingArrows" },
  { name: "share", icon: "joinedDots" },
  { name: "settings", icon: "gear" },
  { name: "about", icon: "infoCircle" },
]);
