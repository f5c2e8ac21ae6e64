import type { ContentItem } from "../../../core/src/records/content";
import type { Locale } from "../i18n/text-catalogue";

// What the help and updates screens show before the backend has answered once. The bodies go
// through the same cleaning as the backend's.

function item(id: string, title: string, bodyHtml: string, date: string | null = null): ContentItem {
  return Object.freeze({ id, title, bodyHtml, date });
}

const HELP: Readonly<Record<Locale, readonly ContentItem[]>> = Object.freeze({
  zh: Object.freeze([
    item("connect", "如何连接？", "在<b>首页</b>选择一条线路，然后点击中间的<b>连接</b>开关。\n第一次使用时，系统会请求添加 VPN 配置，请选择<b>允许</b>。"),
    item(
      "permission",
      "第一次连接为什么失败？",
      "系统需要你允许青隼创建或管理 VPN 配置。请在<b>系统设置</b>中允许后，回到青隼再次点击<b>连接</b>。",
    ),
    item(
      "route",
      "应该选择哪条线路？",
      "在<b>线路</b>页面点击<b>测速</b>，选择最快的线路，或者离你较近的线路。标有 VIP 的线路需要有效的 VIP 账户。",
    ),
    item(
      "website",
      "连接后网站仍然打不开怎么办？",
      "请先断开后重新<b>连接</b>，或者换一条线路。也可以在<b>线路</b>页面<b>测速</b>，找出当前可用的线路。",
    ),
    item(
      "account",
      "在哪里管理账户？",
      "登录、绑定邮箱和查看到期时间都在<b>账户</b>页面；续费请到<b>套餐</b>页面选择套餐。",
    ),
  ]),
  en: Object.freeze([
    item(
      "connect",
      "How do I connect?",
      "Choose a route on the <b>home screen</b>, then press the <b>Connect</b> switch in the middle.\nThe first time, the system asks to add a VPN configuration: choose <b>Allow</b>.",
    ),
    item(
      "permission",
      "Why did my first connection fail?",
      "The system needs your permission for Kestrune to create or manage its VPN configuration. Allow it in <b>System Settings</b>, then come back and press <b>Connect</b> again.",
    ),
    item(
      "route",
      "Which route should I choose?",
      "Run the <b>Speed test</b> on the <b>Routes</b> screen and pick the fastest route, or one near you. Routes marked VIP need an active VIP account.",
    ),
    item(
      "website",
      "A site still does not load. What now?",
      "Disconnect and <b>Connect</b> again, or switch to another route. The <b>Speed test</b> on the <b>Routes</b> screen shows which routes work right now.",
    ),
    item(
      "account",
      "Where do I manage my account?",
      "Sign-in, e-mail binding and your expiry date are on the <b>Account</b> screen; renew on the <b>Plans</b> screen.",
    ),
  ]),
});

const UPDATES: Readonly<Record<Locale, readonly ContentItem[]>> = Object.freeze({
  zh: Object.freeze([
    item("client-beta", "客户端测试版", "青隼客户端测试版已支持系统 VPN 连接、线路选择、套餐购买和账户管理。", "2026-06-02"),
  ]),
  en: Object.freeze([
    item(
      "client-beta",
      "Client beta",
      "The Kestrune client beta supports system VPN connections, route selection, plans and account management.",
      "2026-06-02",
    ),
  ]),
});

/** The help screen's built-in questions in `locale`. */
export function builtInHelp(locale: Locale): readonly ContentItem[] {
  return HELP[locale];
}

/** The updates screen's built-in announcement in `locale`. */
export function builtInUpdates(locale: Locale): readonly ContentItem[] {
  return UPDATES[locale];
}
