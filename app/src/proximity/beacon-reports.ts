// Tells the backend, at most about every 90 s, which fleet beacon is nearest, and remembers it for the
// next run's receipt.

import type { Beacon, ClockPort, DevicePort, RangingResult } from "../platform/ports";
import { type AppStore, StoreKey } from "../shell/app-state";
import type { AppContext, BackendClient } from "../shell/context";
import type { ProximityPause } from "./pause";

export const REPORT_INTERVAL_MS = 90_000;

export interface BeaconReportDeps {
  backend: BackendClient;
  store: AppStore;
  clock: ClockPort;
  device: Pick<DevicePort, "uuid">;
  proximityUuid: string;
}

export interface BeaconReports {
  onBeaconsReceived(result: RangingResult): void;
}

/** The smallest distance wins; on a tie the earlier beacon of the list. */
export function nearestBeacon(beacons: readonly Beacon[]): Beacon | undefined {
  let best: Beacon | undefined;
  for (const b of beacons) if (!best || b.distance < best.distance) best = b;
  return best;
}

export function createBeaconReports(deps: BeaconReportDeps): BeaconReports {
  const { backend, store, clock } = deps;
  /** The first ranging event of the run, then the arrival of the last report's reply or failure. */
  let lastBeaconCall: number | undefined;
  // One report at a time: a slow backend must not receive one report per ranging cycle.
  let inFlight = false;

  const restartClock = () => {
    lastBeaconCall = clock.now();
    inFlight = false;
  };

  return {
    onBeaconsReceived(result) {
      if (inFlight) return;
      if (lastBeaconCall === undefined) {
        // The first event only starts the clock.
        lastBeaconCall = clock.now();
        return;
      }
      // Plain elapsed time, so a long pause in ranging never holds the next report back.
      if (clock.now() - lastBeaconCall < REPORT_INTERVAL_MS) return;
      const chosen = nearestBeacon(result?.beacons ?? []);
      if (!chosen) return;

      store.set(StoreKey.currentBeaconUUID, deps.proximityUuid);
      store.set(StoreKey.currentMajor, chosen.major);
      store.set(StoreKey.currentMinor, chosen.minor);
      store.set(StoreKey.currentRSSI, chosen.rssi);
      store.set(StoreKey.currentDistance, chosen.distance);
      store.set(StoreKey.currentBeaconTS, clock.now());

      inFlight = true;
      void backend.send(
        "sendBeaconNotification",
        {
          deviceId: deps.device.uuid,
          beaconMacAddress: chosen.macAddress,
          beaconUUID: deps.proximityUuid,
          major: chosen.major,
          minor: chosen.minor,
          rssi: chosen.rssi,
          distance: chosen.distance,
        },
        // The reply's content is not used; a failure restarts the clock like a reply.
        { onReply: restartClock, onFailure: restartClock },
      );
    },
  };
}

export function installBeaconReports(ctx: AppContext, { pause }: { pause: ProximityPause }): BeaconReports {
  const { platform, config } = ctx;
  const region = { identifier: config.beacons.regionName, uuid: config.beacons.proximityUuid };
  let ready = false;
  const reports = createBeaconReports({
    ...platform,
    ...ctx,
    proximityUuid: config.beacons.proximityUuid,
  });
  ctx.startup.add("load", 1, import.meta.env.DEV && "hook beacon ranging results", () => {
    // A cycle the platform delivers after the switch was paused is not reported either.
    platform.beacons.onRangingResult((result) => {
      if (!pause.paused.value) reports.onBeaconsReceived(result);
    });
  });
  ctx.startup.add("deviceReady", 2, import.meta.env.DEV && "start beacon ranging", () => {
    ready = true;
    if (!pause.paused.value) platform.beacons.startRanging(region);
  });
  // Before phone-ready the switch only decides whether ranging starts.
  pause.onChange((paused) => {
    if (!ready) return;
    if (paused) platform.beacons.stopRanging();
    else platform.beacons.startRanging(region);
  });
  return reports;
}
