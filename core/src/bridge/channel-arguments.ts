// What each argument of the bridge may be. The limits sit well above what the page ever sends
// (a backend form, a rule list, the sealed route list) and well below what would let a page make
// the shell hold or forward more than that.
import type { TransportRequest } from "../backend/transport";
import type { ConnectRequest } from "../../../vpn/contract/src/vpn-backend";
import { PROXY_MODES } from "../records/proxy-mode";
import { START_NOTICE_KINDS, TUNNEL_KINDS, type StartNotice, type SystemSettingsChange } from "../records/system-settings";
import { amount, flag, listOf, oneOf, record, refined, text, textMap, type Decoder } from "./argument-decoders";

export const BRIDGE_ARGUMENT_LIMITS = Object.freeze({
  /** A route's or a speed test's id. */
  id: 1024,
  url: 16 * 1024,
  /** A backend form: the largest is a whole rule list. */
  body: 1024 * 1024,
  headers: 64,
  headerName: 256,
  headerValue: 8 * 1024,
  accessKey: 8 * 1024,
  /** One entry of a rule list, and the entries of one list. */
  domain: 1024,
  domains: 100_000,
  /** A value the vault seals or opens: the saved route list is the largest. */
  vaultText: 64 * 1024 * 1024,
  /** The message of a failure the connect at start ended with. */
  noticeMessage: 4 * 1024,
  /** A speed test's byte and time limits. */
  speedTestBytes: 2 ** 40,
  speedTestMs: 10 * 60 * 1000,
});

const L = BRIDGE_ARGUMENT_LIMITS;

export const ID: Decoder<string> = text(L.id);
export const URL_TEXT: Decoder<string> = text(L.url);
export const VAULT_TEXT: Decoder<string> = text(L.vaultText);
export const SPEED_TEST_BYTES: Decoder<number> = amount(L.speedTestBytes);
export const SPEED_TEST_MS: Decoder<number> = amount(L.speedTestMs);

const DOMAINS = listOf(text(L.domain), L.domains);

/** The page's connect request, as the back-ends take it. */
export const CONNECT_REQUEST: Decoder<ConnectRequest> = record(
  {
    routeId: ID,
    // An empty key passes: the back-end answers it with its own missing-key failure and status.
    accessKey: text(L.accessKey),
    proxyMode: oneOf(PROXY_MODES),
    proxyDomains: DOMAINS,
  },
  { bypassDomains: DOMAINS },
);

/** A backend call of the page, as the shell's HTTP client takes it. */
export const TRANSPORT_REQUEST: Decoder<TransportRequest> = record({
  method: oneOf(["GET", "POST"]),
  url: URL_TEXT,
  body: text(L.body),
  headers: textMap(L.headers, text(L.headerName), text(L.headerValue)),
});

/** One setting of the settings screen, changed: exactly one member. */
export const SYSTEM_SETTINGS_CHANGE: Decoder<SystemSettingsChange> = refined(
  record({}, { loginStart: flag(), connectAtStart: flag(), tunnelKind: oneOf(TUNNEL_KINDS) }),
  (change) => Object.keys(change).length === 1,
  "a record of exactly one of loginStart, connectAtStart and tunnelKind",
) as Decoder<SystemSettingsChange>;

/** What the connect at start ended with; only a failure and a use elsewhere carry their message. */
export const START_NOTICE: Decoder<StartNotice> = refined(
  record({ kind: oneOf(START_NOTICE_KINDS) }, { message: text(L.noticeMessage) }),
  (notice) => (notice.kind === "failed" || notice.kind === "used-elsewhere") === (notice.message !== undefined),
  "a notice whose message is there exactly when its kind is \"failed\" or \"used-elsewhere\"",
) as Decoder<StartNotice>;
