import { connect } from "node:tls";
import { BackendApi } from "../../../core/src/backend/backend-api";
import { createFetchTransport } from "../../../core/src/backend/fetch-transport";
import { RootServerResolver } from "../../../core/src/backend/root-server-resolver";
import type { BaseUrlSource, ClientParameters, Identity, Transport } from "../../../core/src/backend/transport";
import { MemoryStorage } from "../../../core/src/settings/memory-storage";
import { createRequestFromMain } from "../../../desktop/src/main/http/request-from-main";
import { serviceHosts } from "../../../desktop/test/fixtures/service-hosts-kit";
import { startDevBackend, type DevBackend, type DevBackendOptions } from "../../backend/server";

export const DEVICE_UUID = "device-0001";

export function clientParameters(): ClientParameters {
  return { v: "5057", lang: "zh", country: "CN", uuid: DEVICE_UUID, platform: "linux", model: "vitest" };
}

/** A started backend whose request lines are kept for the test to read. */
export async function startBackend(options: DevBackendOptions = {}): Promise<DevBackend & { readonly lines: string[] }> {
  const lines: string[] = [];
  const backend = await startDevBackend({ ...options, log: (line) => lines.push(line) });
  return Object.assign(backend, { lines });
}

/** The page's direct transport over Node's fetch: plain HTTP only, since it trusts no private certificate. */
export function fetchTransport(): Transport {
  return createFetchTransport(fetch);
}

/** The shell's transport of a development run, trusting the backend by its printed fingerprint. */
export function shellTransport(certSha256: string, log: (line: string) => void = () => {}): Transport {
  return { request: createRequestFromMain({ isDev: true, env: { KESTRUNE_DEV_CERT_SHA256: certSha256 }, hosts: serviceHosts(), log }) };
}

export function backendApi(
  transport: Transport,
  baseUrl: BaseUrlSource,
  identity?: () => Identity | null,
): BackendApi {
  return new BackendApi({ transport, baseUrl, clientParameters: clientParameters(), ...(identity ? { identity } : {}) });
}

/** A root resolver that asks the backend's own lookup, as a client pointed at it would. */
export function rootResolver(backend: DevBackend, transport: Transport, isVip = () => false): RootServerResolver {
  return new RootServerResolver({
    clientParameters: clientParameters(),
    storage: new MemoryStorage(),
    transport,
    defaultDnsUrl: `${backend.httpUrl}/dns`,
    vipDnsUrl: `${backend.httpUrl}/dnsvip`,
    isVip,
  });
}

/** Arms a switch the way a test outside the process would: a JSON POST to /__dev/. */
export async function postSwitch(backend: DevBackend, name: string, body: unknown): Promise<Response> {
  return fetch(`${backend.httpUrl}/__dev/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** The SHA-256 of the certificate the HTTPS port presents. */
export function peerFingerprint(httpsUrl: string): Promise<string> {
  const url = new URL(httpsUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on("error", reject);
  });
}
