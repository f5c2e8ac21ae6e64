import type { TransportRequest, TransportResponse } from "../../../core/src/backend/transport";
import { decodeRoute } from "../../../core/src/records/route";
import { decodeUser } from "../../../core/src/records/user";
import type { SpeedTestDownloader } from "../../../core/src/services/speed-test-download";
import { LocalSettings, MemoryStorage } from "../../../core/src/settings";
import { AppStore } from "../../../core/src/store/app-store";
import { provideStore } from "../../src/store/store-controller";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";

export const BASE_URL = "http://backend.test:8080";
export const DAY_MS = 86_400_000;

/** A user in the backend's own keys. */
export function userJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "42",
    username: "device-42",
    account_type: "vip",
    balance: 5 * 1024 ** 3,
    vip_expire_at: "2027-03-01T00:00:00Z",
    password_encrypted: "pw-enc",
    ...overrides,
  };
}

export function routeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "hk-1",
    name: "香港高速1 VIP",
    country_code: "HK",
    region: "asia-east",
    city: "Hong Kong",
    ...overrides,
  };
}

/** A tunnel configuration answer: its server becomes the tunnel route. */
export function tunnelJson(overrides: Record<string, unknown> = {}, user = userJson()): Record<string, unknown> {
  return {
    user,
    tunnel: {
      server: { id: "hk-1", name: "香港高速1 VIP", country_code: "HK", region: "asia-east", city: "Hong Kong", ip: "203.0.113.9" },
      encrypt_method: "chacha20-ietf-poly1305",
      password: "tunnel-pw",
      port: 8388,
      simuse_control_interval: 0,
      ...overrides,
    },
  };
}

type Answer = TransportResponse | ((request: TransportRequest) => TransportResponse | Promise<TransportResponse>);

/** A stand-in backend transport: answers by path, records every request it was sent. */
export class StandInTransport {
  readonly requests: TransportRequest[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor() {
    this.answer("/users/ensure.json", { status: 200, body: userJson() });
  }

  /** Answers paths starting with `prefix`; the longest matching prefix wins. */
  answer(prefix: string, answer: Answer): this {
    this.answers.set(prefix, answer);
    return this;
  }

  paths(): string[] {
    return this.requests.map((request) => new URL(request.url).pathname);
  }

  async request(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    const prefix = [...this.answers.keys()].filter((key) => path.startsWith(key)).sort((a, b) => b.length - a.length)[0];
    if (prefix === undefined) return { status: 404, body: { error_message: `no answer for ${path}` } };
    const answer = this.answers.get(prefix)!;
    return typeof answer === "function" ? answer(request) : answer;
  }
}

export interface HomeFixture {
  readonly store: AppStore;
  readonly vpn: FakeVpn;
  readonly transport: StandInTransport;
  readonly storage: MemoryStorage;
}

let pageProvider: ReturnType<typeof provideStore> | null = null;

/**
 * Hands `store` to every screen in the page, as the shell hands its store down: the screens under
 * test are put straight into the page's body.
 */
export function handToScreens(store: AppStore | undefined): void {
  pageProvider ??= provideStore(document.body);
  pageProvider.setValue(store);
}

/** A real store over the stand-in transport and a simulated VPN, handed to the screens. */
export function installHomeStore(
  options: {
    readonly user?: Record<string, unknown> | null;
    readonly route?: Record<string, unknown> | null;
    readonly dontAskTestSpeed?: boolean;
    readonly speedTestDownloader?: SpeedTestDownloader;
  } = {},
): HomeFixture {
  const storage = new MemoryStorage();
  const transport = new StandInTransport();
  const vpn = new FakeVpn({ random: () => 0.5 });
  const store = new AppStore({
    transport,
    baseUrl: BASE_URL,
    vpn,
    clientParameters: { v: "5057", lang: "zh", country: "CN", uuid: "dev-42", platform: "macos", model: "test" },
    settings: new LocalSettings({ store: storage }),
    ...(options.speedTestDownloader ? { speedTestDownloader: options.speedTestDownloader } : {}),
  });
  const user = options.user === undefined ? userJson() : options.user;
  if (user !== null) store.session.setUser(decodeUser(user));
  const route = options.route === undefined ? routeJson() : options.route;
  if (route !== null) {
    const decoded = decodeRoute(route);
    store.session.mergeRoutes([decoded]);
    store.session.setCurrentRoute(decoded.id);
  }
  if (options.dontAskTestSpeed ?? true) store.preferences.setDontAskTestSpeed(true);
  handToScreens(store);
  return { store, vpn, transport, storage };
}
