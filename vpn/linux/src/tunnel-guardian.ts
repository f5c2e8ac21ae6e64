// The guardian: a small process beside the tunnel's programs that outlives a shell killed
// while connected, and then puts the system back at once. It hears the shell on its standard
// input: the programs to end as JSON lines, "done" when a disconnect has put everything back.
// The end of its input without "done" means the shell died.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import { tunnelLeftBehindOf, undoTunnelLeftBehind, type TunnelLeftBehind, type UndoTools } from "./tunnel-left-behind";

/** What the guardian prints once it watches. */
export const GUARDIAN_READY = '{"type":"ready"}';

/** One line from the shell: what to end should it die, or that nothing is left to undo. */
export type GuardianMessage = { readonly programs: TunnelLeftBehind["programs"] } | { readonly done: true };

export interface GuardianRun {
  readonly input: Readable;
  readonly say: (line: string) => void;
  readonly journal: ProxySettingsJournal;
  readonly undo: UndoTools;
}

/** Watches until the shell says "done" (answers "released") or goes away (answers "restored" or "failed"). */
export async function runGuardian(run: GuardianRun): Promise<"released" | "restored" | "failed"> {
  let left: TunnelLeftBehind = { programs: [] };
  let done = false;
  let told = false;
  const lines = createInterface({ input: run.input, crlfDelay: Infinity });
  for await (const line of lines) {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    if ((message as { done?: unknown } | null)?.done === true) {
      done = true;
      break;
    }
    const programs = tunnelLeftBehindOf(message);
    if (programs !== null) left = programs;
    if (!told) {
      told = true;
      run.say(GUARDIAN_READY);
    }
  }
  if (done) return "released";
  try {
    await undoTunnelLeftBehind(left, run.undo);
  } catch {
    // The journal stays for the next start, which tries again.
    return "failed";
  }
  await run.journal.remove().catch(() => undefined);
  return "restored";
}
