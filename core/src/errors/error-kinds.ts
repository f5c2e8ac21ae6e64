import { AppError, ErrorCode } from "./app-error";

/** The transport itself failed: the backend could not be reached at all. */
export class BackendUnreachableError extends AppError {
  override name = "BackendUnreachableError";

  constructor(message = "backend unreachable", details?: unknown) {
    super(message, ErrorCode.BackendUnreachable, details);
  }
}

/** Sign-in or sign-up refused the credentials; the message always comes from the raiser. */
export class BindFailedError extends AppError {
  override name = "BindFailedError";

  constructor(message: string, details?: unknown) {
    super(message, ErrorCode.BindFailed, details);
  }
}

/** The account has expired. */
export class AccountExpiredError extends AppError {
  override name = "AccountExpiredError";
  /** The backend's humanizer question, or null when it sent none. */
  readonly humanizerQuestion: string | null;

  constructor(message = "account expired", details?: unknown, humanizerQuestion: string | null = null) {
    super(message, ErrorCode.Expired, details);
    this.humanizerQuestion = typeof humanizerQuestion === "string" && humanizerQuestion !== "" ? humanizerQuestion : null;
  }
}

/** The account is in use on another device. */
export class OutOfUseError extends AppError {
  override name = "OutOfUseError";

  constructor(message = "account is in use on another device", details?: unknown) {
    super(message, ErrorCode.OutOfUse, details);
  }
}

/** The route may be used by VIP accounts only. */
export class RouteVipOnlyError extends AppError {
  override name = "RouteVipOnlyError";

  constructor(message = "route is VIP only", details?: unknown) {
    super(message, ErrorCode.RouteVipOnly, details);
  }
}

/** The backend no longer serves this client version. */
export class VersionObsoleteError extends AppError {
  override name = "VersionObsoleteError";

  constructor(message = "this version is no longer supported", details?: unknown) {
    super(message, ErrorCode.VersionObsolete, details);
  }
}
