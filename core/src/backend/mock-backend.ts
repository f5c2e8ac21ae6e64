import {
  DEMO_ANNOUNCEMENTS,
  DEMO_HELP_ITEM,
  DEMO_VERSION_CHANGE,
  mockLanguage,
  ROUTE_NAME_EN_KEY,
  WRONG_ACCOUNT_OR_PASSWORD,
  type MockLanguage,
} from "./mock-content";
import type { Transport, TransportRequest, TransportResponse } from "./transport";

// An in-memory backend with fixed demo data, so that every screen can be opened without the
// service. It reads only the path, query, method and form body of a request, never the host, and
// answers in the language the query's `lang` asks for.

/** Sign-in name and password of the demo account; public demo values, not a real account. */
export const MOCK_DEMO_USERNAME = "demo@kestrune.example";
export const MOCK_DEMO_PASSWORD = "kestrune-demo";

/** The one order id the mock reports paid unless others are marked paid. */
export const MOCK_PAID_ORDER_ID = "paid-order";

/** Traffic a renewed trial starts with: 5 GiB. */
export const MOCK_TRIAL_BALANCE_BYTES = 5 * 1024 * 1024 * 1024;
/** How long a renewed trial lasts. */
export const MOCK_TRIAL_DAYS = 3;

const DAY_MS = 24 * 60 * 60 * 1000;
const WEBSITE_URL = "https://www.kestrune.example/";

type Json = Record<string, unknown>;

export interface MockBackendOptions {
  /** The moment the demo data is created; expiry and publication stamps follow from it. */
  readonly now?: () => number;
  /** Keys added to every demo route, such as the speed-test host of a development server. */
  readonly routeExtras?: Readonly<Json>;
  /** Turns the demo routes (extras added) into the list served, such as one with routes of its own added. */
  readonly routes?: (demo: readonly Json[]) => readonly Json[];
}

const DEMO_ROUTES: readonly Json[] = [
  route("us-1", ["美国高速1 VIP", "US High Speed 1 VIP"], "US", "us-west", "San Jose", true, 1, 15.38, 5, "198.51.100.11", "us1-demo-pass"),
  route("hk-1", ["香港高速1 VIP", "Hong Kong High Speed 1 VIP"], "HK", "asia-east", "Hong Kong", true, 0, 24.38, 5, "198.51.100.21", "hk1-demo-pass"),
  route("jp-1", ["东京", "Tokyo"], "JP", "asia-east", "Tokyo", false, 0, 0.78, 2, "198.51.100.31", "jp1-demo-pass"),
];

const DEMO_PLANS: readonly Json[] = [
  plan("week", "time", "1 Week", 100, { granted_days: 7, price_rmb: 7 }, "一周 VIP 时长", "One week of VIP"),
  plan("month", "time", "1 Month", 400, { granted_days: 30, price_rmb: 28 }, "一个月 VIP 时长", "One month of VIP"),
  plan("season", "time", "1 Season", 1000, { granted_days: 90, price_rmb: 70 }, "三个月 VIP 时长", "Three months of VIP"),
  plan("year", "time", "1 Year", 4000, { granted_days: 365, price_rmb: 280 }, "一年 VIP 时长", "One year of VIP"),
  plan("traffic-10g", "traffic", "10GB", 500, { granted_bytes: 10737418240, price_rmb: 35 }, "10GB 流量", "10 GB of traffic"),
];

/** The demo coupon: a paid order that carries it gets this many percent more days. */
export const MOCK_COUPON_CODE = "WELCOME10";
export const MOCK_COUPON_BONUS_PERCENT = 10;

/** The two content pages whose items a development run may replace. */
export type MockContentPage = "faq" | "updates";


/** The in-memory transport of development runs without the shell; it never fails. */
export class MockBackend implements Transport {
  private readonly now: () => number;
  private readonly createdAt: string;
  private readonly routeList: readonly Json[];
  private readonly paidOrders = new Set<string>([MOCK_PAID_ORDER_ID]);
  private user: Json;
  private password = MOCK_DEMO_PASSWORD;
  private readonly contentOverrides = new Map<MockContentPage, readonly Json[]>();

  constructor(options: MockBackendOptions = {}) {
    this.now = options.now ?? Date.now;
    const created = this.now();
    this.createdAt = new Date(created).toISOString();
    const demoRoutes = DEMO_ROUTES.map((demo) => ({ ...demo, ...options.routeExtras }));
    this.routeList = options.routes ? copy(options.routes(demoRoutes)) : demoRoutes;
    this.user = {
      id: "1",
      username: MOCK_DEMO_USERNAME,
      account_type: "vip",
      balance: 5167239168,
      vip_expire_at: new Date(created + 365 * DAY_MS).toISOString(),
      password_encrypted: "demo-credential-0001",
      my_coupon_code: "DEMO2026",
    };
  }

  /** Answers one request from the demo data; never fails. */
  request(request: TransportRequest): Promise<TransportResponse> {
    return Promise.resolve(this.answer(request));
  }

  /** The answer `request` gives, at once. */
  answer(request: TransportRequest): TransportResponse {
    const url = parseUrl(request.url);
    if (url === null) return failure(404, `unmocked route: ${request.method} ${request.url}`);
    const form = new URLSearchParams(request.body);
    return this.answerPath(request.method, url.pathname, url.searchParams, form);
  }

  /** A copy of the demo user as the backend sends it. */
  currentUser(): Json {
    return copy(this.user);
  }

  /** Copies of the demo routes as the backend sends them, named in `language`. */
  routes(language: MockLanguage = "zh"): Json[] {
    return this.routeList.map((demo) => {
      const { [ROUTE_NAME_EN_KEY]: english, ...served } = copy(demo);
      return language === "en" && typeof english === "string" && english !== "" ? { ...served, name: english } : served;
    });
  }

  /** From now on the order with this id is reported paid. */
  markOrderPaid(orderId: string): void {
    this.paidOrders.add(orderId);
  }

  /**
   * Gives the user what a paid order of the demo plan buys: VIP days added after the later of
   * now and the current expiry, or traffic added to the balance. False for an unknown plan.
   */
  grantPlan(planName: string, couponCode = ""): boolean {
    const found = DEMO_PLANS.find((demo) => demo.name === planName);
    if (!found) return false;
    if (typeof found.granted_days === "number") {
      const bonus = couponCode === MOCK_COUPON_CODE ? Math.round((found.granted_days * MOCK_COUPON_BONUS_PERCENT) / 100) : 0;
      const current = Date.parse(String(this.user.vip_expire_at));
      const from = Math.max(this.now(), Number.isNaN(current) ? 0 : current);
      const until = new Date(from + (found.granted_days + bonus) * DAY_MS).toISOString();
      this.user = { ...this.user, account_type: "vip", vip_expire_at: until };
    }
    if (typeof found.granted_bytes === "number") {
      this.user = { ...this.user, balance: Number(this.user.balance) + found.granted_bytes };
    }
    return true;
  }

  /** The account's time ran out a day ago. */
  expireAccount(): void {
    this.user = { ...this.user, account_type: "expired", vip_expire_at: new Date(this.now() - DAY_MS).toISOString() };
  }

  /** Makes another account the current one, as a sign-in would; a development backend switches accounts with it. */
  useUser(user: Readonly<Json>): void {
    this.user = copy({ ...user });
  }

  /** From now on the page answers with these items; null gives the demo items back. */
  setContentItems(page: MockContentPage, items: readonly Json[] | null): void {
    if (items === null) this.contentOverrides.delete(page);
    else this.contentOverrides.set(page, copy([...items]));
  }

  private answerPath(method: string, path: string, query: URLSearchParams, form: URLSearchParams): TransportResponse {
    const language = mockLanguage(query.get("lang"));
    switch (path) {
      case "/account/signin.json":
        if (query.get("username") === this.user.username && query.get("password") === this.password) {
          return ok(this.user);
        }
        return failure(401, WRONG_ACCOUNT_OR_PASSWORD[language]);
      case "/account/signup.json":
        return this.signup(form);
      case "/account/signout.json":
        return ok({});
      case "/users/ensure.json":
        return ok(this.user);
      case "/faq.json":
        return ok(this.helpPage(language));
      case "/updates.json":
        return ok(this.updatesPage(language));
      case "/account/app_version.json":
        return ok({ minimum_code: 0, changes: [{ code: DEMO_VERSION_CHANGE.code, note: DEMO_VERSION_CHANGE.note[language] }] });
      case "/account/website.json":
        return ok(WEBSITE_URL);
      case "/plans.json":
        return ok({ plans: DEMO_PLANS });
      case "/routes.json":
        return ok(this.routes(language));
      case "/speeds.json":
      case "/openvpn_configurations/stop_accounting":
        return ok({});
    }
    let match: RegExpExecArray | null;
    if ((match = /^\/plans\/(.+)\.json$/.exec(path))) {
      const name = percentDecoded(match[1] ?? "");
      const found = DEMO_PLANS.find((demo) => demo.name === name);
      return found ? ok(found) : failure(404, "no such plan");
    }
    if (/^\/users\/[^/]+\.json$/.test(path)) {
      if (method !== "GET") this.editUser(form);
      return ok(this.user);
    }
    if (/^\/users\/[^/]+\/trial_again\.json$/.test(path)) {
      this.renewTrial();
      return ok(this.user);
    }
    if (/^\/configurations\/[^/]+\.json$/.test(path)) {
      return ok({
        user: this.user,
        routes: this.routes(language),
        announcements: this.announcements(language),
        website_url: WEBSITE_URL,
        minimum_app_version: "0.1.0",
      });
    }
    if ((match = /^\/orders\/(.+)\.json$/.exec(path))) {
      const id = percentDecoded(match[1] ?? "");
      return this.paidOrders.has(id)
        ? ok({ id, status: "paid", paid: true, user: this.user })
        : ok({ id, status: "pending", paid: false });
    }
    if (path.startsWith("/payments/pay_order/")) return ok({ status: "paid" });
    return failure(404, `unmocked route: ${method} ${path}`);
  }

  private signup(form: URLSearchParams): TransportResponse {
    const username = form.get("username") ?? "";
    if (username === "") return failure(406, "username required");
    this.user = { ...this.user, username };
    const password = form.get("password") ?? "";
    if (password !== "") this.password = password;
    return ok(this.user);
  }

  private editUser(form: URLSearchParams): void {
    const username = form.get("user[username]") ?? "";
    if (username !== "") this.user = { ...this.user, username };
    const password = form.get("user[password]") ?? "";
    if (password !== "") this.password = password;
  }

  // A new trial of its own length: the stamps of the time that ran out no longer count.
  private renewTrial(): void {
    const now = this.now();
    const vip = Date.parse(String(this.user.vip_expire_at));
    this.user = {
      ...this.user,
      account_type: "trial",
      balance: MOCK_TRIAL_BALANCE_BYTES,
      vip_expire_at: Number.isNaN(vip) || vip <= now ? null : this.user.vip_expire_at,
      trial_expire_at: new Date(now + MOCK_TRIAL_DAYS * DAY_MS).toISOString(),
    };
  }

  private announcements(language: MockLanguage): Json[] {
    return DEMO_ANNOUNCEMENTS.map((item) => ({
      id: item.id,
      title: item.title[language],
      body: item.body[language],
      published_at: this.createdAt,
    }));
  }

  private helpPage(language: MockLanguage): Json {
    const override = this.contentOverrides.get("faq");
    if (override) return { lang: language, items: override };
    return {
      lang: language,
      items: [{ id: DEMO_HELP_ITEM.id, title: DEMO_HELP_ITEM.title[language], body_html: DEMO_HELP_ITEM.bodyHtml[language] }],
    };
  }

  private updatesPage(language: MockLanguage): Json {
    const override = this.contentOverrides.get("updates");
    if (override) return { lang: language, items: override };
    return {
      lang: language,
      items: this.announcements(language).map((item) => ({
        id: item.id,
        title: item.title,
        body_html: item.body,
        date: item.published_at,
      })),
    };
  }
}

function ok(body: unknown): TransportResponse {
  return { status: 200, body: copy(body) };
}

function failure(status: number, message: string): TransportResponse {
  return { status, body: { error_message: message } };
}

// Answers are copies, so that a caller changing one never changes the demo data.
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function parseUrl(text: string): URL | null {
  try {
    // The placeholder base is never looked at; it only lets a path-only URL parse too.
    return new URL(text, "http://mock.invalid/");
  } catch {
    return null;
  }
}

/** A path segment percent-decoded; a malformed escape stands for itself. */
export function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape names no demo record; the text as it came stands for itself.
    return text;
  }
}

function route(
  id: string,
  [name, nameEn]: readonly [zh: string, en: string],
  countryCode: string,
  region: string,
  city: string,
  vipOnly: boolean,
  onlineCount: number,
  averageMbps: number,
  stars: number,
  host: string,
  password: string,
): Json {
  return {
    id,
    name,
    [ROUTE_NAME_EN_KEY]: nameEn,
    country_code: countryCode,
    region,
    city,
    vip_only: vipOnly,
    online_count: onlineCount,
    average_mbps: averageMbps,
    stars,
    shadowsocks: { method: "chacha20-ietf-poly1305", password, host, port: 8388 },
  };
}

function plan(name: string, kind: string, title: string, priceMinor: number, grant: Json, zh: string, en: string): Json {
  return {
    name,
    kind,
    title,
    description: zh,
    description_zh: zh,
    description_en: en,
    price_minor: priceMinor,
    price_usd: priceMinor / 100,
    currency: "USD",
    ...grant,
  };
}
