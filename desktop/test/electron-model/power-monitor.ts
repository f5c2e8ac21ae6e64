// Electron's powerMonitor (power-monitor.md): an emitter of the system's power events, on every
// system 'suspend' and 'resume'. The test plays the system with `sleep()` and `wake()`.
import { EventEmitter } from "node:events";

export function createPowerMonitor() {
  const monitor = Object.assign(new EventEmitter(), {
    onBatteryPower: false,
    isOnBatteryPower: () => monitor.onBatteryPower,
    getSystemIdleState: (idleThreshold: number): string => {
      if (!Number.isInteger(idleThreshold)) throw new TypeError("[electron model] getSystemIdleState takes an integer (power-monitor.md)");
      return "active";
    },
    getSystemIdleTime: () => 0,
    /** The machine goes to sleep (a model control). */
    sleep: () => monitor.emit("suspend"),
    /** The machine wakes (a model control). */
    wake: () => monitor.emit("resume"),
  });
  return monitor;
}
