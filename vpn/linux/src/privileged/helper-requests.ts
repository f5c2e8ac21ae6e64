// What the Linux tunnel's privileged helper accepts on its pipe: one JSON object a line, each
// one of a few operations with exactly its fields, every value checked before anything is done
// with it. Anything else is refused with a reason; the helper never names a table, a file or a
// program that a request names.
import { SHADOWSOCKS_METHODS } from "./shadowsocks-methods";

/** A request line longer than this is refused unread. */
export const MAX_REQUEST_BYTES = 4_096;

/** The longest password passed on to ss-redir. */
export const MAX_PASSWORD_LENGTH = 1_024;

export type HelperRequest =
  | { readonly op: "install"; readonly serverAddress: string; readonly serverPort: number; readonly redirPort: number; readonly dnsPort: number }
  | { readonly op: "remove" }
  | { readonly op: "counters" }
  | {
      readonly op: "start-relay";
      readonly server: string;
      readonly serverPort: number;
      readonly method: string;
      readonly password: string;
      readonly port: number;
      readonly fastOpen: boolean;
    }
  | { readonly op: "run-relay" }
  | { readonly op: "stop-relay" };

export type HelperOperation = HelperRequest["op"];

/** A request the helper does not carry out, and why. */
export class HelperRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HelperRefusal";
  }
}

const FIELDS: Readonly<Record<HelperOperation, readonly string[]>> = {
  install: ["serverAddress", "serverPort", "redirPort", "dnsPort"],
  remove: [],
  counters: [],
  "start-relay": ["server", "serverPort", "method", "password", "port", "fastOpen"],
  "run-relay": [],
  "stop-relay": [],
};

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function address(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (typeof value !== "string" || !IPV4.test(value)) throw new HelperRefusal(`${name} is not an IPv4 address`);
  return value;
}

function port(record: Record<string, unknown>, name: string): number {
  const value = record[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65_535) throw new HelperRefusal(`${name} is not a port`);
  return value;
}

function method(record: Record<string, unknown>): string {
  const value = record.method;
  if (typeof value !== "string" || !SHADOWSOCKS_METHODS.includes(value)) throw new HelperRefusal("method is not a cipher of ss-redir's");
  return value;
}

function password(record: Record<string, unknown>): string {
  const value = record.password;
  // eslint-disable-next-line no-control-regex
  if (typeof value !== "string" || value === "" || value.length > MAX_PASSWORD_LENGTH || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new HelperRefusal(`password is not a string of 1 to ${MAX_PASSWORD_LENGTH} printable characters`);
  }
  return value;
}

function flag(record: Record<string, unknown>, name: string): boolean {
  const value = record[name];
  if (typeof value !== "boolean") throw new HelperRefusal(`${name} is not true or false`);
  return value;
}

/** One request line, checked; a HelperRefusal says what is wrong with it. */
export function parseHelperRequest(line: string): HelperRequest {
  if (Buffer.byteLength(line, "utf8") > MAX_REQUEST_BYTES) throw new HelperRefusal(`a request is at most ${MAX_REQUEST_BYTES} bytes`);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new HelperRefusal("a request is one JSON object a line");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HelperRefusal("a request is one JSON object a line");
  const record = value as Record<string, unknown>;
  const op = record.op;
  if (typeof op !== "string" || !Object.hasOwn(FIELDS, op)) {
    throw new HelperRefusal(`unknown operation ${JSON.stringify(op)}: the helper does ${Object.keys(FIELDS).join(", ")}`);
  }
  const operation = op as HelperOperation;
  const unexpected = Object.keys(record).filter((key) => key !== "op" && !FIELDS[operation].includes(key));
  if (unexpected.length > 0) throw new HelperRefusal(`${operation} takes no ${unexpected.map((key) => JSON.stringify(key)).join(", ")}`);
  switch (operation) {
    case "install":
      return { op: operation, serverAddress: address(record, "serverAddress"), serverPort: port(record, "serverPort"), redirPort: port(record, "redirPort"), dnsPort: port(record, "dnsPort") };
    case "start-relay":
      return {
        op: operation,
        server: address(record, "server"),
        serverPort: port(record, "serverPort"),
        method: method(record),
        password: password(record),
        port: port(record, "port"),
        fastOpen: flag(record, "fastOpen"),
      };
    default:
      return { op: operation };
  }
}
