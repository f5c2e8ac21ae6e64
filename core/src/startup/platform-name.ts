import type { ClientPlatform, ShellPlatform } from "../records/platform";

const CLIENT_PLATFORMS: Readonly<Record<ShellPlatform, ClientPlatform>> = Object.freeze({
  darwin: "macos",
  win32: "windows",
  linux: "linux",
});

/** The client parameter's platform for the shell's name of the operating system; nothing for another name. */
export function mapPlatform(name: string | undefined): ClientPlatform | undefined {
  return name !== undefined && Object.hasOwn(CLIENT_PLATFORMS, name) ? CLIENT_PLATFORMS[name as ShellPlatform] : undefined;
}
