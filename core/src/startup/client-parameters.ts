import type { ClientParameters } from "../backend/transport";
import type { ClientPlatform } from "../records/platform";
import type { KeyValueStore } from "../settings/key-value-store";
import { CLIENT_VERSION_CODE } from "../store/app-store";
import { loadDeviceId, type DeviceIdSources } from "./device-id";
import { clientLanguage, systemCountry } from "./locale";
import { mapPlatform } from "./platform-name";

/** The longest `model` the backend is sent. */
export const MODEL_MAX_LENGTH = 80;

/** What the client parameters are made from. */
export interface ClientParameterSources extends DeviceIdSources {
  /** The page's persistent storage: stored locale and device identifier. */
  readonly storage: KeyValueStore | null;
  /** The system's preferred language tag; null when the runtime gives none at all. */
  readonly languageTag: string | null;
  /** The UI runtime's user-agent text. */
  readonly userAgent: string;
  /** The host's platform, taken as it stands. */
  readonly hostPlatform?: ClientPlatform;
  /** The operating system as the shell names it (a `ShellPlatform`, or another name). */
  readonly bridgePlatform?: string;
}

/** The one client parameters record of this process, shared by reference from here on. */
export function buildClientParameters(sources: ClientParameterSources): ClientParameters {
  return {
    v: String(CLIENT_VERSION_CODE),
    lang: clientLanguage(sources.storage, sources.languageTag),
    country: systemCountry(sources.languageTag),
    uuid: loadDeviceId(sources.storage, sources),
    platform: sources.hostPlatform ?? mapPlatform(sources.bridgePlatform) ?? "macos",
    model: sources.userAgent.slice(0, MODEL_MAX_LENGTH),
  };
}
