/** The client parameter's platform for the shell's name of the operating system. */
export function mapPlatform(name: string | undefined): "macos" | "windows" | "linux" | undefined {
  switch (name) {
    case "darwin":
      return "macos";
    case "win32":
      return "windows";
    case "linux":
      return "linux";
    default:
      return undefined;
  }
}
