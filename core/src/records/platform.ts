/** The operating system as the shell names it (Node's own names), carried over the bridge unchanged. */
export type ShellPlatform = "darwin" | "win32" | "linux";

/** The operating system as the client parameters name it to the backend. */
export type ClientPlatform = "macos" | "windows" | "linux";
