// The settings the shell keeps or the system holds, as the page reaches them: through the
// bridge's `settings` group, or, for the UI on its own (no shell behind it), a stand-in over the
// page's settings that offers what a page can keep itself.
import type { PageGroup } from "../bridge/channels";
import type { StartNotice, StartTask, SystemSettings, SystemSettingsChange } from "../records/system-settings";
import type { LocalSettings } from "../settings/local-settings";
import { SettingsKey } from "../settings/settings-key";

export interface SystemSettingsFacade {
  /** As the shell and the system hold them now. */
  read(): Promise<SystemSettings>;
  /** Changes one setting; answers the settings as read back after it. Fails with the shell's text. */
  change(change: SystemSettingsChange): Promise<SystemSettings>;
  /** Asked once as the page starts: whether this page is the one to connect at start, and what an earlier page left untold. */
  takeStart(): Promise<StartTask>;
  /** What the connect at start ended with, for a page the user sees later. */
  keepStartNotice(notice: StartNotice): void;
}

/** The shell's settings through the bridge; null when the bridge lacks the group's members. */
export function bridgeSystemSettings(group: PageGroup<"settings"> | undefined): SystemSettingsFacade | null {
  if (group?.read === undefined || group.change === undefined || group.takeStart === undefined) return null;
  const { read, change, takeStart, keepStartNotice } = group;
  return {
    read: () => read(),
    change: (value) => change(value),
    takeStart: () => takeStart(),
    keepStartNotice: (notice) => keepStartNotice?.(notice),
  };
}

/** With no shell: no start at login and no kinds of tunnel; the connect at start kept in the page's own settings. */
export function pageSystemSettings(settings: LocalSettings): SystemSettingsFacade {
  let taken = false;
  const current = (): SystemSettings => ({
    loginStart: { available: false, enabled: false, needsApproval: false },
    connectAtStart: settings.getBool(SettingsKey.ConnectAtStart, false),
    tunnelKind: { offered: [], chosen: null, fixedBy: null, waitsForNextConnect: false },
  });
  return {
    read: () => Promise.resolve(current()),
    change(change) {
      if (!("connectAtStart" in change)) return Promise.reject(new Error("only a desktop program of Kestrune keeps this setting"));
      settings.setBool(SettingsKey.ConnectAtStart, change.connectAtStart);
      return Promise.resolve(current());
    },
    takeStart() {
      const connect = !taken && current().connectAtStart;
      taken = true;
      return Promise.resolve({ connect, untold: null });
    },
    keepStartNotice: () => undefined,
  };
}
