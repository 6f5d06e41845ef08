import type { Beacon, BeaconPort, BeaconRegion, RangingResult } from "./port";

export interface FakeBeacons extends BeaconPort {
  readonly regions: BeaconRegion[];
  /** Whether ranging runs: started and not stopped since. */
  readonly ranging: boolean;
  /** Delivers one ranging cycle to every hooked handler. */
  rangingCycle(beacons: Beacon[]): void;
  handlerCount(): number;
}

export function createFakeBeacons(): FakeBeacons {
  const handlers: Array<(result: RangingResult) => void> = [];
  const regions: BeaconRegion[] = [];
  let ranging = false;
  return {
    regions,
    get ranging() {
      return ranging;
    },
    onRangingResult: (handler) => {
      handlers.push(handler);
    },
    startRanging: (region) => {
      regions.push(region);
      ranging = true;
    },
    stopRanging: () => {
      ranging = false;
    },
    rangingCycle(beacons) {
      for (const handler of handlers) handler({ beacons: [...beacons] });
    },
    handlerCount: () => handlers.length,
  };
}

/** A beacon with plausible fields; pass what the test cares about. */
export function beacon(partial: Partial<Beacon> = {}): Beacon {
  return { distance: 1.5, major: 101, minor: 1, rssi: -67, macAddress: "C4:7C:8D:6A:11:01", ...partial };
}
