// Every script the Windows back-ends hand PowerShell, parsed with the PowerShell grammar: a
// syntax error fails here, not on a user's machine.
import { describe, expect, it } from "vitest";
import { ADAPTER_COUNTER_SCRIPT } from "../src/adapter-traffic";
import { powerShellArgs, UTF8_OUTPUT_LINE } from "../src/powershell";
import { ROUTING_SERVICE_START_ARGS } from "../src/routing-service-start";
import { buildReadProxyScript, buildRestoreScript, buildSetProxyScript, REFRESH_SNIPPET } from "../src/wininet-proxy-controller";
import { powerShellSyntaxFaults } from "./powershell-grammar";

const AWKWARD_DOMAINS = ["o'brien.corp", "例え.テスト", "bücher.example", "$env:PATH", "`n", "a;b", '"quoted"'];

/** The scripts whose output is read: each sets it to UTF-8 first. */
const READ_SCRIPTS: [string, string][] = [
  ["the WinInet read", buildReadProxyScript()],
  ["the WinInet set, its bypass list full of quotes, variables and letters outside ASCII", buildSetProxyScript({ host: "127.0.0.1", port: 50123 }, AWKWARD_DOMAINS)],
  ["the WinInet restore of a whole saved state", buildRestoreScript({ proxyEnable: 1, proxyServer: "corp:8080", proxyOverride: "it's;例え.テスト;<local>" })],
  ["the WinInet restore that only turns the proxy off", buildRestoreScript(null)],
  ["the adapter counter stream", ADAPTER_COUNTER_SCRIPT],
];

describe("the scripts the Windows back-ends run", () => {
  it.each<[string, string]>([
    ...READ_SCRIPTS,
    ["the WinInet refresh", REFRESH_SNIPPET],
    // Its -Command text is fixed, and what it prints is never read.
    ["the routing service start", ROUTING_SERVICE_START_ARGS.at(-1) ?? ""],
  ])("%s parses as PowerShell", async (_name, script) => {
    expect(script).not.toBe("");
    expect(await powerShellSyntaxFaults(script)).toEqual([]);
  });

  it.each(READ_SCRIPTS)("%s sets its output to UTF-8 before anything else", (_name, script) => {
    expect(script.split(/\r?\n/)[0]).toBe(UTF8_OUTPUT_LINE);
  });

  it("catches a value written into a script without its quote doubled", async () => {
    const script = buildSetProxyScript({ host: "127.0.0.1", port: 1 }, ["o'brien.corp"]).replace("o''brien", "o'brien");
    expect(await powerShellSyntaxFaults(script)).not.toEqual([]);
  });

  it("hands each script over whole, as UTF-16LE, whatever its letters", () => {
    const script = buildSetProxyScript({ host: "127.0.0.1", port: 1 }, AWKWARD_DOMAINS);
    expect(Buffer.from(powerShellArgs(script).at(-1) ?? "", "base64").toString("utf16le")).toBe(script);
  });
});
