// The page side's handling of the launch secret, on a plain stand-in for the page's globals.
import { describe, expect, it } from "vitest";
import { SECRET_SESSION_KEY, bridgeSocketUrl, takeLaunchSecret, type BridgePage } from "../../../src/bridge/web/web-bridge";

function standInPage(href: string, stored?: string) {
  const url = new URL(href);
  const session = new Map<string, string>(stored === undefined ? [] : [[SECRET_SESSION_KEY, stored]]);
  const addresses: string[] = [];
  const page = {
    location: { hash: url.hash, pathname: url.pathname, search: url.search, href },
    history: { state: null, replaceState: (_state: unknown, _unused: string, address?: string | URL | null) => void addresses.push(String(address)) },
    sessionStorage: {
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => void session.set(key, value),
      removeItem: (key: string) => void session.delete(key),
    },
    WebSocket: undefined as unknown as typeof WebSocket,
  } satisfies BridgePage;
  return { page, session, addresses };
}

describe("the launch secret on the page's side", () => {
  it.each([
    ["the fragment alone", "http://127.0.0.1:5/#kestrune=s3cret", "s3cret", "/"],
    ["a fragment with other keys", "http://127.0.0.1:5/index.html?q=1#view=home&kestrune=s3cret", "s3cret", "/index.html?q=1#view=home"],
  ])("takes it from %s and out of the address bar, keeping it for the tab", (_name, href, secret, address) => {
    const { page, session, addresses } = standInPage(href);
    expect(takeLaunchSecret(page)).toBe(secret);
    expect(addresses).toEqual([address]);
    expect(session.get(SECRET_SESSION_KEY)).toBe(secret);
  });

  it.each([
    ["no fragment and nothing kept", "http://127.0.0.1:5/", undefined, undefined],
    ["an empty secret", "http://127.0.0.1:5/#kestrune=", undefined, undefined],
    ["a reload of the tab", "http://127.0.0.1:5/", "kept", "kept"],
  ])("with %s", (_name, href, stored, expected) => {
    const { page, addresses } = standInPage(href, stored);
    expect(takeLaunchSecret(page)).toBe(expected);
    expect(addresses).toEqual([]);
  });

  it.each([
    ["http://127.0.0.1:5/index.html?x=1#kestrune=s", "ws://127.0.0.1:5/kestrune-bridge"],
    ["https://127.0.0.1:5/", "wss://127.0.0.1:5/kestrune-bridge"],
  ])("opens the socket on the page's own origin (%s)", (href, socket) => {
    expect(bridgeSocketUrl(href)).toBe(socket);
  });
});
