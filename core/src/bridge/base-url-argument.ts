// The development base URL travels from the shell's environment to the bridge script as a
// start argument; both ends use these two functions so the form is written once.

export const BASE_URL_ARGUMENT_PREFIX = "--kestrune-base-url=";

/** The start argument the shell always hands the bridge script (empty value when unset). */
export function baseUrlArgument(value: string | undefined): string {
  return BASE_URL_ARGUMENT_PREFIX + (value ?? "");
}

/** The development base URL from the bridge script's start arguments; undefined when absent or blank. */
export function readBaseUrl(args: readonly string[]): string | undefined {
  const argument = args.find((arg) => arg.startsWith(BASE_URL_ARGUMENT_PREFIX));
  const value = argument?.slice(BASE_URL_ARGUMENT_PREFIX.length).trim() ?? "";
  return value === "" ? undefined : value;
}
