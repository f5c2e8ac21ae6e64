// The modes cross the bridge in every connect request, so the back-end contract declares them.
import { PROXY_MODES, type ProxyMode } from "../../../vpn/contract/src/proxy-mode";

export { PROXY_MODES, type ProxyMode };

/** Whether a value is one of the proxy modes this client knows. */
export function isProxyMode(value: unknown): value is ProxyMode {
  return typeof value === "string" && (PROXY_MODES as readonly string[]).includes(value);
}
