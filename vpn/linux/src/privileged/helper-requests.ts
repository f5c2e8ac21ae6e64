// What the Linux tunnel's privileged helper accepts on its pipe: one JSON object a line, each
// one of three operations with exactly its fields, every value checked before anything is done
// with it. Anything else is refused with a reason; the helper never touches a table, a rule, a
// file or a program that a request names.

import { IPV4 } from "../tunnel-ruleset";

/** A request line longer than this is refused unread. */
export const MAX_REQUEST_BYTES = 4_096;

export type HelperRequest =
  | { readonly op: "install"; readonly serverAddress: string; readonly serverPort: number; readonly redirPort: number; readonly dnsPort: number }
  | { readonly op: "remove" }
  | { readonly op: "counters" };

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
};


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
    default:
      return { op: operation };
  }
}
