export interface Beacon {
  distance: number;
  major: number;
  minor: number;
  rssi: number;
  macAddress: string;
}

export interface RangingResult {
  beacons: Beacon[];
}

export interface BeaconRegion {
  identifier: string;
  uuid: string;
}

export interface BeaconPort {
  onRangingResult(handler: (result: RangingResult) => void): void;
  startRanging(region: BeaconRegion): void;
  /** Stops ranging until `startRanging` again (the shopper paused it). */
  stopRanging(): void;
}
