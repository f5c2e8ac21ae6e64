/*
 * Checks the rules by which ServiceHosts admits a URL to two separate channels, backend requests
 * and speed tests. The settings give the starting hosts, and `noteAnswer` adds more from the
 * answers it is shown: roots go into the store made by `discoveredRoots`, test servers become open
 * to the speed test. Most tests therefore build a service, feed it an answer and then ask through
 * `reaches` or `tests`. A store may be backed by a file, and a test that changes such a store
 * awaits `saved` before it reads the file again.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DISCOVERED_ROOTS_FILE, MAX_KEPT_ROOTS, discoveredRoots } from "../../../src/main/http/discovered-roots";
import { ServiceHosts, notServiceHost, notSpeedTestHost, type ServiceHostSettings } from "../../../src/main/http/service-hosts";
import { tempFolder } from "../../fixtures/web-kit";

// Names of a build of our own; nothing here opens a connection.
const BUILD: ServiceHostSettings = { backendDomains: ["kestrune.test", "qingsun.test"], lookupHost: "lookup.dns.test" };

/**
 * The default store is made anew on each call and has no file, so nothing learned in one test
 * carries over to another. A given setting replaces the whole field: a list of domains is not
 * merged with the one in `BUILD`.
 */
function hosts(settings: Partial<ServiceHostSettings> = {}, roots = discoveredRoots(undefined)): ServiceHosts {
  return new ServiceHosts({ ...BUILD, ...settings }, roots);
}

/** Whether the check lets `url` through; a refusal must carry its own clear text. */
function passes(check: (url: URL) => void, refusal: (host: string) => string, url: string): boolean {
  try {
    check(new URL(url));
    return true;
  } catch (error) {
    // Only a refusal with the expected wording counts as false. Any other error fails the test
    // here, so a crash inside the check cannot pass for a refusal.
    expect((error as Error).message).toBe(refusal(new URL(url).host));
    return false;
  }
}
const reaches = (service: ServiceHosts, url: string) => passes((target) => service.checkRequest(target), notServiceHost, url);
const tests = (service: ServiceHosts, url: string) => passes((target) => service.checkSpeedTest(target), notSpeedTestHost, url);

const ok = (body: unknown) => ({ status: 200, body });

describe("the request channel's hosts", () => {
  it.each([
    ["a backend domain itself", "https://kestrune.test/users/ensure.json", true],
    ["a host under a backend domain, on any port, in any letter case", "http://API.Kestrune.Test:8443/x", true],
    ["another backend domain", "https://cdn.qingsun.test/", true],
    ["the lookup host", "http://lookup.dns.test/dns?client_version=5057", true],
    ["a host that only ends like a backend domain", "https://evilkestrune.test/", false],
    ["a backend domain inside a longer name", "https://kestrune.test.evil.example/", false],
    ["a loopback address", "http://127.0.0.1/", false],
    ["another loopback address", "http://127.0.0.2:8080/admin", false],
    ["loopback written as one number", "http://2130706433/", false],
    ["a LAN address", "http://192.168.1.1/cgi-bin/", false],
    ["IPv6 loopback", "http://[::1]:631/", false],
    ["localhost", "http://localhost:3000/", false],
  ])("%s: %s", (_name, url, allowed) => {
    expect(reaches(hosts(), url)).toBe(allowed);
  });

  it("takes a fixed backend's host on any port, and its own address as a test server only", () => {
    // The spaces around the address are deliberate: the setting has to work in spite of them.
    const service = hosts({ fixedBaseUrl: " http://127.0.0.1:8787/ " });
    // The request channel matches the host alone, so another port and even https pass. The speed
    // test below is tied to port 8787 and refuses port 22 on the same host.
    expect([reaches(service, "http://127.0.0.1:8787/routes.json"), reaches(service, "https://127.0.0.1:8788/ssc/x.json")]).toEqual([true, true]);
    expect(reaches(service, "http://127.0.0.2:8787/")).toBe(false);
    expect([tests(service, "http://127.0.0.1:8787/test.data?0.5"), tests(service, "http://127.0.0.1:22/")]).toEqual([true, false]);
  });
});

describe("the roots root discovery found", () => {
  const LOOKUP = new URL("http://lookup.dns.test/dns?v=5057");
  const ANSWER = "Kestrune lookup\n[dns] root-a.example , 10.0.0.7:8443,, [2001:db8::1]:9443 [dns] trailing [dns]other[dns]";

  it("are learned from a lookup answer: as https to exactly the root's port", () => {
    const service = hosts();
    expect(reaches(service, "https://root-a.example/users/ensure.json")).toBe(false);
    service.noteAnswer(LOOKUP, ok(ANSWER));
    expect(reaches(service, "https://root-a.example/users/ensure.json")).toBe(true);
    expect(reaches(service, "https://10.0.0.7:8443/routes.json")).toBe(true);
    expect(reaches(service, "https://[2001:db8::1]:9443/x")).toBe(true);
    expect(reaches(service, "http://10.0.0.7:8443/")).toBe(false);
    // Without a port the URL means 443, which is not the 8443 that was learned. root-a.example was
    // listed without a port, so for it 443 is the right one.
    expect(reaches(service, "https://10.0.0.7/")).toBe(false);
    expect(reaches(service, "https://10.0.0.7:22/")).toBe(false);
    expect(reaches(service, "https://other/")).toBe(false);
  });

  // Each row breaks a condition for learning: the status must be 200 and the answer must come from
  // the lookup host. Markers in an answer from a backend domain do not count.
  it.each([
    ["a lookup answered other than 200", LOOKUP, { status: 500, body: ANSWER }],
    ["a backend answer holding the markers", new URL("https://kestrune.test/faq.json"), ok({ html: "[dns]root-a.example[dns]" })],
    ["a stranger's answer holding the markers", new URL("http://127.0.0.1/dns"), ok(ANSWER)],
  ])("are not learned from %s", (_name, url, answer) => {
    const service = hosts();
    service.noteAnswer(url, answer);
    expect(reaches(service, "https://root-a.example/")).toBe(false);
  });

  it("are learned from the markers inside a JSON answer, and skip an entry that is no plain host", () => {
    const service = hosts();
    service.noteAnswer(LOOKUP, ok({ text: "[dns]root-b.example,evil.example/x@127.0.0.1,user@127.0.0.1[dns]" }));
    expect([reaches(service, "https://root-b.example/"), reaches(service, "https://127.0.0.1/")]).toEqual([true, false]);
  });

  describe("kept in the shell's folder", () => {
    let folder: Awaited<ReturnType<typeof tempFolder>> | undefined;
    afterEach(async () => folder?.dispose());

    it("so that a root stored by the page in an earlier run is still the service's", async () => {
      folder = await tempFolder("roots");
      // The test does not create the `kestrune` folder itself, so saving must work when the file's
      // folder is not there yet.
      const file = join(folder.path, "kestrune", DISCOVERED_ROOTS_FILE);
      const first = discoveredRoots(file);
      hosts({}, first).noteAnswer(LOOKUP, ok(ANSWER));
      await first.saved();
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ roots: ["root-a.example", "10.0.0.7:8443", "[2001:db8::1]:9443"] });
      const next = hosts({}, discoveredRoots(file));
      expect(reaches(next, "https://10.0.0.7:8443/")).toBe(true);
    });

    it.each([
      ["not JSON", "{roots"],
      ["not a list", '{"roots":"root-a.example"}'],
    ])("starting empty, with a warning, from a file that is %s", async (_name, text) => {
      folder = await tempFolder("roots");
      const file = join(folder.path, DISCOVERED_ROOTS_FILE);
      await writeFile(file, text);
      const warnings: string[] = [];
      // The list is read straight after the store is made, so the file must already have been
      // loaded by then. A damaged file costs the kept roots and gives one warning, but does not
      // stop the start.
      expect(discoveredRoots(file, (line) => warnings.push(line)).list()).toEqual([]);
      expect(warnings).toEqual([`[kestrune] ${file} is not a list of roots; starting without the roots found before`]);
    });

    it("without entries that are no plain host, and at most the newest ones", async () => {
      folder = await tempFolder("roots");
      const file = join(folder.path, DISCOVERED_ROOTS_FILE);
      // Here the file as a whole is sound, so the bad entries are dropped one by one and the good
      // one stays, unlike the damaged files above.
      await writeFile(file, JSON.stringify({ roots: ["good.example", "bad/path", 7, "user@host"] }));
      const roots = discoveredRoots(file);
      expect(roots.list()).toEqual(["good.example"]);
      // Together with good.example this makes one root more than the limit, so the oldest entry
      // has to go and the last one added must be present.
      roots.add(Array.from({ length: MAX_KEPT_ROOTS }, (_, index) => `r${index}.example`));
      await roots.saved();
      expect(roots.list()).toHaveLength(MAX_KEPT_ROOTS);
      expect([roots.has("good.example"), roots.has(`r${MAX_KEPT_ROOTS - 1}.example`)]).toEqual([false, true]);
      expect(discoveredRoots(file).list()).toEqual(roots.list());
    });
  });
});

describe("the speed test's servers", () => {
  const ROUTES = [
    { id: "hk-1", ip: "203.0.113.5", http_port: 8080 },
    { id: "jp-1", ip: "203.0.113.6", http_host: "speed.jp.example" },
    { id: "none", name: "no test host" },
  ];

  it("are the ones a route list from the backend named, at exactly their port", () => {
    const service = hosts();
    expect(tests(service, "http://203.0.113.5:8080/test.data?0.1")).toBe(false);
    service.noteAnswer(new URL("https://api.kestrune.test/routes.json?v=5057"), ok(ROUTES));
    expect(tests(service, "http://203.0.113.5:8080/test.data?0.1")).toBe(true);
    expect(tests(service, "http://speed.jp.example/test.data?0.2")).toBe(true);
    expect(tests(service, "http://203.0.113.5:8081/test.data")).toBe(false);
    // The address of jp-1 is refused because only its `http_host` was learned.
    expect(tests(service, "http://203.0.113.6/test.data")).toBe(false);
    expect(tests(service, "https://203.0.113.5:8080/test.data")).toBe(false);
    // Test servers are no backend.
    expect(reaches(service, "http://203.0.113.5:8080/")).toBe(false);
  });

  // In the last row the entry for hk-1 is as good as before, yet one unreadable entry makes the
  // whole list count for nothing. An entry without a test host, like the one named none, does not
  // have that effect.
  it.each([
    ["a route list from a host not the backend's", new URL("http://127.0.0.1/routes.json"), ok(ROUTES)],
    ["a route list answered other than 200", new URL("https://kestrune.test/routes.json"), { status: 404, body: ROUTES }],
    ["another answer of the backend", new URL("https://kestrune.test/plans.json"), ok(ROUTES)],
    ["a route list the page cannot read", new URL("https://kestrune.test/routes.json"), ok([...ROUTES, { ip: "bad host name" }])],
  ])("are not learned from %s", (_name, url, answer) => {
    const service = hosts();
    service.noteAnswer(url, answer);
    expect(tests(service, "http://203.0.113.5:8080/test.data")).toBe(false);
  });

  it("are learned from a tunnel configuration with its concurrent-use poll server, which the request channel may then reach", () => {
    const service = hosts();
    const tunnel = { tunnel: { server: { ip: "198.51.100.9", http_port: 8181 }, port: 8388, simuse_control_server: "198.51.100.9:8090" } };
    service.noteAnswer(new URL("https://kestrune.test/ssc/device-1.json?v=5057"), ok(tunnel));
    expect(tests(service, "http://198.51.100.9:8181/test.data")).toBe(true);
    expect(reaches(service, "http://198.51.100.9:8090/ssc/sc?username=u")).toBe(true);
    expect(reaches(service, "http://198.51.100.9:8091/ssc/sc")).toBe(false);
    expect(reaches(service, "http://198.51.100.9/ssc/sc")).toBe(false);
  });

  it("are learned from a configuration's route list", () => {
    const service = hosts();
    // The same entries as in a route list, but nested under `routes` and fetched from another
    // path, so both the path and the shape of the body have to be recognised.
    service.noteAnswer(new URL("https://kestrune.test/configurations/device-1.json"), ok({ routes: ROUTES }));
    expect(tests(service, "http://203.0.113.5:8080/test.data")).toBe(true);
  });
});
