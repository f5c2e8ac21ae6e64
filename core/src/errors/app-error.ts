/** Machine codes of the failures that screens tell apart. */
export const ErrorCode = Object.freeze({
  Unknown: "unknown",
  RouteUnavailable: "route-unavailable",
  BackendUnreachable: "backend-unreachable",
  BindFailed: "bind-failed",
  Expired: "expired",
  OutOfUse: "out-of-use",
  RouteVipOnly: "route-vip-only",
  VersionObsolete: "version-obsolete",
});

/**
 * A failure with a machine code and what it came from (a refused call's decoded body, or the
 * underlying failure of a transport). Screens match the kinds by type and show the message.
 */
export class AppError extends Error {
  readonly code: string;
  readonly details: unknown;
  override name = "AppError";

  constructor(message: string, code: string = ErrorCode.Unknown, details?: unknown) {
    super(message);
    this.code = code;
    this.details = details;
  }
}
