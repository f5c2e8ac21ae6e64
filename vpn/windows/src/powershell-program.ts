import { findTool } from "../../node/src/run-tool";
import { POWERSHELL, defaultPowerShellSearchPath } from "./powershell";

/** powershell.exe by its full path, Windows' own copy first; its bare name when it is nowhere to be found. */
export function powerShellProgram(): string {
  return findTool(POWERSHELL, defaultPowerShellSearchPath()) ?? POWERSHELL;
}
