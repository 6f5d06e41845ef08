import type { BeaconPort } from "./port";

/**
 * A browser cannot range for Bluetooth beacons: ranging starts and reports nothing. With the device
 * simulator on, its wrapper reports the cycles instead.
 */
export function createBrowserBeacons(): BeaconPort {
  return {
    onRangingResult() {},
    startRanging() {},
    stopRanging() {},
  };
}
