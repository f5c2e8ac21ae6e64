import { AppError, ErrorCode } from "../errors/app-error";
import { AccountExpiredError, BindFailedError, OutOfUseError, VersionObsoleteError } from "../errors/error-kinds";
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
import type { TransportResponse } from "./transport";
import { BackendRequests, decoded, expectStatus, messageOr, NO_HEADERS, refusal } from "./backend-requests";
import { encodePathSegment, extractErrorMessage, setQueryPairs, type ExtraFields } from "./request-framing";

export type { BackendApiOptions } from "./backend-requests";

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

const METHOD_PUT = Object.freeze({ _method: "PUT" });

/**
 * The UI process's one way to the backend: its endpoints, each decoding its answer, over the
 * framing and root retry of `BackendRequests`.
 */
export class BackendApi extends BackendRequests {
  /** The account request on its way, and the identity it was sent with. */
  private pendingEnsure: { readonly identity: string; readonly user: Promise<User> } | null = null;

  /** The help page's content. */
  async getFaqContent(): Promise<ContentPage> {
    return decoded(await this.get("/faq.json"), "get FAQ failed", decodeContentPage);
  }

  /** The updates page's content. */
  async getUpdatesContent(): Promise<ContentPage> {
    return decoded(await this.get("/updates.json"), "get updates failed", decodeContentPage);
  }

  /** Signs in with an e-mail address and password. */
  async signin(username: string, password: string): Promise<User> {
    const response = await this.get("/account/signin.json", { username, password });
    if (response.status === 401 || response.status === 404) {
      throw new BindFailedError(messageOr(response.body, "账户或密码错误"), response.body);
    }
    return decoded(response, "signin failed", decodeUser);
  }

  /** Registers an e-mail address and password. */
  async signup(username: string, password: string): Promise<User> {
    const response = await this.post("/account/signup.json", { username, password });
    if (response.status === 406) {
      throw new BindFailedError(messageOr(response.body, "该账户已被注册"), response.body);
    }
    return decoded(response, "signup failed", decodeUser);
  }

  /** Signs a named account out. */
  async signout(username: string): Promise<void> {
    const response = await this.post("/account/signout.json", {}, { username });
    expectStatus(response, 200, "signout failed");
  }

  /**
   * The device's account, created on the backend when it has none. Asked again while the same
   * request (same identity) is on its way, it takes that request's answer instead of sending a
   * second one: at start the boot and the home screen both ask. A POST in between (sign-up, a
   * password change, a trial, a payment) may change the account, so later callers ask afresh.
   */
  ensureUser(): Promise<User> {
    const identity = JSON.stringify(this.options.identity?.() ?? null);
    const pending = this.pendingEnsure;
    if (pending !== null && pending.identity === identity) return pending.user;
    const user = this.get("/users/ensure.json").then((response) => decoded(response, "ensure user failed", decodeUser));
    const entry = { identity, user };
    this.pendingEnsure = entry;
    const settle = (): void => {
      if (this.pendingEnsure === entry) this.pendingEnsure = null;
    };
    user.then(settle, settle);
    return user;
  }

  /** Any POST may change the account: an account request already on its way is not shared after it. */
  override post(path: string, form?: ExtraFields, query?: ExtraFields): Promise<TransportResponse> {
    this.pendingEnsure = null;
    return super.post(path, form, query);
  }

  /** One user by id. */
  async getUser(userId: string): Promise<User> {
    return decoded(await this.get(`/users/${encodePathSegment(userId)}.json`), "get user failed", decodeUser);
  }

  /** Every route, with flag addresses resolved; a body that is not a list gives none. */
  async getRoutes(): Promise<readonly Route[]> {
    const routes = decoded(await this.get("/routes.json"), "get routes failed", (body) => decodeList(body, decodeRoute));
    return this.resolveRouteFlagUrls(routes);
  }

  /** Changes the user name and/or the password; only the given ones are sent. */
  async editUser(userId: string, changes: UserChanges): Promise<User> {
    return decoded(await this.post(`/users/${encodePathSegment(userId)}.json`, {
      ...METHOD_PUT,
      "user[username]": changes.username,
      "user[password]": changes.password,
    }), "edit user failed", decodeUser);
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
    return decoded(await this.post(path, METHOD_PUT, { username }), "trial again failed", decodeUser);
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
    return decoded(await this.get("/plans.json"), "get plans failed", decodePlanCatalog);
  }

  /** The plans of the catalogue. */
  async getPlans(): Promise<readonly Plan[]> {
    return (await this.getPlanCatalog()).plans;
  }

  /** One plan by name. */
  async getPlan(name: string): Promise<Plan> {
    return decoded(await this.get(`/plans/${encodePathSegment(name)}.json`), "get plan failed", decodePlan);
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
    return decoded(await this.get("/account/app_version.json"), "check version failed", decodeVersionInfo);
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
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value == null || value === "" ? undefined : value;
}
