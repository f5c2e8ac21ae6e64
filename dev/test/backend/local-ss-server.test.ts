// The ss-server the development backend starts for itself: on loopback with a fresh port and
// password, the password kept off its command line, and gone once stopped.
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startLocalSsServer, type LocalSsServer } from "../../backend/local-ss-server";

const started: LocalSsServer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.stop()));
});

/** The command lines of this machine's processes, NUL-separated arguments turned into spaces. */
function commandLines(): string[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        return [readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ")];
      } catch {
        return [];
      }
    });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("the development backend's own ss-server", () => {
  it("listens on loopback with a fresh password each time, never on its command line, and ends when stopped", async () => {
    const first = (await startLocalSsServer())!;
    started.push(first);
    const second = (await startLocalSsServer())!;
    started.push(second);
    expect(first.server).toMatchObject({ host: "127.0.0.1", method: "chacha20-ietf-poly1305" });
    expect(first.server.password).not.toBe(second.server.password);
    expect(first.server.port).not.toBe(second.server.port);
    expect(await accepts(first.server.port)).toBe(true);
    expect(commandLines().some((line) => line.includes(first.server.password))).toBe(false);
    await first.stop();
    expect(await accepts(first.server.port)).toBe(false);
  });

  it("is not started where ss-server is not installed", async () => {
    expect(await startLocalSsServer("/nonexistent/ss-server")).toBeNull();
  });
});
