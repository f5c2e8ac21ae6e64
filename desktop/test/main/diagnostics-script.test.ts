// The collector script cannot run here (no PowerShell): it is parsed with the PowerShell
// grammar, and what the shell relies on is checked in its text.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { powerShellSyntaxFaults } from "../../../vpn/windows/test/powershell-grammar";
import { COLLECTING_MARKER, DIAGNOSTICS_SCRIPT, DIAGNOSTICS_STATUS_FILE, FAILED_MARKER } from "../../src/main/diagnostics-files";

const root = join(import.meta.dirname, "..", "..", "..");
const script = readFileSync(join(root, "scripts", DIAGNOSTICS_SCRIPT), "utf8");

describe("collect-windows-diagnostics.ps1", () => {
  it("parses as PowerShell without an error", async () => {
    expect(await powerShellSyntaxFaults(script)).toEqual([]);
  });

  it("is told apart from a broken script by the same check", async () => {
    expect(await powerShellSyntaxFaults('if ($x { Write-Output "unclosed" \n')).not.toEqual([]);
  });

  it("takes the three parameters of the shell's command line", () => {
    for (const parameter of ["[int] $MonitorSeconds", "[string] $OutputDesktop", "[string] $ControlFile"]) expect(script).toContain(parameter);
  });

  it("keeps the status file the shell follows, with its two markers", () => {
    expect(script).toContain(`'${DIAGNOSTICS_STATUS_FILE}'`);
    expect(script).toContain(`'${COLLECTING_MARKER}'`);
    expect(script).toContain(`'${FAILED_MARKER}'`);
    expect(script).toContain("Remove-Item -LiteralPath $StatusFile");
    expect(script).toContain("Test-Path -LiteralPath $ControlFile");
  });

  it("is ASCII, as Windows PowerShell reads a file without a byte order mark", () => {
    const foreign = [...script].filter((char) => char > "~" || (char < " " && !"\t\r\n".includes(char)));
    expect(foreign).toEqual([]);
  });

  it("never reads process command lines, where the access key is", () => {
    expect(script).not.toMatch(/CommandLine|Win32_Process\b/);
  });
});
