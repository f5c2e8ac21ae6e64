import { IP_ECHO_URL } from "./connection-test-request";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The address the connection test asks: the public IP-echo endpoint, or in a development run
 * KESTRUNE_IP_ECHO_URL (a plain-HTTP address, such as the development backend's echo).
 */
export function ipEchoUrl(env: Env = process.env): string {
  const override = env.KESTRUNE_IP_ECHO_URL?.trim() ?? "";
  if (override === "") return IP_ECHO_URL;
  let url: URL;
  try {
    url = new URL(override);
  } catch {
    throw new Error(`KESTRUNE_IP_ECHO_URL must be a plain-HTTP address, not "${override}"`);
  }
  if (url.protocol !== "http:") throw new Error(`KESTRUNE_IP_ECHO_URL must be a plain-HTTP address, not "${override}"`);
  return url.href;
}
