import { AppError, ErrorCode } from "../errors/app-error";
import { BackendUnreachableError } from "../errors/error-kinds";
import type { Route } from "../records/route";
import { ownMessage } from "../util/error-message";
import type { ExtraFields, QueryPairs } from "./request-framing";
import { clientParamsWithIdentity, encodeForm, encodePathSegment, extractErrorMessage, givenPairs, setQueryPairs } from "./request-framing";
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

type RequestBuilder = () => Promise<TransportRequest>;

export const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * How every backend call travels: the address with the client parameters and identity, the
 * transport, and one retry on a fresh root after a 5xx or a failure.
 */
export class BackendRequests {
  constructor(protected readonly options: BackendApiOptions) {}

  /** The base URL: the fixed text, or the resolver's current root (which may run discovery). */
  async baseUrl(): Promise<string> {
    const source = this.options.baseUrl;
    return typeof source === "string" ? source : source.getBaseUrl();
  }

  /** The base URL, the path and the client parameters with the given extra query: every request's address. */
  async requestUrl(path: string, query?: ExtraFields): Promise<string> {
    const base = (await this.baseUrl()).replace(/\/+$/, "");
    return this.withClientParameters(base + path, query);
  }

  /**
   * A backend page's address for the system browser: the request address without the account's
   * credential, which would otherwise land in the browser's history and travel wherever the
   * address is shared. The pages need only the client's version, device and account name.
   */
  async backendUrl(path: string, query?: ExtraFields): Promise<string> {
    const url = new URL(await this.requestUrl(path, query));
    url.searchParams.delete("password_encrypted");
    return url.toString();
  }

  /** The URL with the client parameters and then the given extra pairs set on its query. */
  withClientParameters(url: string, query?: ExtraFields): string {
    return setQueryPairs(url, [...this.clientParams(), ...givenPairs(query)]);
  }

  /** The client parameters, then the identity's keys when a user is known, read afresh each time. */
  clientParams(): QueryPairs {
    return clientParamsWithIdentity(this.options.clientParameters, this.options.identity?.());
  }

  /** A GET of a backend path, with the root retry. */
  async get(path: string, query?: ExtraFields): Promise<TransportResponse> {
    return this.sendWithRootRetry(async () => ({
      method: "GET",
      url: await this.requestUrl(path, query),
      body: "",
      headers: NO_HEADERS,
    }));
  }

  /** A POST of form fields to a backend path, with the root retry; no fields send the empty body. */
  async post(path: string, form?: ExtraFields, query?: ExtraFields): Promise<TransportResponse> {
    return this.sendWithRootRetry(async () => ({
      method: "POST",
      url: await this.requestUrl(path, query),
      body: encodeForm(form ?? {}),
      headers: NO_HEADERS,
    }));
  }

  /** Hands one request to the transport; a failure to get any answer is a `BackendUnreachableError`. */
  async send(request: TransportRequest): Promise<TransportResponse> {
    try {
      return await this.options.transport.request(request);
    } catch (failure) {
      throw new BackendUnreachableError(transportFailureText(failure), failure);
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
    // Without the credential (see `backendUrl`): this address even travels unencrypted.
    const url = new URL(await this.backendUrl("/account/upgrade"));
    url.protocol = "http:";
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
export function messageOr(body: unknown, fallback: string): string {
  const message = extractErrorMessage(body);
  // An empty message would show the user nothing: the fixed text says more.
  return message === null || message === "" ? fallback : message;
}

/** A refusal of the backend: its own message, else the fallback. */
export function refusal(body: unknown, fallback: string): AppError {
  return new AppError(messageOr(body, fallback), ErrorCode.Unknown, body);
}

/** Fails with the backend's refusal unless the answer has the status of success. */
export function expectStatus(response: TransportResponse, success: number, fallback: string): void {
  if (response.status !== success) throw refusal(response.body, fallback);
}

/** The body of a 200 answer through its decoder; any other answer is the backend's refusal. */
export function decoded<T>(response: TransportResponse, fallback: string, decode: (body: unknown) => T): T {
  expectStatus(response, 200, fallback);
  return decode(response.body);
}

// A transport's failure without a text of its own still says where it happened.
function transportFailureText(failure: unknown): string {
  const own = ownMessage(failure);
  return own === null || own === "" ? "transport error" : own;
}
