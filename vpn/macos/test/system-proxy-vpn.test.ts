import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { MACOS_HELPER } from "../../node/src/local-proxy-helper";
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import {
  backendCases,
  crashStandInHelper,
  installStandInTool,
  readJson,
  recordStatuses,
  standInLauncher,
} from "../../node/test/system-proxy-kit";
import { Networksetup, parseProxyReading, parseServiceList, serviceStatesOf } from "../src/networksetup";
import { NetworksetupProxyController } from "../src/networksetup-proxy-controller";
import { MacSystemProxyVpn } from "../src/system-proxy-vpn";
import { INJECTED_ONLY_HOST } from "../../node/test/shell-host.fixture";
import { readJsonLines } from "../../node/test/stand-ins/program";

const STAND_IN_NETWORKSETUP = fileURLToPath(new URL("./stand-ins/networksetup.cjs", import.meta.url));
const KEY = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzM2NyZXQ@198.51.100.7:8388";

interface Proxy {
  enabled: boolean;
  server: string;
  port: string;
}
interface Service {
  name: string;
  disabled?: boolean;
  web: Proxy;
  secure: Proxy;
  socks?: Proxy;
}
interface Services {
  services: Service[];
  runs: string[][];
  failOn?: string;
}

const OFF: Proxy = { enabled: false, server: "", port: "0" };
const cases = backendCases<MacSystemProxyVpn>("macproxy");

/** The command lines the stand-in refused in `tools`, and why. */
const refusalsIn = (tools: string) => readJsonLines<{ args: string[]; refusal: string }>(join(tools, "refusals.log"));

// The back-end gave networksetup only command lines it takes, restores included.
const machines: string[] = [];
afterAll(() => {
  for (const tools of machines) expect(refusalsIn(tools)).toEqual([]);
});

function machine(services: Service[], failOn?: string, failStatus?: number) {
  const base = cases.nextCase();
  const tools = join(base, "sbin");
  machines.push(tools);
  installStandInTool(STAND_IN_NETWORKSETUP, tools, "networksetup", "services.json", {
    services,
    ...(failOn ? { failOn } : {}),
    ...(failStatus === undefined ? {} : { failStatus }),
  });
  const journal = new ProxySettingsJournal(join(base, "config", "proxy-settings-journal.json"));
  const controller = new NetworksetupProxyController({ networksetup: new Networksetup({ searchPath: [tools] }), journal });
  const vpn = new MacSystemProxyVpn(INJECTED_ONLY_HOST, { launcher: standInLauncher(base, MACOS_HELPER), proxyController: controller });
  cases.track(vpn);
  const statePath = join(tools, "services.json");
  const runsPath = join(tools, "runs.log");
  const runs = (): string[][] => readJsonLines(runsPath);
  const state = (): Services => ({ ...readJson<Omit<Services, "runs">>(statePath), runs: runs() });
  const failOnRun = (pattern: string | undefined) => {
    const { failOn: _, runs: _runs, ...rest } = state();
    writeFileSync(statePath, JSON.stringify(pattern === undefined ? rest : { ...rest, failOn: pattern }));
  };
  return { vpn, controller, journal, state, failOnRun, tools };
}

const request = { routeId: "r1", accessKey: KEY, proxyMode: "global" as const, proxyDomains: [] };

describe("reading networksetup", () => {
  it("lists the enabled services only", () => {
    const listing = "An asterisk (*) denotes that a network service is disabled.\r\n*Bluetooth PAN\r\nWi-Fi\r\n\r\n";
    expect(parseServiceList(listing)).toEqual(["Wi-Fi"]);
  });

  it.each([
    ["Enabled: No\nServer: \nPort: 0\nAuthenticated Proxy Enabled: 0", { enabled: false, server: "", port: "0" }],
    ["Enabled:   YES\nServer: proxy.corp \nPort: 3128", { enabled: true, server: "proxy.corp", port: "3128" }],
    ["Enabled: Yes", { enabled: true, server: "", port: "" }],
    ["Enabled: Nope\nServer:", { enabled: false, server: "", port: "" }],
  ])("%j", (output, reading) => {
    expect(parseProxyReading(output)).toEqual(reading);
  });
});

describe("the networksetup stand-in", () => {
  it.each<[string, string[], string]>([
    ["a read without its service", ["-getwebproxy"], "** Error: The parameters were not valid."],
    ["a proxy set without its authenticated switch", ["-setwebproxy", "Wi-Fi", "127.0.0.1", "8080"], "** Error: The parameters were not valid."],
    ["an authenticated proxy", ["-setsecurewebproxy", "Wi-Fi", "127.0.0.1", "8080", "on", "me", "secret"], "** Error: The parameters were not valid."],
    ["a port that is no number", ["-setwebproxy", "Wi-Fi", "127.0.0.1", "http", "off"], "** Error: The parameters were not valid."],
    ["a switch other than on or off", ["-setwebproxystate", "Wi-Fi", "enabled"], "** Error: The parameters were not valid."],
    ["a listing with an argument", ["-listallnetworkservices", "Wi-Fi"], "** Error: The parameters were not valid."],
    ["a command the back-end never gives", ["-setautoproxyurl", "Wi-Fi", "http://127.0.0.1/pac"], "** Error: The parameters were not valid."],
  ])("refuses %s, on standard output with status 0 as the tool does, and the run fails", async (_name, args, said) => {
    const { tools } = machine([{ name: "Wi-Fi", web: { ...OFF }, secure: { ...OFF } }]);
    machines.pop();
    await expect(new Networksetup({ searchPath: [tools] }).exec(args)).rejects.toThrow(new Error(`networksetup ${args.join(" ")} failed: ${said}`));
    expect(refusalsIn(tools)).toEqual([{ args, refusal: expect.any(String) as string }]);
  });

  it("knows a service only by its name as listed, not by a shell-quoted one", async () => {
    const { tools } = machine([{ name: "John's iPhone", web: { ...OFF }, secure: { ...OFF } }]);
    await expect(new Networksetup({ searchPath: [tools] }).exec(["-getwebproxy", `"John's iPhone"`])).rejects.toThrow(
      new Error(`networksetup -getwebproxy "John's iPhone" failed: "John's iPhone" is not a recognized network service.\n** Error: The parameters were not valid.`),
    );
    expect(await new Networksetup({ searchPath: [tools] }).readProxyState("web", "John's iPhone")).toEqual({ enabled: false, server: "", port: "0" });
  });
});

describe("MacSystemProxyVpn", () => {
  it("takes service names as the tool lists them, spaces, apostrophes and letters outside ASCII included", async () => {
    const corp: Proxy = { enabled: true, server: "proxy.corp", port: "3128" };
    const names = ["USB 10/100/1000 LAN", "John's iPhone", "Wi-Fi (办公室)"];
    const { vpn, state } = machine(names.map((name) => ({ name, web: { ...corp }, secure: { ...OFF } })));
    await vpn.connect(request);
    expect(state().services.map((service) => [service.name, service.web.server, service.secure.enabled])).toEqual(names.map((name) => [name, "127.0.0.1", true]));
    await vpn.disconnect();
    expect(state().services.map((service) => service.web)).toEqual(names.map(() => corp));
  });

  it("fails, and puts everything back, when the tool reports an error with status 0", async () => {
    const { vpn, state } = machine([{ name: "Wi-Fi", web: { ...OFF }, secure: { ...OFF } }], "^-setsecurewebproxy ", 0);
    await expect(vpn.connect(request)).rejects.toThrow(/^networksetup -setsecurewebproxy Wi-Fi 127\.0\.0\.1 \d+ off failed: \*\* Error: The operation couldn't be completed\.$/);
    expect(state().services[0]?.web.enabled).toBe(false);
    expect(vpn.getStatus().status).toBe("error");
  });

  it("points every enabled service at the helper and puts each back as it was", async () => {
    const corp: Proxy = { enabled: true, server: "proxy.corp", port: "3128" };
    const corpSocks: Proxy = { enabled: true, server: "socks.corp", port: "1080" };
    const { vpn, state, journal } = machine([
      { name: "Wi-Fi", web: { ...OFF }, secure: { ...OFF } },
      { name: "Ethernet", web: { ...corp }, secure: { enabled: false, server: "secure.corp", port: "443" }, socks: { ...corpSocks } },
      { name: "Bluetooth PAN", disabled: true, web: { ...OFF }, secure: { ...OFF } },
    ]);
    const recorder = recordStatuses(vpn);
    await vpn.connect(request);
    expect(recorder.statuses()).toEqual(["disconnected", "connecting", "connected"]);
    const [wifi, ethernet, bluetooth] = state().services;
    const helper = wifi?.web;
    expect(helper?.server).toBe("127.0.0.1");
    // The helper speaks SOCKS5 on the same port, so the SOCKS proxy points there too.
    for (const service of [wifi, ethernet]) expect([service?.web, service?.secure, service?.socks]).toEqual(Array(3).fill({ ...helper, enabled: true }));
    expect(bluetooth?.web).toEqual(OFF);
    expect((await journal.read())?.saved).toHaveLength(2);
    expect(await vpn.testConnection()).toMatchObject({ ok: true });

    await vpn.disconnect();
    expect(recorder.statuses().slice(3)).toEqual(["disconnecting", "disconnected"]);
    const after = state().services;
    // A service without a saved server keeps the helper's address, switched off again.
    expect(after[0]).toEqual({ name: "Wi-Fi", web: { ...helper, enabled: false }, secure: { ...helper, enabled: false }, socks: { ...helper, enabled: false } });
    expect(after[1]).toEqual({ name: "Ethernet", web: corp, secure: { enabled: false, server: "secure.corp", port: "443" }, socks: corpSocks });
    expect(after[2]?.web).toEqual(OFF);
    expect(await journal.read()).toBeNull();
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
  });

  it("puts back a journal written before the SOCKS proxy was changed, leaving it alone", async () => {
    const own: Proxy = { enabled: true, server: "own-socks", port: "1080" };
    const { controller, state } = machine([{ name: "Wi-Fi", web: { enabled: true, server: "127.0.0.1", port: "9" }, secure: { ...OFF }, socks: { ...own } }]);
    const old = [{ service: "Wi-Fi", webEnabled: false, webServer: "", webPort: "", secureEnabled: false, secureServer: "", securePort: "" }];
    expect(serviceStatesOf(old)).toEqual(old);
    await controller.restoreStates(serviceStatesOf(old)!);
    expect(state().services[0]).toMatchObject({ web: { enabled: false }, socks: own });
    expect(state().runs.some((run) => run[0].includes("socks"))).toBe(false);
  });

  it("puts all five services back and stops the helper when the third cannot be set", async () => {
    const names = ["A", "B", "C", "D", "E"];
    const before = names.map((name, index): Service => ({
      name,
      web: { enabled: index % 2 === 0, server: `p${index}.corp`, port: "8080" },
      secure: { ...OFF },
    }));
    const { vpn, state, journal } = machine(before, "^-setwebproxy C ");
    const failure = await vpn.connect(request).then(
      () => "connected",
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^networksetup -setwebproxy C 127\.0\.0\.1 \d+ off failed: \*\* Error: The operation couldn't be completed\.$/);
    expect(vpn.getStatus()).toEqual({ status: "error", errorMessage: failure });
    expect(state().services.map((service) => service.web)).toEqual(before.map((service) => service.web));
    // No run was made for D or E while applying.
    const applying = state().runs.filter((run) => run[0] === "-setwebproxy" && run[2] === "127.0.0.1");
    expect(applying.map((run) => run[1])).toEqual(["A", "B", "C"]);
    expect(await journal.read()).toBeNull();
    expect(await vpn.testConnection()).toMatchObject({ ok: false, errorMessage: "not connected" });
  });

  it("fails with the tool's words when the services cannot be read, touching nothing", async () => {
    const { vpn, state } = machine([{ name: "Wi-Fi", web: { ...OFF }, secure: { ...OFF } }], "^-getsecurewebproxy");
    await expect(vpn.connect(request)).rejects.toThrow("networksetup -getsecurewebproxy Wi-Fi failed: ** Error: The operation couldn't be completed.");
    expect(state().runs.filter((run) => run[0]?.startsWith("-set"))).toEqual([]);
  });

  it("goes on restoring after a run fails", async () => {
    const { vpn, state, failOnRun } = machine([
      { name: "Wi-Fi", web: { enabled: true, server: "a.corp", port: "1" }, secure: { ...OFF } },
      { name: "Ethernet", web: { enabled: true, server: "b.corp", port: "2" }, secure: { ...OFF } },
    ]);
    await vpn.connect(request);
    failOnRun("^-setwebproxy Wi-Fi a\\.corp");
    await vpn.disconnect();
    const [wifi, ethernet] = state().services;
    expect(wifi?.web.server).toBe("127.0.0.1");
    expect(ethernet?.web).toEqual({ enabled: true, server: "b.corp", port: "2" });
  });

  it("disconnects without an error when the helper dies while connected", async () => {
    const { vpn, state } = machine([{ name: "Wi-Fi", web: { ...OFF }, secure: { ...OFF } }]);
    const recorder = recordStatuses(vpn);
    await vpn.connect(request);
    const settled = new Promise<void>((resolve) => vpn.onStatusChanged((event) => event.status === "disconnected" && resolve()));
    const web = state().services[0]?.web;
    await crashStandInHelper({ host: web?.server ?? "", port: Number(web?.port) });
    await settled;
    expect(recorder.statuses()).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
    expect(state().services[0]?.web.enabled).toBe(false);
  });

  it("refuses a connect without a key with its own message", async () => {
    const { vpn } = machine([]);
    await expect(vpn.connect({ ...request, accessKey: "" })).rejects.toThrow("macOS VPN requires an access key");
    expect(vpn.getStatus()).toEqual({ status: "error", errorMessage: "missing access key" });
  });
});
