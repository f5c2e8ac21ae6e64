import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dnsTunnelConfig, kernelAllowsFastOpen, privateFolderBase, writePrivateConfig } from "../src/shadowsocks-config";

const base = mkdtempSync(join(tmpdir(), "kestrune-config-test-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("writePrivateConfig", () => {
  it("writes the key into a file only the user can read, in a folder of its own, and removes both", async () => {
    const config = dnsTunnelConfig({ method: "aes-256-gcm", password: "pa'ss\"word", host: "ss.example", port: 8388 }, "198.51.100.2", 40002, "1.1.1.1:53", true);
    const written = await writePrivateConfig(config, base);
    expect(statSync(dirname(written.path)).mode & 0o777).toBe(0o700);
    expect(statSync(written.path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(written.path, "utf8"))).toEqual({
      server: "198.51.100.2",
      server_port: 8388,
      password: "pa'ss\"word",
      method: "aes-256-gcm",
      local_address: "0.0.0.0",
      local_port: 40002,
      mode: "tcp_and_udp",
      timeout: 60,
      fast_open: true,
      tunnel_address: "1.1.1.1:53",
    });
    await written.remove();
    expect(readdirSync(base)).toEqual([]);
  });

  it("puts the folders in the user's runtime folder when there is one", () => {
    expect(privateFolderBase({ XDG_RUNTIME_DIR: "/run/user/1000" })).toBe("/run/user/1000");
    expect(privateFolderBase({ XDG_RUNTIME_DIR: "relative" })).toBe(tmpdir());
  });
});

describe("kernelAllowsFastOpen", () => {
  const gone = (): string => {
    throw new Error("ENOENT");
  };
  it.each([
    ["the client bit alone (the kernel's default)", () => "1\n", true],
    ["client and server", () => "3", true],
    ["the server bit alone", () => "2", false],
    ["off", () => "0", false],
    ["no setting to read", gone, false],
  ])("%s", (_what, read, expected) => {
    expect(kernelAllowsFastOpen(read)).toBe(expected);
  });
});
