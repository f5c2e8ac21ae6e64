import type { Locale } from "../records/locale";
import type { ClientPlatform } from "../records/platform";

/** What `BackendApi` hands to a transport. */
export interface TransportRequest {
  readonly method: "GET" | "POST";
  /** Absolute URL, query included. */
  readonly url: string;
  /** Form-encoded body for POST; the empty text for GET. */
  readonly body: string;
  /** Always empty from `BackendApi`; the transport adds the content type. */
  readonly headers: Readonly<Record<string, string>>;
}

/** What a transport answers for every HTTP status, 4xx and 5xx included. */
export interface TransportResponse {
  readonly status: number;
  /** Parsed JSON when the text parses, the raw text when it does not, null when empty. */
  readonly body: unknown;
}

/** Fails only when no HTTP answer was obtained (network error, time-out, refused certificate). */
export interface Transport {
  request(request: TransportRequest): Promise<TransportResponse>;
}

/** One record per process, shared by reference; only `lang` changes at run time. */
export interface ClientParameters {
  /** Client version code, "5057". */
  readonly v: string;
  /** Written when the user switches language. */
  lang: Locale;
  /** Region of the system locale, two letters or empty. */
  readonly country: string;
  /** Device identifier. */
  readonly uuid: string;
  readonly platform: ClientPlatform;
  /** User-agent style identification of the client runtime, at most 80 characters. */
  readonly model: string;
}

/** Credentials that ride on every backend URL when a user is known. */
export interface Identity {
  readonly username: string;
  readonly passwordEncrypted: string | null;
}

/** A resolver of the backend's base address (root discovery and its failover). */
export interface BaseUrlResolver {
  getBaseUrl(): Promise<string>;
  invalidateCurrentRoot?(): void;
  clearHistory?(): void;
}

/** A fixed base URL text, or a resolver. */
export type BaseUrlSource = string | BaseUrlResolver;
