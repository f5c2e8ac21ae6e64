import { decodeShadowsocksAccessKey } from "../../../core/src/access-key/shadowsocks";

/** What stands in a text where a secret was. */
export const REDACTED = "[REDACTED]";

/** Blanks access keys, and the value of a "transport" member, out of text an outside program wrote. */
export function redactAccessKeys(text: string): string {
  return text.replace(/ss:\/\/[^\s"'}]+/gi, `ss://${REDACTED}`).replace(/("transport"\s*:\s*")[^"]+/gi, `$1${REDACTED}`);
}

/**
 * What of an access key must never be shown, in every form a program handed it might print it:
 * the key, its Base64 body (with and without padding), the user information it encodes and the
 * password.
 */
export function secretsOfAccessKey(accessKey: string): string[] {
  const secrets = new Set<string>([accessKey]);
  const body = accessKey.replace(/^ss:\/\//i, "").split("#")[0] ?? "";
  const encoded = body.includes("@") ? body.slice(0, body.lastIndexOf("@")) : body;
  for (const part of [body, encoded, encoded.replace(/=+$/, "")]) if (part !== "") secrets.add(part);
  try {
    const { method, password } = decodeShadowsocksAccessKey(accessKey);
    secrets.add(`${method}:${password}`);
    secrets.add(password);
  } catch {
    // A key that does not decode has no password to look for beyond its own text.
  }
  return [...secrets];
}

/**
 * The secrets a program's argument list carries: an access key given as it stands, or as the
 * `transport` of a JSON configuration (tun2socks' `-client`, the control tool's `--access-key`).
 */
export function secretsOfArguments(args: readonly string[]): string[] {
  const secrets: string[] = [];
  for (const arg of args) {
    if (/^ss:\/\//i.test(arg)) secrets.push(...secretsOfAccessKey(arg));
    const transport = transportOf(arg);
    if (transport !== undefined) secrets.push(arg, ...secretsOfAccessKey(transport));
  }
  return secrets;
}

function transportOf(arg: string): string | undefined {
  if (!arg.startsWith("{")) return undefined;
  try {
    const value = JSON.parse(arg) as unknown;
    if (typeof value !== "object" || value === null) return undefined;
    const transport = (value as { transport?: unknown }).transport;
    return typeof transport === "string" ? transport : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Text an outside program wrote, fit for a message: access keys blanked, and every one of
 * `secrets` (what the program was handed) blanked wherever it stands, longest first.
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let redacted = redactAccessKeys(text);
  for (const secret of [...new Set(secrets)].filter((one) => one !== "").sort((a, b) => b.length - a.length)) {
    redacted = redacted.split(secret).join(REDACTED);
  }
  return redacted;
}
