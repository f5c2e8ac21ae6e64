// A transport answering backend paths from a table, a sealing vault and a hand-driven VPN
// facade: what the store tests need around a real store, real settings and real services.
import type { Transport, TransportRequest, TransportResponse } from "../../src/backend/transport";
import type { CredentialVault } from "../../src/settings/credential-vault";
import type { VpnFacade } from "../../src/store/vpn-facade";
import {
  ZERO_TRAFFIC,
  type ConnectionTestResult,
  type VpnStatusEvent,
  type VpnStatusListener,
} from "../../../vpn/contract/src/vpn-backend";

export type Answer = TransportResponse | ((request: TransportRequest) => TransportResponse);

/** Answers by URL path; an unknown path is a 404. Every request is kept, in order. */
export class TableTransport implements Transport {
  readonly requests: TransportRequest[] = [];

  constructor(private readonly answers: Record<string, Answer>) {}

  set(path: string, answer: Answer): void {
    this.answers[path] = answer;
  }

  async request(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    const answer = this.answers[new URL(request.url).pathname];
    if (answer === undefined) return { status: 404, body: { error_message: "no such path" } };
    return typeof answer === "function" ? answer(request) : answer;
  }

  /** The query of the last request to the path. */
  lastQuery(path: string): URLSearchParams {
    const request = this.requests.filter((entry) => new URL(entry.url).pathname === path).at(-1);
    if (request === undefined) throw new Error(`no request to ${path}`);
    return new URL(request.url).searchParams;
  }
}

export const ok = (body: unknown): TransportResponse => ({ status: 200, body });

/** Backend JSON of a user and a route, in the backend's own keys. */
export function backendUser(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "u1",
    username: "ana@example.com",
    binding_email: "ana@example.com",
    account_type: "trial",
    balance: 2048,
    password_encrypted: "sealed-credential",
    ...overrides,
  };
}

export function backendRoute(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: id.toUpperCase(),
    country_code: "JP",
    region: "asia-east",
    city: id,
    shadowsocks: { method: "chacha20-ietf-poly1305", password: `route-secret-${id}`, host: `${id}.example.net`, port: 8388 },
    ...overrides,
  };
}

/** A tunnel configuration answer: its server, in Tokyo, becomes the tunnel route. */
export function tunnelAnswer(overrides: Record<string, unknown> = {}, user = backendUser()): TransportResponse {
  return ok({
    user,
    tunnel: {
      server: { id: "tokyo", name: "TOKYO", country_code: "JP", region: "asia-east", city: "tokyo", ip: "203.0.113.9" },
      encrypt_method: "chacha20-ietf-poly1305",
      password: "tunnel-pw",
      port: 8388,
      simuse_control_interval: 0,
      ...overrides,
    },
  });
}

/** A backend that knows a user, some routes and no version news. */
export function backendTable(user: Record<string, unknown>, routes: Record<string, unknown>[]): Record<string, Answer> {
  return {
    "/users/ensure.json": ok(user),
    "/routes.json": ok(routes),
    "/account/app_version.json": ok({ minimum_code: 0, changes: [] }),
  };
}

/**
 * Seals with a key of its own: a value sealed by one vault does not open in another, and the
 * sealed text shows nothing of the plain one.
 */
export function testVault(key: string): CredentialVault {
  return {
    protect: (plain) => `${key}:${btoa(encodeURIComponent(plain).split("").reverse().join(""))}`,
    unprotect: (sealed) =>
      sealed.startsWith(`${key}:`)
        ? decodeURIComponent(atob(sealed.slice(key.length + 1)).split("").reverse().join(""))
        : null,
  };
}

/** A facade whose statuses and test answers the test sets by hand. */
export class ManualVpn implements VpnFacade {
  status: VpnStatusEvent = { status: "disconnected" };
  readonly listeners = new Set<VpnStatusListener>();
  readonly tests: (() => Promise<ConnectionTestResult>)[] = [];
  disconnects = 0;
  testCalls = 0;

  async connect(): Promise<void> {}

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    this.report({ status: "disconnected" });
  }

  getStatus(): VpnStatusEvent {
    return this.status;
  }

  getTrafficStats() {
    return ZERO_TRAFFIC;
  }

  testConnection(): Promise<ConnectionTestResult> {
    this.testCalls += 1;
    const next = this.tests.shift();
    return next ? next() : Promise.resolve({ ok: false, latencyMs: 0, errorMessage: "not connected" });
  }

  onStatusChanged(listener: VpnStatusListener): () => void {
    this.listeners.add(listener);
    listener(this.status);
    return () => this.listeners.delete(listener);
  }

  report(event: VpnStatusEvent): void {
    this.status = event;
    for (const listener of this.listeners) listener(event);
  }
}
