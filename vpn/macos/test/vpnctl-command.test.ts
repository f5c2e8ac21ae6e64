import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_KEPT_OUTPUT_CHARS } from "../../../core/src/util/bounded-text";
import { parseVpnCtlResponse, responseOfRun, runTool } from "../src/vpnctl-command";
import { waitForStatus } from "../src/tunnel-status";
import { SteppingClock, VpnCtlStandIn } from "./vpnctl-stand-in";

describe("parseVpnCtlResponse", () => {
  it.each([
    ['{"ok":true,"status":"connected"}', "", { ok: true, status: "connected" }],
    ['  {"ok":true}\n', "warning: slow\n", { ok: true }],
    ['{"ok":false,"error":"KestruneVpnCtl 401 approval"}', "", new Error("KestruneVpnCtl 401 approval")],
    ['{"ok":false,"error":""}', "", new Error("kestrune-vpnctl failed")],
    ['{"ok":"true"}', "", new Error("kestrune-vpnctl failed")],
    ['{"status":"connected"}', "", new Error("kestrune-vpnctl failed")],
    ["null", "", new Error("kestrune-vpnctl failed")],
    ["", "", new Error("kestrune-vpnctl returned invalid JSON")],
    ["{", "\n  NSXPCConnection interrupted  \n", new Error("NSXPCConnection interrupted")],
  ])("stdout %j, stderr %j: %j", (stdout, stderr, expected) => {
    if (expected instanceof Error) expect(() => parseVpnCtlResponse(stdout, stderr)).toThrow(expected);
    else expect(parseVpnCtlResponse(stdout, stderr)).toEqual(expected);
  });

  it("takes the output of a failed run when there is some, and the run's failure when there is none", () => {
    const failure = new Error("kestrune-vpnctl exited with status 1");
    expect(responseOfRun({ stdout: '{"ok":true}', stderr: "", failure })).toEqual({ ok: true });
    expect(() => responseOfRun({ stdout: "{", stderr: "bad", failure })).toThrow(new Error("bad"));
    expect(() => responseOfRun({ stdout: " \n", stderr: "bad", failure })).toThrow(failure);
  });
});

describe("waitForStatus", () => {
  it("completes a read under way at the limit, so the wait may outlast it", async () => {
    const clock = new SteppingClock();
    let reads = 0;
    const result = await waitForStatus(
      async () => {
        reads += 1;
        // Each read takes 150 ms of the clock.
        clock.advance(150);
        return "connecting";
      },
      (status) => status === "connected",
      { limitMs: 1_000, intervalMs: 200 },
      clock,
    );
    // Reads end at 150, 500, 850, 1200: the last began before the limit.
    expect(reads).toBe(4);
    expect(result).toEqual({ status: "connecting", latencyMs: 1_200 });
  });

  it("fails with a failing read", async () => {
    let reads = 0;
    const wait = waitForStatus(
      async () => {
        reads += 1;
        if (reads === 3) throw new Error("kestrune-vpnctl failed");
        return "connecting";
      },
      () => false,
      { limitMs: 10_000, intervalMs: 200 },
      new SteppingClock(),
    );
    await expect(wait).rejects.toThrow("kestrune-vpnctl failed");
  });
});

describe("runTool", () => {
  it("keeps no more than its bound of a tool that floods both outputs, and fails on the cut answer", async () => {
    const folder = await mkdtemp(join(tmpdir(), "kestrune-vpnctl-flood-"));
    try {
      const tool = join(folder, "kestrune-vpnctl");
      // Some 8 MiB on each output, then a clean exit: the answer is far past the bound.
      await writeFile(
        tool,
        `#!${process.execPath}\nconst block = "x".repeat(1 << 20);\nfor (let i = 0; i < 8; i++) { process.stdout.write(block); process.stderr.write(block); }\n`,
      );
      await chmod(tool, 0o755);
      const run = await runTool(tool, ["status"], { limitMs: 20_000 });
      expect(run.stdout.length).toBe(MAX_KEPT_OUTPUT_CHARS);
      expect(run.stderr.length).toBe(MAX_KEPT_OUTPUT_CHARS);
      expect(() => responseOfRun(run)).toThrow();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("the control tool stand-in", () => {
  const KEY = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzM2NyZXQ@203.0.113.9:8388";
  const CONFIG = JSON.stringify({ transport: KEY });

  it.each([
    [["status", "--json"]],
    [["stats", "--watch", "500"]],
    [["connect"]],
    [[]],
    [["start", "--id", "hk-1", "--access-key", CONFIG]],
    [["start", "--access-key", KEY, "--id", "hk-1"]],
    [["start", "--access-key", JSON.stringify({ transport: KEY }, null, 1), "--id", "hk-1"]],
    [["start", "--access-key", JSON.stringify({ transport: KEY, id: "hk-1" }), "--id", "hk-1"]],
    [["start", "--access-key", CONFIG, "--id", ""]],
    [["start", "--access-key", CONFIG]],
  ])("refuses %j loudly, and the failure names the tool, never the key", async (args) => {
    const tool = new VpnCtlStandIn({});
    try {
      const run = await runTool(tool.toolPath, args);
      expect(run.stdout).toBe("");
      expect(run.failure?.message).toMatch(/^kestrune-vpnctl( \S+)? exited with status 64: kestrune-vpnctl: /);
      expect(run.failure?.message).not.toContain("Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzM2NyZXQ");
      expect(tool.refusals()).toEqual([{ args, refusal: expect.any(String) as string }]);
    } finally {
      tool.dispose();
    }
  });

  it("takes the command lines the back-end gives, with CR LF line ends", async () => {
    const tool = new VpnCtlStandIn({});
    try {
      const run = await runTool(tool.toolPath, ["start", "--access-key", CONFIG, "--id", "hk-1"]);
      expect(run).toEqual({ stdout: '{"ok":true}\r\n', stderr: "" });
      expect(tool.refusals()).toEqual([]);
    } finally {
      tool.dispose();
    }
  });
});
