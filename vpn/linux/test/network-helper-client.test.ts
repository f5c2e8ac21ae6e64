// The shell's side of the privileged helper against stand-ins for pkexec at the boundary the
// real one draws (pkexec(1), RETURN VALUE): 126 when the user dismissed the request, 127 when
// polkit refused or pkexec failed, else the program's own; the program gets the pipes.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NetworkHelperClient } from "../src/network-helper-client";

const folder = mkdtempSync(join(tmpdir(), "kestrune-helper-client-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function standIn(name: string, script: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe.skipIf(process.platform !== "linux")("NetworkHelperClient", () => {
  it.each([
    ["dismissed", 'echo "Error executing command as another user: Request dismissed" >&2; exit 126', /^the request for administrator rights was dismissed: Error executing/],
    ["refused", 'echo "Error executing command as another user: Not authorized" >&2; exit 127', /^polkit did not allow Kestrune's network helper to run: Error executing command as another user: Not authorized$/],
  ])("says plainly when pkexec ran no helper: %s", async (name, script, message) => {
    const client = new NetworkHelperClient({ pkexecPath: standIn(`pkexec-${name}`, script), helperPath: "/nowhere" });
    let ended = false;
    client.onUnexpectedEnd(() => (ended = true));
    await expect(client.request("install", { serverAddress: "198.51.100.2" })).rejects.toThrow(message);
    await expect(client.request("counters")).rejects.toThrow(message);
    // Nothing was lost: nothing had started.
    expect({ ended, alive: client.alive }).toEqual({ ended: false, alive: false });
  });

  it("answers requests in order, and tells of a helper that ends while in use", async () => {
    // pkexec runs its program ("$2", after --disable-internal-agent) with the same pipes.
    const helper = standIn("helper", 'read a; echo \'{"ok":true}\'; read b; echo \'{"ok":false,"error":"remove refused","held":{"pid":42}}\'; read c; exit 3');
    const client = new NetworkHelperClient({ pkexecPath: standIn("pkexec", 'exec "$2"'), helperPath: helper });
    const ended = new Promise<string>((resolve) => client.onUnexpectedEnd(resolve));
    await expect(client.request("install")).resolves.toEqual({ ok: true });
    await expect(client.request("remove")).rejects.toMatchObject({ message: "remove refused", heldBy: 42 });
    await expect(client.request("counters")).rejects.toThrow("Kestrune's network helper ended (3)");
    expect(await ended).toBe("Kestrune's network helper ended (3)");
  });
});
