import type { ClientParameters } from "../../../core/src/backend/transport";
import type { ProxyMode } from "../../../core/src/records/proxy-mode";
import type { Route } from "../../../core/src/records/route";
import type { User } from "../../../core/src/records/user";
import { formatExpiry } from "../format";
import type { Locale, TextCatalogue } from "../i18n/text-catalogue";

/** What the support mail tells about this device. */
export interface SupportFacts {
  readonly clientParams: Pick<ClientParameters, "v" | "lang" | "country" | "platform" | "model" | "uuid">;
  readonly user: User | null;
  /** The account's page at the backend, without any client parameters; null when there is none. */
  readonly accountLink: string | null;
  readonly vpnStatus: string;
  readonly route: Route | null;
  readonly proxyMode: ProxyMode;
  readonly bypassCN: boolean;
}

/** The body of the support mail: the prompt, room to write, then the technical facts. */
export function supportMailBody(facts: SupportFacts, texts: TextCatalogue, locale: Locale, now: number = Date.now()): string {
  const params = facts.clientParams;
  const lines = [
    texts.help.supportPrompt,
    "",
    "",
    "Kestrune technical information:",
    "basic:",
    `client_version: ${params.v}`,
    `lang: ${params.lang}`,
    `country: ${params.country}`,
    `platform: ${params.platform}`,
    `model: ${params.model}`,
    `uuid: ${params.uuid}`,
  ];
  const user = facts.user;
  if (user !== null) {
    const account = user.bindingEmail ?? user.username;
    if (account !== null) lines.push(`account: ${account}`);
    const expiry = user.vipExpireAt ?? user.trialExpireAt;
    if (expiry !== null) lines.push(`expire in: ${formatExpiry(expiry, locale, now)}`);
    lines.push(`account type: ${user.accountType}`);
    if (facts.accountLink !== null) lines.push(`link: ${facts.accountLink}`);
  }
  lines.push(`vpn: ${facts.vpnStatus}`);
  const route = facts.route;
  if (route !== null) {
    const parts = [route.name, route.region, route.city, route.shadowsocks?.host ?? ""].filter((part) => part !== "");
    lines.push(`route: ${parts.join(", ")}`);
  }
  lines.push(`mode: ${facts.proxyMode}, bypassCN=${String(facts.bypassCN)}`);
  return lines.join("\n");
}

/** The mail program's link: subject and body form-encoded, with blanks as "%20" rather than "+". */
export function supportMailto(address: string, subject: string, body: string): string {
  const query = new URLSearchParams([
    ["subject", subject],
    ["body", body],
  ]).toString();
  // The form encoding writes a literal "+" as "%2B", so every "+" left stands for a blank.
  return `mailto:${address}?${query.replaceAll("+", "%20")}`;
}

/** The account's page for the mail: the backend address of /u/<id> with its query removed. */
export async function accountLinkFor(user: User | null, backendUrl: (path: string) => Promise<string>): Promise<string | null> {
  if (user === null || user.id === "") return null;
  try {
    const url = new URL(await backendUrl(`/u/${encodeURIComponent(user.id)}`));
    url.search = "";
    return url.toString();
  } catch {
    return null;
  }
}
