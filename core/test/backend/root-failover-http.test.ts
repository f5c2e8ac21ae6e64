/*
 * Runs the backend client, the root resolver and the fetch transport together against real
 * loopback HTTP servers. One server plays the lookup service and lists the hosts of the others,
 * which play the roots. A failed call makes the resolver forget its root, look up the list again
 * and pick the next host, with progress kept in storage under keys built from the version code.
 * The tests follow that path through the requests each server has seen and the stored history.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BackendApi } from "../../src/backend/backend-api";
import { createFetchTransport } from "../../src/backend/fetch-transport";
import { RootServerResolver } from "../../src/backend/root-server-resolver";
import { MemoryStorage } from "../../src/settings/memory-storage";
import { makeParameters } from "./recording-transport.fixture";
import { type LoopbackServer, loopbackFetch, reply, startLoopbackServer } from "./loopback-server.fixture";

/**
 * Servers started by the running test; the hook below empties the list after each test.
 */
const servers: LoopbackServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a server closed here is not
  // closed again after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Start servers through this wrapper: it registers them for closing, which then happens even when
 * an assertion fails midway.
 */
async function start(...args: Parameters<typeof startLoopbackServer>): Promise<LoopbackServer> {
  const server = await startLoopbackServer(...args);
  servers.push(server);
  return server;
}

/** A root that answers every path with the user named after itself, or with `status` when set. */
async function startRoot(name: string, state: { status?: number; drop?: boolean } = {}) {
  // The handler reads `state` on each request, so a test can change a running root's behaviour by
  // assigning to the returned object.
  const server = await start((request, response) => {
    if (state.drop === true) {
      // Destroying the socket before any reply gives the client a transport failure instead of an
      // HTTP status.
      response.socket?.destroy();
      return;
    }
    if (state.status !== undefined) return reply(response, state.status, JSON.stringify({ error: `${name} is down` }));
    return reply(response, 200, JSON.stringify({ id: name, username: request.url.searchParams.get("uuid") }));
  });
  return { server, state };
}

describe("root failover over HTTP", () => {
  it("skips a root answering 503, then one that drops the connection, and starts again after a connect", async () => {
    const a = await startRoot("a", { status: 503 });
    const b = await startRoot("b");
    const c = await startRoot("c");
    // The list has uneven spacing and text around the markers, so the hosts must be cut out and
    // trimmed before use.
    const lookup = await start((_request, response) =>
      reply(response, 200, `welcome\n[dns] ${a.server.host}, ${b.server.host},${c.server.host} [dns]\n`, "text/plain"),
    );

    const storage = new MemoryStorage();
    const parameters = makeParameters();
    const transport = createFetchTransport(loopbackFetch, { timeoutMs: 5000 });
    const resolver = new RootServerResolver({
      clientParameters: parameters,
      storage,
      transport,
      defaultDnsUrl: `${lookup.origin}/dns`,
    });
    const api = new BackendApi({ transport, baseUrl: resolver, clientParameters: parameters });
    const historyKey = "root_ip_5057history";

    // The first root answers 503: the call lands on the second and the history says so.
    expect((await api.ensureUser()).id).toBe("b");
    expect(a.server.seen.map((r) => r.url.pathname)).toEqual(["/users/ensure.json"]);
    expect(b.server.seen.map((r) => r.url.pathname)).toEqual(["/users/ensure.json"]);
    // One lookup found the first root and another replaced it after the 503.
    expect(lookup.seen).toHaveLength(2);
    expect(lookup.seen[0]?.url.searchParams.get("uuid")).toBe("dev1ce");
    // Each chosen root is appended with a comma in front, so the history starts with a comma.
    expect(storage.getItem(historyKey)).toBe(`,${a.server.host},${b.server.host}`);

    // A stored root is used without another lookup.
    expect((await api.getRoutes()).length).toBe(0);
    // The count has not moved since the first call, because the second root is still stored.
    expect(lookup.seen).toHaveLength(2);

    // The second root now drops connections: the call fails over to the third.
    b.state.drop = true;
    expect((await api.ensureUser()).id).toBe("c");
    expect(storage.getItem(historyKey)).toBe(`,${a.server.host},${b.server.host},${c.server.host}`);
    expect(c.server.seen).toHaveLength(1);

    // A connect clears the history; when the current root then fails, the lookup starts at the head.
    a.state.status = undefined;
    // The third root is still the stored one, so the next call meets this 500 first and has to
    // look up again.
    c.state.status = 500;
    resolver.clearHistory();
    expect(storage.getItem(historyKey)).toBeNull();
    const user = await api.ensureUser();
    expect(user.id).toBe("a");
    // This is what proves the clearing. With all three roots in the history the choice would also
    // wrap round to the first, but the history would then grow to four entries instead of holding
    // one.
    expect(storage.getItem(historyKey)).toBe(`,${a.server.host}`);
    expect(storage.getItem("root_ip_5057")).toBe(a.server.host);
  });

  it("fails with the lookup's fixed text when no root is listed, without touching any root", async () => {
    // The answer is a 200, but without `[dns]` markers it yields an empty list, which counts as a
    // failed discovery.
    const lookup = await start((_request, response) => reply(response, 200, "maintenance", "text/plain"));
    const parameters = makeParameters();
    const transport = createFetchTransport(loopbackFetch);
    const resolver = new RootServerResolver({
      clientParameters: parameters,
      storage: new MemoryStorage(),
      transport,
      defaultDnsUrl: `${lookup.origin}/dns`,
    });
    const api = new BackendApi({ transport, baseUrl: resolver, clientParameters: parameters });
    await expect(api.ensureUser()).rejects.toThrow("No Kestrune root server returned from discovery");
    // The first build and the retry's build each looked up once.
    expect(lookup.seen).toHaveLength(2);
  });

  it("looks up over the platform's own HTTP client when it is given no transport", async () => {
    const root = await startRoot("r");
    const lookup = await start((_request, response) => reply(response, 200, `[dns]${root.server.host}[dns]`, "text/plain"));
    const storage = new MemoryStorage();
    // Leaving out `transport` is the point of this test; the lookup must still reach the loopback
    // server.
    const resolver = new RootServerResolver({
      clientParameters: makeParameters(),
      storage,
      defaultDnsUrl: `${lookup.origin}/dns`,
    });
    // Building the address takes the lookup alone; no API call is sent to the root here.
    await expect(resolver.getBaseUrl()).resolves.toBe(`https://${root.server.host}`);
    expect(lookup.seen.map((request) => request.url.searchParams.get("client_version"))).toEqual(["5057"]);
    expect(storage.getItem("root_ip_5057")).toBe(root.server.host);
  });
});
