import type { BeaconPort, RangingResult } from "../ports";

/**
 * A browser cannot range for Bluetooth beacons: ranging "starts" and reports nothing. The device
 * simulator feeds ranging cycles through the same handlers when it is on.
 */
export function createBrowserBeacons(): BeaconPort & {
  deliver(result: RangingResult): void;
  ranging(): boolean;
} {
  const handlers: Array<(result: RangingResult) => void> = [];
  let started = false;
  return {
    onRangingResult(handler) {
      handlers.push(handler);
    },
    startRanging() {
      started = true;
    },
    ranging: () => started,
    deliver(result) {
      if (!started) return;
      for (const handler of handlers) handler(result);
    },
  };
}
