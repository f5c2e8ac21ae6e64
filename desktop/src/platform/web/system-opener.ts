import { spawn } from "node:child_process";
import { appendFile } from "node:fs/promises";

/** Hands an address to the desktop's own opener (the default browser or mail program). */
export type SystemOpener = (address: string) => Promise<void>;

/**
 * The opener of the web platform. With KESTRUNE_OPENED_ADDRESSES_FILE set (tests), each address is
 * appended to that file as a line instead. Otherwise the address is logged, and on a desktop session
 * handed to xdg-open as a single argument (no shell reads it).
 */
export function webSystemOpener(
  env: Readonly<Record<string, string | undefined>>,
  desktopSession: boolean,
  log: (line: string) => void,
): SystemOpener {
  const record = env.KESTRUNE_OPENED_ADDRESSES_FILE;
  if (record !== undefined && record !== "") {
    return (address) => appendFile(record, `${address.replace(/[\r\n]/g, "")}\n`, { mode: 0o600 });
  }
  return (address) => {
    log(`[kestrune] open this address in your browser: ${address}`);
    if (!desktopSession) return Promise.resolve();
    return new Promise((resolve) => {
      const child = spawn("xdg-open", [address], { detached: true, stdio: "ignore" });
      child.once("error", (error) => {
        log(`[kestrune] xdg-open could not be started: ${error.message}`);
        resolve();
      });
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  };
}
