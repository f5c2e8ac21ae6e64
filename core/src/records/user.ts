/** Server-side preferences of an account. */
export interface UserFlags {
  readonly bypassChineseSites: boolean;
  /** "effective", "balanced" or "global" as far as the client knows; kept as sent. */
  readonly proxyMode: string;
}

export const DEFAULT_USER_FLAGS: UserFlags = Object.freeze({
  bypassChineseSites: true,
  proxyMode: "effective",
});

/** The signed-in or device account as the backend describes it. */
export interface User {
  readonly id: string;
  readonly username: string | null;
  /** Null for an automatic (device) account. */
  readonly bindingEmail: string | null;
  /** "trial", "vip", "expired", or any other non-empty value the backend sends. */
  readonly accountType: string;
  /** May be negative (overdrawn). */
  readonly trafficBalanceBytes: number;
  readonly vipExpireAt: string | null;
  readonly trialExpireAt: string | null;
  readonly disconnectWhenExpire: boolean;
  /** The backend's opaque credential, sent back with every request. */
  readonly passwordEncrypted: string | null;
  readonly myCouponCode: string | null;
  readonly flags: UserFlags;
  readonly proxyRules: readonly string[];
  readonly bypassRules: readonly string[];
}
