import { readFile } from "node:fs/promises";

/** CAP_NET_ADMIN's bit in the capability sets of /proc/<pid>/status (linux/capability.h). */
export const CAP_NET_ADMIN = 12;

/** The failure text of a connect without the rights to change the firewall. */
export const NEEDS_NETWORK_ADMIN =
  "the Linux tunnel changes the firewall and needs administrator rights: install its helper for polkit, or run Kestrune as root or with the CAP_NET_ADMIN capability (the README says how)";

/** Whether the effective set of a /proc status text holds CAP_NET_ADMIN. */
export function statusHasNetAdmin(statusText: string): boolean {
  const line = /^CapEff:\s*([0-9a-f]+)\s*$/im.exec(statusText);
  if (line?.[1] === undefined) return false;
  return ((BigInt(`0x${line[1]}`) >> BigInt(CAP_NET_ADMIN)) & 1n) === 1n;
}

/** Whether this process may change nftables and routing: root, or CAP_NET_ADMIN in effect. */
export async function hasNetworkAdmin(readStatus: () => Promise<string> = () => readFile("/proc/self/status", "utf8")): Promise<boolean> {
  if (process.getuid?.() === 0) return true;
  try {
    return statusHasNetAdmin(await readStatus());
  } catch {
    return false;
  }
}
