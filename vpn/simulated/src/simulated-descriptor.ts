import type { VpnSystemDescriptor } from "../../contract/src/vpn-backend-descriptor";
import { FakeVpn } from "./fake-vpn";

/** The simulated back-end: any system, no network touched, nothing left behind. */
export const SIMULATED_DESCRIPTOR: VpnSystemDescriptor<"FakeVpn"> = {
  backends: {
    FakeVpn: {
      overrideWords: ["fake"],
      create: () => new FakeVpn(),
      simulated: true,
      // Nothing of it needs taking down: on macOS it stands in for the system's own tunnel.
      tunnelOutlivesShell: true,
      recoversByItself: false,
    },
  },
};
