import { describe, expect, it } from "vitest";
import { resolveServerIpv4, type Ipv4Lookup } from "../src/resolve-server-ipv4";

describe("resolveServerIpv4", () => {
  const never: Ipv4Lookup = () => Promise.reject(new Error("must not be asked"));

  it.each([["198.51.100.7"], ["10.0.0.1"]])("answers the address literal %s itself", async (host) => {
    expect(await resolveServerIpv4(host, never)).toBe(host);
  });

  it("takes the first of several IPv4 addresses", async () => {
    expect(await resolveServerIpv4("edge.example.test", () => Promise.resolve(["192.0.2.10", "192.0.2.11"]))).toBe("192.0.2.10");
  });

  it.each<[string, Ipv4Lookup, string]>([
    ["a resolver failure", () => Promise.reject(new Error("getaddrinfo ENOTFOUND edge.example.test")), "getaddrinfo ENOTFOUND edge.example.test"],
    ["no IPv4 address", () => Promise.resolve([]), "no IPv4 address"],
  ])("fails with the host and the reason on %s", async (_name, lookup, reason) => {
    await expect(resolveServerIpv4("edge.example.test", lookup)).rejects.toThrow(
      new Error(`could not resolve proxy server hostname edge.example.test: ${reason}`),
    );
  });

  it("looks an IPv6 literal up as a name, IPv4 only", async () => {
    const asked: string[] = [];
    await expect(
      resolveServerIpv4("2001:db8::1", (host) => {
        asked.push(host);
        return Promise.reject(new Error("ENOTFOUND"));
      }),
    ).rejects.toThrow(/^could not resolve proxy server hostname 2001:db8::1: ENOTFOUND$/);
    expect(asked).toEqual(["2001:db8::1"]);
  });

  it("resolves a name with the system resolver", async () => {
    expect(await resolveServerIpv4("localhost")).toMatch(/^127\./);
  });
});
