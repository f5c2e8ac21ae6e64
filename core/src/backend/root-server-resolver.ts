import { ROOT_LOOKUP_HOST } from "../build-settings/ui";
import { NO_ROOT_SERVER_MESSAGE } from "../errors/fixed-messages";
import type { KeyValueStore } from "../settings/key-value-store";
import { createFetchTransport } from "./fetch-transport";
import { clientParametersQuery, clientVersionCode } from "./request-framing";
import type { BaseUrlResolver, ClientParameters, Transport } from "./transport";

/** The marker that opens and closes the list of roots in a lookup answer. */
export const ROOT_LIST_MARKER = "[dns]";

export const DEFAULT_DNS_URL = `http://${ROOT_LOOKUP_HOST}/dns`;
export const VIP_DNS_URL = `http://${ROOT_LOOKUP_HOST}/dnsvip`;

export interface RootServerResolverOptions {
  /** Shared by reference with the backend client. */
  readonly clientParameters: ClientParameters;
  /** The UI process's persistent storage itself; the keys carry no prefix. */
  readonly storage: KeyValueStore;
  /** Carries the lookups; the application passes the one its backend client uses. */
  readonly transport?: Transport;
  readonly defaultDnsUrl?: string;
  readonly vipDnsUrl?: string;
  /** Asked at every lookup. */
  readonly isVip?: () => boolean;
}

/**
 * Finds the backend through the lookup service and keeps the current root with every root used
 * since the last connect, so that a failing root is replaced by one not yet tried.
 */
export class RootServerResolver implements BaseUrlResolver {
  private readonly defaultDnsUrl: string;
  private readonly vipDnsUrl: string;
  private readonly isVip: () => boolean;
  private readonly transport: Transport;

  constructor(private readonly options: RootServerResolverOptions) {
    // Without a transport of its own the lookup goes out over the platform's HTTP client.
    this.transport = options.transport ?? createFetchTransport((url, init) => fetch(url, init));
    this.defaultDnsUrl = options.defaultDnsUrl ?? DEFAULT_DNS_URL;
    this.vipDnsUrl = options.vipDnsUrl ?? VIP_DNS_URL;
    this.isVip = options.isVip ?? (() => false);
  }

  /** Storage key of the current root, for this client version. */
  get currentRootKey(): string {
    return `root_ip_${clientVersionCode(this.options.clientParameters)}`;
  }

  /** Storage key of the roots stored since the history was last cleared. */
  get historyKey(): string {
    return `${this.currentRootKey}history`;
  }

  /** "https://" and the current root, looking one up first when none is stored. */
  async getBaseUrl(): Promise<string> {
    const stored = this.options.storage.getItem(this.currentRootKey);
    if (stored !== null && stored !== "") return `https://${stored}`;
    const root = await this.discoverRoot();
    if (root === null) throw new Error(NO_ROOT_SERVER_MESSAGE);
    this.saveRoot(root);
    return `https://${root}`;
  }

  /** Forgets the current root, so that the next request looks up another. */
  invalidateCurrentRoot(): void {
    this.options.storage.removeItem(this.currentRootKey);
  }

  /** Forgets which roots were tried; the current root stays. */
  clearHistory(): void {
    this.options.storage.removeItem(this.historyKey);
  }

  /** Looks up a root and makes it current when one was found. */
  async refresh(): Promise<string | null> {
    const root = await this.discoverRoot();
    if (root !== null) this.saveRoot(root);
    return root;
  }

  /** Asks the lookup service once and picks the first listed root not yet tried. */
  async discoverRoot(): Promise<string | null> {
    const response = await this.transport.request({
      method: "GET",
      url: this.discoveryUrl(),
      body: "",
      headers: {},
    });
    if (response.status !== 200) return null;
    return chooseRoot(parseRootList(bodyText(response.body)), this.history());
  }

  /** Makes a root current and adds it to the history. */
  saveRoot(root: string): void {
    const { storage } = this.options;
    storage.setItem(this.currentRootKey, root);
    storage.setItem(this.historyKey, `${storage.getItem(this.historyKey) ?? ""},${root}`);
  }

  /** The lookup address for the current user, with the client parameters and no identity. */
  discoveryUrl(): string {
    const base = this.isVip() ? this.vipDnsUrl : this.defaultDnsUrl;
    const query = new URLSearchParams(clientParametersQuery(this.options.clientParameters).map(([k, v]): [string, string] => [k, v]));
    return `${base}?${query.toString()}`;
  }

  private history(): readonly string[] {
    return (this.options.storage.getItem(this.historyKey) ?? "").split(",");
  }
}

// A root is a host name, an IPv4 address or a bracketed IPv6 address, with an optional port.
const ROOT_SHAPE = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::[0-9]{1,5})?$/;

/** Whether a lookup entry is a host with an optional port, and nothing that could change the URL around it. */
export function isRootShape(entry: string): boolean {
  return ROOT_SHAPE.test(entry);
}

/**
 * The roots between the first two markers of a lookup answer, trimmed, without empty entries.
 * The lookup travels unencrypted, so an entry that is not a plain host (a path, user info, a
 * query) is dropped rather than spliced into the backend's address.
 */
export function parseRootList(text: string): readonly string[] {
  const start = text.indexOf(ROOT_LIST_MARKER);
  if (start < 0) return [];
  const from = start + ROOT_LIST_MARKER.length;
  const end = text.indexOf(ROOT_LIST_MARKER, from);
  if (end < 0) return [];
  return text
    .slice(from, end)
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "" && isRootShape(entry));
}

/** The first root not in the history (entries match whole); the list's head when all were tried. */
export function chooseRoot(roots: readonly string[], history: readonly string[]): string | null {
  if (roots.length === 0) return null;
  const tried = new Set(history);
  return roots.find((root) => !tried.has(root)) ?? roots[0] ?? null;
}

function bodyText(body: unknown): string {
  if (typeof body === "string") return body;
  // A JSON answer is searched in its own text, so markers inside any of its strings still count.
  return JSON.stringify(body) ?? "";
}
