// The device simulator: what a desktop browser cannot do (beacon ranging, geofence crossings, pushes),
// driven by hand from a small panel or by the browser journeys. It wraps the browser's ports and
// leaves the browser platform itself untouched.

import { simulateBeacons } from "../beacons/simulator";
import type { CrossingPath } from "../geofences/simulator";
import { simulateGeofences } from "../geofences/simulator";
import type { ApplePush, Beacon, Geofence, Platform } from "../ports";
import { simulatePush } from "../push/simulator";

export interface DeviceSimulator {
  /** One ranging cycle with these beacons; false while ranging has not started. */
  rangingCycle(beacons: Beacon[]): boolean;
  /** Crosses the registered fences with these ids, or the first registered one; returns those crossed. */
  crossGeofences(ids?: string[]): Geofence[];
  /** Delivers a push message (iOS shape; Android gets its `message`); false before push registration. */
  push(message: ApplePush): boolean;
  registeredGeofences(): Geofence[];
  /** Stands in one store and ranges its beacons every second until `leaveStore`; null before ranging. */
  enterStore(): Beacon[] | null;
  leaveStore(): void;
  /** The store the simulated phone stands in, or null. */
  currentStore(): number | null;
  /** Null before push registration. */
  sendOfferPush(): ApplePush | null;
  sendReceiptReminder(): ApplePush | null;
}

export interface SimulatedPlatform {
  /** The browser's platform with beacons, geofences and push replaced by the simulator's wrappers. */
  platform: Platform;
  simulator: DeviceSimulator;
}

export interface SimulatorOptions {
  random?: () => number;
}

export function createSimulatedPlatform(
  browser: Platform & { geofences: CrossingPath },
  options: SimulatorOptions = {},
): SimulatedPlatform {
  const beacons = simulateBeacons(browser.beacons, browser.clock, options.random);
  const geofences = simulateGeofences(browser.geofences);
  const push = simulatePush(browser.push, browser.device.isAndroid);
  return {
    platform: { ...browser, beacons: beacons.port, geofences: geofences.port, push: push.port },
    simulator: {
      rangingCycle: (list) => beacons.rangingCycle(list),
      crossGeofences: (ids) => geofences.cross(ids),
      push: (message) => push.push(message),
      registeredGeofences: () => geofences.registered(),
      enterStore: () => beacons.enterStore(),
      leaveStore: () => beacons.leaveStore(),
      currentStore: () => beacons.currentStore(),
      sendOfferPush: () => push.sendOfferPush(),
      sendReceiptReminder: () => push.sendReceiptReminder(),
    },
  };
}

/** What the browser journeys drive; present only while the simulator is switched on. */
export interface SimulatorGlobal {
  rangingCycle(beacons: Beacon[]): boolean;
  crossGeofences(ids?: string[]): Geofence[];
  push(message: ApplePush): boolean;
  registeredGeofences(): Geofence[];
}

export function exposeSimulator(target: object, sim: DeviceSimulator): void {
  const api: SimulatorGlobal = {
    rangingCycle: (beacons) => sim.rangingCycle(beacons),
    crossGeofences: (ids) => sim.crossGeofences(ids),
    push: (message) => sim.push(message),
    registeredGeofences: () => sim.registeredGeofences(),
  };
  Object.defineProperty(target, "__velmoraSimulator", { value: Object.freeze(api), configurable: true });
}
