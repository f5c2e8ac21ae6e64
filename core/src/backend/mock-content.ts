// The demo content of the in-memory backend, in both languages of the client: a backend answers
// in the language a request asks for (its `lang`), and so does this one.
import type { Locale } from "../records/locale";

/** The two languages the demo content is written in (the client's); any other `lang` gets the Chinese. */
export type MockLanguage = Locale;

/** The language of a request's `lang` query value. */
export function mockLanguage(lang: string | null): MockLanguage {
  return lang === "en" ? "en" : "zh";
}

/** A demo text in both languages. */
export type Bilingual = Readonly<Record<MockLanguage, string>>;

/**
 * The key of a route's English name in the demo data: its `name` is the Chinese one. It stays in
 * this backend; the routes it sends carry one `name`, in the language asked for.
 */
export const ROUTE_NAME_EN_KEY = "name_en";

export interface DemoAnnouncement {
  readonly id: string;
  readonly title: Bilingual;
  readonly body: Bilingual;
}

export const DEMO_ANNOUNCEMENTS: readonly DemoAnnouncement[] = Object.freeze([
  {
    id: "1",
    title: { zh: "公测通知", en: "Public beta" },
    body: {
      zh: "青隼桌面版公测中，欢迎反馈问题与建议。",
      en: "Kestrune for desktop is in public beta. Tell us what goes wrong and what you would like.",
    },
  },
  {
    id: "2",
    title: { zh: "新线路上线", en: "New route" },
    body: {
      zh: "香港高速线路已上线，VIP 用户可直接选用。",
      en: "The Hong Kong high-speed route is live; VIP users can choose it now.",
    },
  },
]);

/** The one change the version answer lists. */
export const DEMO_VERSION_CHANGE = Object.freeze({
  code: 5060,
  note: { zh: "修复了若干问题，连接更稳定。", en: "Fixes several problems; connections are steadier." } satisfies Bilingual,
});

/** The help page's one item. */
export const DEMO_HELP_ITEM = Object.freeze({
  id: "connect",
  title: { zh: "如何连接？", en: "How do I connect?" } satisfies Bilingual,
  bodyHtml: {
    zh: "<p>在首页选择线路后，点击中间的开关即可连接。</p>",
    en: "<p>Choose a route on the home screen, then tap the switch in the middle.</p>",
  } satisfies Bilingual,
});

/** The refusal of a sign-in with an unknown address or a wrong password. */
export const WRONG_ACCOUNT_OR_PASSWORD: Bilingual = Object.freeze({
  zh: "账户或密码错误",
  en: "Account or password is incorrect",
});
