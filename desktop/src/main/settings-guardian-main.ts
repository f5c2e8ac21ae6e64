// The settings guardian's entry: started beside the proxy helper by a back-end about to change
// the system's settings, it puts them back through the same controllers should the shell die.
// Built as desktop/dist/kestrune-guardian.mjs, one file, for plain Node.
import { runSettingsGuardianProcess } from "../../../vpn/node/src/settings-guardian";
import { journalRestorers } from "./restore-proxy-journal";

await runSettingsGuardianProcess(journalRestorers());
