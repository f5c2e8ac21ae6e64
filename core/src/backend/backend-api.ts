import { AppError, ErrorCode } from "../errors/app-error";
import {
  AccountExpiredError,
  BackendUnreachableError,
  BindFailedError,
  OutOfUseError,
  VersionObsoleteError,
} from "../errors/error-kinds";
import type { Configuration } from "../records/configuration";
import { decodeConfiguration } from "../records/configuration";
import type { ContentPage } from "../records/content";
import { decodeContentPage } from "../records/content";
import { decodeList, isPlainObject } from "../records/lenient";
import type { Plan, PlanCatalog } from "../records/plan";
import { decodePlan, decodePlanCatalog } from "../records/plan";
import type { Route } from "../records/route";
import { decodeRoute } from "../records/route";
import type { User } from "../records/user";
import { decodeUser } from "../records/user";
import type { VersionInfo } from "../records/version";
import { decodeVersionInfo } from "../records/version";
import type { SimuseControlAnswer, SimuseControlQuery } from "../services/simuse-monitor";
import type { ExtraFields, QueryPairs } from "./request-framing";
import {
  clientParamsWithIdentity,
  encodeForm,
  encodePathSegment,
  extractErrorMessage,
  givenPairs,
  setQueryPairs,
} from "./request-framing";
import type {
  BaseUrlResolver,
  BaseUrlSource,
  ClientParameters,
  Identity,
  Transport,
  TransportRequest,
  TransportResponse,
} from "./transport";

export interface BackendApiOptions {
  readonly transport: Transport;
  readonly baseUrl: BaseUrlSource;
  /** Shared by reference: a language switch reaches the very next request. */
  readonly clientParameters: ClientParameters;
  /** Asked at every URL built; nothing when no user is known. */
  readonly identity?: () => Identity | null | undefined;
}

/** What the concurrent-use poll answers. */
export type SimuseControlResult = SimuseControlAnswer;
export type { SimuseControlQuery };

/** One measured download, reported back to the backend. */
export interface SpeedReport {
  readonly uuid: string;
  readonly region: string;
  readonly city: string;
  readonly hosting: string;
  readonly nasIp: string;
  readonly clientIp: string;
  readonly clientCountry: string;
  readonly networkType: string;
  readonly speedKbps: number;
  readonly elapsedMs: number;
  readonly networkId: string;
}

export interface ConfigurationOptions {
  /** Default "configurations"; the tunnel variant uses "ssc". */
  readonly controllerName?: string;
  readonly flag?: string;
  readonly preferredRegion?: string | null;
  readonly preferredCity?: string | null;
}

export interface UserChanges {
  readonly username?: string;
  readonly password?: string;
}

type RequestBuilder = () => Promise<TransportRequest>;

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});
const METHOD_PUT = Object.freeze({ _method: "PUT" });

/**
 * The UI process's one way to the backend: frames every call with the client parameters and
 * identity, retries once on a fresh root after a 5xx or a failure, and decodes the answers.
 */
export class BackendApi {
  constructor(private readonly options: BackendApiOptions) {}

  // ---- framing ----

  /** The base URL: the fixed text, or the resolver's current root (which may run discovery). */
  async baseUrl(): Promise<string> {
    const source = this.options.baseUrl;
    return typeof source === "string" ? source : source.getBaseUrl();
  }

  /** The base URL, the path and the client parameters with the given extra query. */
  async url(path: string, query?: ExtraFields): Promise<string> {
    const base = (await this.baseUrl()).replace(/\/+$/, "");
    return this.withClientParameters(base + path, query);
  }

  /** A backend page's address for the system browser; the same as `url`. */
  async backendUrl(path: string, query?: ExtraFields): Promise<string> {
    return this.url(path, query);
  }

  /** The URL with the client parameters and then the given extra pairs set on its query. */
  withClientParameters(url: string, query?: ExtraFields): string {
    return setQueryPairs(url, [...this.clientParams(), ...givenPairs(query)]);
  }

  /** The client parameters, then the identity's keys when a user is known, read afresh each time. */
  clientParams(): QueryPairs {
    return clientParamsWithIdentity(this.options.clientParameters, this.options.identity?.());
  }

  /** The form body of the fields in their order. */
  encodeForm(fields: ExtraFields): string {
    return encodeForm(fields);
  }

  /** A GET of a backend path, with the root retry. */
  async get(path: string, query?: ExtraFields): Promise<TransportResponse> {
    return this.sendWithRootRetry(async () => ({
      method: "GET",
      url: await this.url(path, query),
      body: "",
      headers: NO_HEADERS,
    }));
  }

  /** A POST of form fields to a backend path, with the root retry; no fields send the empty body. */
  async post(path: string, form?: ExtraFields, query?: ExtraFields): Promise<TransportResponse> {
    return this.sendWithRootRetry(async () => ({
      method: "POST",
      url: await this.url(path, query),
      body: encodeForm(form ?? {}),
      headers: NO_HEADERS,
    }));
  }

  /** Hands one request to the transport; a failure to get any answer is a `BackendUnreachableError`. */
  async send(request: TransportRequest): Promise<TransportResponse> {
    try {
      return await this.options.transport.request(request);
    } catch (failure) {
      throw new BackendUnreachableError(failureMessage(failure) ?? "transport error", failure);
    }
  }

  /**
   * Sends what the builder makes; after a 5xx answer or a failure, forgets the current root and
   * sends once more to a freshly discovered one. A fixed base URL is never retried.
   */
  async sendWithRootRetry(build: RequestBuilder): Promise<TransportResponse> {
    const resolver = this.failoverResolver();
    let first: TransportResponse;
    try {
      first = await this.send(await build());
    } catch (failure) {
      if (resolver === null) throw failure;
      return this.retryOnFreshRoot(resolver, build);
    }
    if (resolver === null || first.status < 500) return first;
    resolver.invalidateCurrentRoot();
    let second: TransportRequest;
    try {
      second = await build();
    } catch {
      return this.retryOnFreshRoot(resolver, build);
    }
    return this.send(second);
  }

  /** The address of the order page: the base URL's host over plain HTTP, no client parameters. */
  async inlineOrderUrl(orderString: string): Promise<string> {
    return new URL(`/orders/inline/${encodePathSegment(orderString)}`, await this.plainHttpBase()).toString();
  }

  /** The address of the upgrade page over plain HTTP. */
  async upgradeUrl(): Promise<string> {
    const url = new URL(await this.backendUrl("/account/upgrade"));
    url.protocol = "http:";
    // This address travels unencrypted and lands in the browser's history: the account's
    // credential stays off it. The page needs only the client's version and device.
    url.searchParams.delete("password_encrypted");
    return url.toString();
  }

  /** The routes with their flag addresses made absolute: backend paths resolve over plain HTTP. */
  async resolveRouteFlagUrls(routes: readonly Route[]): Promise<readonly Route[]> {
    const needsBase = routes.some((route) => route.flagUrl?.startsWith("/") === true);
    const base = needsBase ? await this.plainHttpBase() : null;
    return Object.freeze(
      routes.map((route) => {
        const { flagUrl } = route;
        if (flagUrl === "") return Object.freeze({ ...route, flagUrl: null });
        if (flagUrl === null || !flagUrl.startsWith("/") || base === null) return route;
        return Object.freeze({ ...route, flagUrl: new URL(flagUrl, base).toString() });
      }),
    );
  }

  // ---- endpoints ----

  /** The help page's content. */
  async getFaqContent(): Promise<ContentPage> {
    const response = await this.get("/faq.json");
    expectStatus(response, 200, "get FAQ failed");
    return decodeContentPage(response.body);
  }

  /** The updates page's content. */
  async getUpdatesContent(): Promise<ContentPage> {
    const response = await this.get("/updates.json");
    expectStatus(response, 200, "get updates failed");
    return decodeContentPage(response.body);
  }

  /** Signs in with an e-mail address and password. */
  async signin(username: string, password: string): Promise<User> {
    const response = await this.get("/account/signin.json", { username, password });
    if (response.status === 401 || response.status === 404) {
      throw new BindFailedError(messageOr(response.body, "账户或密码错误"), response.body);
    }
    expectStatus(response, 200, "signin failed");
    return decodeUser(response.body);
  }

  /** Registers an e-mail address and password. */
  async signup(username: string, password: string): Promise<User> {
    const response = await this.post("/account/signup.json", { username, password });
    if (response.status === 406) {
      throw new BindFailedError(messageOr(response.body, "该账户已被注册"), response.body);
    }
    expectStatus(response, 200, "signup failed");
    return decodeUser(response.body);
  }

  /** Signs a named account out. */
  async signout(username: string): Promise<void> {
    const response = await this.post("/account/signout.json", {}, { username });
    expectStatus(response, 200, "signout failed");
  }

  /** The device's account, created on the backend when it has none. */
  async ensureUser(): Promise<User> {
    const response = await this.get("/users/ensure.json");
    expectStatus(response, 200, "ensure user failed");
    return decodeUser(response.body);
  }

  /** One user by id. */
  async getUser(userId: string): Promise<User> {
    const response = await this.get(`/users/${encodePathSegment(userId)}.json`);
    expectStatus(response, 200, "get user failed");
    return decodeUser(response.body);
  }

  /** Every route, with flag addresses resolved; a body that is not a list gives none. */
  async getRoutes(): Promise<readonly Route[]> {
    const response = await this.get("/routes.json");
    expectStatus(response, 200, "get routes failed");
    return this.resolveRouteFlagUrls(decodeList(response.body, decodeRoute));
  }

  /** Changes the user name and/or the password; only the given ones are sent. */
  async editUser(userId: string, changes: UserChanges): Promise<User> {
    const response = await this.post(`/users/${encodePathSegment(userId)}.json`, {
      ...METHOD_PUT,
      "user[username]": changes.username,
      "user[password]": changes.password,
    });
    expectStatus(response, 200, "edit user failed");
    return decodeUser(response.body);
  }

  /** Saves one rule list of the user under its rule key. */
  async saveUserRules(userId: string, ruleKey: string, ruleValue: string): Promise<void> {
    const response = await this.post(`/users/${encodePathSegment(userId)}.json`, {
      ...METHOD_PUT,
      [`user[${ruleKey}]`]: ruleValue,
    });
    expectStatus(response, 200, "save rules failed");
  }

  /** Asks for another trial period for this device. */
  async trialAgain(username?: string): Promise<User> {
    const path = `/users/${encodePathSegment(this.options.clientParameters.uuid)}/trial_again.json`;
    const response = await this.post(path, METHOD_PUT, { username });
    expectStatus(response, 200, "trial again failed");
    return decodeUser(response.body);
  }

  /** The device's configuration; the gate to connecting, with its own refusals. */
  async getConfiguration(options: ConfigurationOptions = {}): Promise<Configuration> {
    const controller = options.controllerName ?? "configurations";
    const path = `/${controller}/${encodePathSegment(this.options.clientParameters.uuid)}.json`;
    const response = await this.get(path, {
      flag: options.flag,
      preferred_region: nonEmpty(options.preferredRegion),
      preferred_city: nonEmpty(options.preferredCity),
    });
    const { status, body } = response;
    if (status === 200) {
      const configuration = decodeConfiguration(body);
      const routes = await this.resolveRouteFlagUrls(configuration.routes);
      return Object.freeze({ ...configuration, routes });
    }
    switch (status) {
      case 402: {
        const question = isPlainObject(body) ? body.humanizer_question : null;
        throw new AccountExpiredError(messageOr(body, "expired"), body, typeof question === "string" ? question : null);
      }
      case 403:
        throw new OutOfUseError(messageOr(body, "out of use"), body);
      case 426:
        throw new VersionObsoleteError(messageOr(body, "version obsolete"), body);
      case 503:
        throw new AppError(messageOr(body, "route unavailable"), ErrorCode.RouteUnavailable, body);
      default:
        throw new AppError(messageOr(body, "get configuration failed"), ErrorCode.Unknown, body);
    }
  }

  /** The tunnel configuration for connecting, near the preferred region and city. */
  async getTunnelConfiguration(preferredRegion?: string | null, preferredCity?: string | null): Promise<Configuration> {
    return this.getConfiguration({ controllerName: "ssc", preferredRegion, preferredCity });
  }

  /** The plan catalogue. */
  async getPlanCatalog(): Promise<PlanCatalog> {
    const response = await this.get("/plans.json");
    expectStatus(response, 200, "get plans failed");
    return decodePlanCatalog(response.body);
  }

  /** The plans of the catalogue. */
  async getPlans(): Promise<readonly Plan[]> {
    return (await this.getPlanCatalog()).plans;
  }

  /** One plan by name. */
  async getPlan(name: string): Promise<Plan> {
    const response = await this.get(`/plans/${encodePathSegment(name)}.json`);
    expectStatus(response, 200, "get plan failed");
    return decodePlan(response.body);
  }

  /** An order's state, as the backend sent it. */
  async getOrder(orderId: string, orderString: string): Promise<unknown> {
    const response = await this.get(`/orders/${encodePathSegment(orderId)}.json`, { order: orderString });
    expectStatus(response, 200, "get order failed");
    return response.body;
  }

  /** Confirms a gateway's payment of an order; any status below 300 is success. */
  async ensurePayment(orderString: string, extOrderId: string, token: string): Promise<unknown> {
    const path = `/payments/pay_order/${encodePathSegment(orderString)}`;
    const response = await this.post(path, {}, { ext_order_id: extOrderId, token });
    if (response.status >= 300) throw refusal(response.body, "ensure payment failed");
    return response.body;
  }

  /** The backend's version news. */
  async checkVersion(): Promise<VersionInfo> {
    const response = await this.get("/account/app_version.json");
    expectStatus(response, 200, "check version failed");
    return decodeVersionInfo(response.body);
  }

  /** The service's website address, as text. */
  async getWebsite(): Promise<string> {
    const response = await this.get("/account/website.json");
    expectStatus(response, 200, "get website failed");
    const { body } = response;
    if (body == null) return "";
    return typeof body === "string" ? body : JSON.stringify(body);
  }

  /** Reports a measured speed; every answer is accepted. */
  async reportSpeed(report: SpeedReport): Promise<void> {
    await this.post("/speeds.json", {
      "speed[uuid]": report.uuid,
      "speed[region]": report.region,
      "speed[city]": report.city,
      "speed[hosting]": report.hosting,
      "speed[nas_ip]": report.nasIp,
      "speed[client_ip]": report.clientIp,
      "speed[client_country]": report.clientCountry,
      "speed[network_type]": report.networkType,
      "speed[speed]": String(report.speedKbps),
      "speed[elapsed]": String(report.elapsedMs),
      network_id: report.networkId,
    });
  }

  /** Tells the backend a tunnel session ended; every answer is accepted. */
  async stopAccounting(cause: string, username: string, sessionId: string): Promise<void> {
    await this.post("/openvpn_configurations/stop_accounting", {
      acctterminatecause: cause,
      username,
      acctsessionid: sessionId,
    });
  }

  /** Polls the tunnel-side server for concurrent use; goes straight there, once, without the root. */
  async simuseControl(query: SimuseControlQuery): Promise<SimuseControlResult> {
    const url = setQueryPairs(`http://${query.nasHost}/ssc/sc`, [
      ["username", query.username],
      ["password_encrypted", query.passwordEncrypted],
      ["nas_ip", query.nasIp],
      ["nas_city", query.nasCity],
      ["port", String(query.nasPort)],
      ...this.clientParams(),
    ]);
    const { status, body } = await this.send({ method: "GET", url, body: "", headers: NO_HEADERS });
    if (status === 200) {
      const balance = isPlainObject(body) && typeof body.balance === "number" ? body.balance : null;
      return { status, balance, errorMessage: null };
    }
    if (status === 401) return { status, balance: null, errorMessage: typeof body === "string" ? body : null };
    return { status, balance: null, errorMessage: extractErrorMessage(body) };
  }

  // ---- internals ----

  private failoverResolver(): (BaseUrlResolver & { invalidateCurrentRoot(): void }) | null {
    const source = this.options.baseUrl;
    if (typeof source === "string" || typeof source.invalidateCurrentRoot !== "function") return null;
    return source as BaseUrlResolver & { invalidateCurrentRoot(): void };
  }

  private async retryOnFreshRoot(
    resolver: { invalidateCurrentRoot(): void },
    build: RequestBuilder,
  ): Promise<TransportResponse> {
    resolver.invalidateCurrentRoot();
    return this.send(await build());
  }

  private async plainHttpBase(): Promise<URL> {
    const base = new URL(await this.baseUrl());
    base.protocol = "http:";
    return base;
  }
}

/** The backend's message in a refusal, or the fixed fallback when it gave none. */
function messageOr(body: unknown, fallback: string): string {
  const message = extractErrorMessage(body);
  // An empty message would show the user nothing: the fixed text says more.
  return message === null || message === "" ? fallback : message;
}

function refusal(body: unknown, fallback: string): AppError {
  return new AppError(messageOr(body, fallback), ErrorCode.Unknown, body);
}

function expectStatus(response: TransportResponse, success: number, fallback: string): void {
  if (response.status !== success) throw refusal(response.body, fallback);
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value == null || value === "" ? undefined : value;
}

function failureMessage(failure: unknown): string | null {
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { message } = failure;
    if (typeof message === "string" && message !== "") return message;
  }
  return null;
}
