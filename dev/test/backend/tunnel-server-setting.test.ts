import { describe, expect, it } from "vitest";
import { CONNECTIVITY_PATH, IP_ECHO_PATH } from "../../backend/handler";
import { parseTunnelServer } from "../../backend/tunnel-server-setting";
import { startBackend } from "./harness";

describe("KESTRUNE_DEV_SS_SERVER", () => {
  it.each([
    ["127.0.0.1:8388:chacha20-ietf-poly1305:s3cret", { host: "127.0.0.1", port: 8388, method: "chacha20-ietf-poly1305", password: "s3cret" }],
    ["[::1]:9000:aes-128-gcm:a:b:c", { host: "::1", port: 9000, method: "aes-128-gcm", password: "a:b:c" }],
  ])("reads %s", (text, server) => {
    expect(parseTunnelServer(text)).toEqual(server);
  });

  it.each([
    ["127.0.0.1", "no port"],
    ["127.0.0.1:99999:aes-256-gcm:x", '"99999" is no port'],
    [":8388:aes-256-gcm:x", "no host"],
    ["127.0.0.1:8388::x", "no method"],
    ["127.0.0.1:8388:aes-256-gcm", "no password"],
    ["[::1:8388:aes-256-gcm:x", "an IPv6 host is closed by ']:'"],
  ])("refuses %s: %s", (text, why) => {
    expect(() => parseTunnelServer(text)).toThrow(`KESTRUNE_DEV_SS_SERVER must read host:port:method:password (${why})`);
  });
});

describe("the connection test's endpoints", () => {
  it("echoes the caller's address and answers the connectivity check with 204", async () => {
    const backend = await startBackend();
    try {
      const echo = await fetch(`${backend.httpUrl}${IP_ECHO_PATH}`);
      expect([echo.status, (await echo.text()).trim()]).toEqual([200, "127.0.0.1"]);
      const check = await fetch(`${backend.httpUrl}${CONNECTIVITY_PATH}`);
      expect(check.status).toBe(204);
      expect((await fetch(`${backend.httpUrl}${IP_ECHO_PATH}`, { method: "POST" })).status).toBe(405);
    } finally {
      await backend.close();
    }
  });
});
