import { describe, expect, it } from "vitest";
import { encodeTargetAddress, parseAuthority } from "../src/target-address";

describe("encodeTargetAddress", () => {
  it.each([
    { host: "127.0.0.1", port: 80, hex: "017f0000010050" },
    { host: "example.com", port: 443, hex: "030b6578616d706c652e636f6d01bb" },
    { host: "::1", port: 8080, hex: "04000000000000000000000000000000011f90" },
    { host: "2001:db8::8:800:200c:417a", port: 1, hex: "0420010db80000000000080800200c417a0001" },
    { host: "::ffff:10.0.0.1", port: 65535, hex: "0400000000000000000000ffff0a000001ffff" },
    { host: "fe80::1%eth0", port: 22, hex: "04fe800000000000000000000000000001" + "0016" },
  ])("writes $host port $port", ({ host, port, hex }) => {
    expect(encodeTargetAddress({ host, port }).toString("hex")).toBe(hex);
  });

  it.each([
    { host: "a".repeat(256), port: 80 },
    { host: "bad host", port: 80 },
    { host: "", port: 80 },
    { host: "example.com", port: 0 },
    { host: "example.com", port: 65536 },
  ])("refuses $host port $port", (target) => {
    expect(() => encodeTargetAddress(target)).toThrow();
  });
});

describe("parseAuthority", () => {
  it.each([
    ["example.com:443", { host: "example.com", port: 443 }],
    ["127.0.0.1:8443", { host: "127.0.0.1", port: 8443 }],
    ["[::1]:443", { host: "::1", port: 443 }],
    ["example.com", null],
    ["example.com:", null],
    ["example.com:0", null],
    ["example.com:70000", null],
    ["example.com:+443", null],
    ["[::1]443", null],
    ["[example.com]:443", null],
    ["exa mple.com:443", null],
    ["user@example.com:443", null],
    ["/path:443", null],
  ])("reads %j", (text, expected) => {
    expect(parseAuthority(text)).toEqual(expected);
  });
});
