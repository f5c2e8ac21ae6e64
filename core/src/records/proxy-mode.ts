/** How much of the traffic goes through the tunnel, as the user or the account chose it. */
export type ProxyMode = "effective" | "balanced" | "global";

/** The proxy modes this client knows. */
export const PROXY_MODES: readonly ProxyMode[] = Object.freeze(["effective", "balanced", "global"]);

/** Whether a value is one of the proxy modes this client knows. */
export function isProxyMode(value: unknown): value is ProxyMode {
  return typeof value === "string" && (PROXY_MODES as readonly string[]).includes(value);
}
