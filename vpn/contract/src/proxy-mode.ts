/** How much of the traffic goes through the tunnel, as the user or the account chose it. */
export type ProxyMode = "effective" | "balanced" | "global";

/** The proxy modes this client knows. */
export const PROXY_MODES = Object.freeze(["effective", "balanced", "global"] as const satisfies readonly ProxyMode[]);
