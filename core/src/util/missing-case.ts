/** The end of an exhaustive switch: the type check fails when a case is left out. */
export function missingCase(value: never): never {
  throw new Error(`unhandled case: ${String(value)}`);
}
