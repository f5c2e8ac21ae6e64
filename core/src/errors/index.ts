export { AppError, ErrorCode } from "./app-error";
export {
  AccountExpiredError,
  BackendUnreachableError,
  BindFailedError,
  OutOfUseError,
  RouteVipOnlyError,
  VersionObsoleteError,
} from "./error-kinds";
export { isSystemExtensionApprovalError, VPNCTL_APPROVAL_MARKER } from "./system-extension-approval";
export * from "./fixed-messages";
