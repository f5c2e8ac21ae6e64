// A guardian program with one kind of entry of the test's own, "test-table" (what a back-end
// that adds a packet-filter table of ours would journal): putting it back records the table's
// removal in KESTRUNE_TEST_STATE. Bundled and run by the guardian's tests.
import { appendFile } from "node:fs/promises";
import { runSettingsGuardianProcess } from "../../src/settings-guardian";

const state = process.env.KESTRUNE_TEST_STATE ?? "";

await runSettingsGuardianProcess({
  "test-table": async (saved, journal) => {
    const { table } = saved as { table: string };
    await appendFile(state, `removed ${table}\n`);
    await journal.remove();
  },
});
