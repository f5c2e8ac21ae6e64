/** The routing service's pipe in a Windows build. */
export const ROUTING_SERVICE_PIPE = "\\\\.\\pipe\\KestruneServicePipe";
export const ROUTING_SERVICE_NAME = "KestruneService";

export const CONFIGURE_ROUTING = "configureRouting";
export const ENSURE_TAP_CONFIG = "ensureTapConfig";
export const RESET_ROUTING = "resetRouting";
export const STATUS_CHANGED = "statusChanged";
/** The `statusCode` of a successful answer. */
export const SUCCESS = 0;

export type RoutingServiceAction = typeof CONFIGURE_ROUTING | typeof ENSURE_TAP_CONFIG | typeof RESET_ROUTING;

export interface RoutingServiceRequest {
  readonly action: RoutingServiceAction;
  readonly parameters: Readonly<Record<string, string | boolean>>;
}

/** A message from the service, with only the members whose types are right kept. */
export interface RoutingServiceMessage {
  readonly action: string;
  readonly statusCode?: number;
  readonly errorMessage?: string;
  readonly gatewayAdapterIndex?: number;
  readonly connectionStatus?: number;
}

export type RoutingStatus = "connected" | "reconnecting" | "disconnecting" | "disconnected";

/** One request as one compact JSON document: `action`, then `parameters`. */
export function serializeRoutingRequest(request: RoutingServiceRequest): string {
  return JSON.stringify({ action: request.action, parameters: request.parameters });
}

export function mapRoutingStatus(connectionStatus: number | undefined): RoutingStatus {
  switch (connectionStatus) {
    case 0:
      return "connected";
    case 2:
      return "reconnecting";
    case 3:
      return "disconnecting";
    default:
      return "disconnected";
  }
}

/** Reads a parsed document as a service message; null when it is not an object. A missing `action` reads as "". */
export function routingMessageOf(value: unknown): RoutingServiceMessage | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const numberOf = (key: string): number | undefined => (typeof record[key] === "number" ? record[key] : undefined);
  const statusCode = numberOf("statusCode");
  const gatewayAdapterIndex = numberOf("gatewayAdapterIndex");
  const connectionStatus = numberOf("connectionStatus");
  return {
    action: typeof record.action === "string" ? record.action : "",
    ...(statusCode === undefined ? {} : { statusCode }),
    ...(typeof record.errorMessage === "string" ? { errorMessage: record.errorMessage } : {}),
    ...(gatewayAdapterIndex === undefined ? {} : { gatewayAdapterIndex }),
    ...(connectionStatus === undefined ? {} : { connectionStatus }),
  };
}
