import type { TLSSocket } from "node:tls";
import { LEGACY_KESTRUNE_CERT_SHA256 } from "../../../../core/src/build-settings/shell";
import type { ShellEnv } from "../is-dev";

/** 32 byte values in upper-case hex pairs joined by colons. */
const FINGERPRINT_FORM = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/**
 * The certificate fingerprints trusted whatever the chain says: the legacy backend's, and in a
 * development run the one named by KESTRUNE_DEV_CERT_SHA256 (the development backend's own
 * certificate). A malformed development pin is reported and not used.
 */
export function pinnedFingerprints(
  isDev: boolean,
  env: ShellEnv,
  warn: (line: string) => void,
  legacy: string = LEGACY_KESTRUNE_CERT_SHA256,
): readonly string[] {
  const pins = [legacy.toUpperCase()];
  const devPin = env.KESTRUNE_DEV_CERT_SHA256?.trim();
  if (!isDev || devPin === undefined || devPin === "") return pins;
  const normalised = devPin.toUpperCase();
  if (FINGERPRINT_FORM.test(normalised)) pins.push(normalised);
  else warn("[kestrune:http] KESTRUNE_DEV_CERT_SHA256 is not a colon-separated SHA-256 fingerprint; ignored");
  return pins;
}

/**
 * Decided once the handshake has completed and before any request byte goes out: a chain that
 * validates for the host name, or else a certificate whose SHA-256 fingerprint is pinned (for
 * any host name).
 */
export function isTrustedHttpsResponse(socket: TLSSocket, pins: readonly string[]): boolean {
  if (socket.authorized) return true;
  const fingerprint = socket.getPeerCertificate().fingerprint256;
  if (typeof fingerprint !== "string" || fingerprint === "") return false;
  return pins.includes(fingerprint.toUpperCase());
}
