import { ownMessage } from "../util/error-message";

/** What the macOS control tool puts into a failure while its network extension awaits approval. */
export const VPNCTL_APPROVAL_MARKER = "KestruneVpnCtl 401";

/** True when a failure (or a failure's text) says the network extension still needs approval. */
export function isSystemExtensionApprovalError(failure: unknown): boolean {
  return failureText(failure).includes(VPNCTL_APPROVAL_MARKER);
}

function failureText(failure: unknown): string {
  return typeof failure === "string" ? failure : (ownMessage(failure) ?? "");
}
