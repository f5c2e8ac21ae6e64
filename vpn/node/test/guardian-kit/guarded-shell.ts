// A shell that guards a journal of its own: it starts the guardian, writes a "test-table"
// entry, prints both processes and waits; "release" on its input releases the guardian.
// Bundled and run by the guardian's tests, which kill it as a crash would.
import { createInterface } from "node:readline";
import { spawnOutlivingNodeProgram } from "../../src/child-program";
import { currentProcessIdentity } from "../../src/process-identity";
import { ProxySettingsJournal } from "../../src/proxy-settings-journal";
import { SettingsGuardianLauncher } from "../../src/settings-guardian-launcher";

const [guardianScript = "", journalPath = ""] = process.argv.slice(2);
const journal = new ProxySettingsJournal(journalPath);
const guardian = await new SettingsGuardianLauncher(spawnOutlivingNodeProgram, guardianScript).start(journalPath);
journal.guardWith(guardian.identity);
await journal.write({ backend: "test-table", savedAt: Date.now(), saved: { table: "kestrune-test" } });
console.log(JSON.stringify({ shell: await currentProcessIdentity(), guardian: guardian.identity }));
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "release") void guardian.release().then(() => console.log("released"));
});
