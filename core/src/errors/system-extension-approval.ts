/** What the macOS control tool puts into a failure while its network extension awaits approval. */
export const VPNCTL_APPROVAL_MARKER = "KestruneVpnCtl 401";

/** True when a failure (or a failure's text) says the network extension still needs approval. */
export function isSystemExtensionApprovalError(failure: unknown): boolean {
  return failureText(failure).includes(VPNCTL_APPROVAL_MARKER);
}

// Failures rethrown from the other process may come from another realm, so a failure is
// anything with a text message, not only an Error of this one.
function failureText(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { message } = failure;
    return typeof message === "string" ? message : "";
  }
  return "";
}
