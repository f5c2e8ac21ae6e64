import type { LineIconName } from "../icons/line-icons";
import type { Locale } from "../i18n/text-catalogue";
import type { ViewName } from "./views";

/** One entry of the navigation drawer; its labels are the drawer's own, not catalogue texts. */
export interface DrawerItem {
  readonly name: ViewName;
  readonly labelZh: string;
  readonly labelEn: string;
  readonly icon: LineIconName;
}

export const DRAWER_ITEMS: readonly DrawerItem[] = Object.freeze([
  { name: "routes", labelZh: "线路", labelEn: "Routes", icon: "globe" },
  { name: "account", labelZh: "账户", labelEn: "Account", icon: "person" },
  { name: "plans", labelZh: "套餐", labelEn: "Plans", icon: "card" },
  { name: "help", labelZh: "帮助", labelEn: "Help", icon: "questionCircle" },
  { name: "updates", labelZh: "动态", labelEn: "Updates", icon: "circlingArrows" },
  { name: "share", labelZh: "分享", labelEn: "Share", icon: "joinedDots" },
  { name: "about", labelZh: "关于", labelEn: "About", icon: "infoCircle" },
]);

/** The item's label in the locale. */
export function drawerLabel(item: DrawerItem, locale: Locale): string {
  return locale === "zh" ? item.labelZh : item.labelEn;
}
