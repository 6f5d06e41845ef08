/*
 * Checks that the simulated platform drives handlers the app registered through the wrapped ports,
 * without altering the platform it was built from. Each test calls `setup` for its own platform
 * and simulator. Ranging must be started, push registered and a fence added before the simulator
 * can deliver anything for them.
 */
import { describe, expect, it } from "vitest";
import { must } from "../../test-must";
import { createBrowserGeofences } from "../geofences/browser";
import type { Beacon, PushRegistration } from "../ports";
import { createTestPlatform } from "../testing";
import { createSimulatedPlatform, exposeSimulator, type SimulatorGlobal } from "./simulator";

const registration: PushRegistration = {
  ios: { badge: "true", sound: "true", alert: "true" },
  android: { senderID: "418026635971" },
  windows: { channelName: "VelmoraPushChannel" },
  deviceId: "d1",
};

const beacon: Beacon = { distance: 1, major: 3, minor: 1, rssi: -60, macAddress: "D4:36:00:03:01:5A" };

function setup() {
  // The test platform's geofences give way to the browser implementation, since
  // `createSimulatedPlatform` needs a port that also has a crossing path.
  const browser = { ...createTestPlatform(), geofences: createBrowserGeofences(undefined) };
  // Copied before wrapping, so a member swapped on the input would make the comparison with it
  // fail.
  const original = { ...browser };
  const { platform, simulator } = createSimulatedPlatform(browser, { random: () => 0.5 });
  return { browser, original, platform, simulator };
}

describe("simulated platform", () => {
  it("replaces beacons, geofences and push in a new platform and leaves the browser's untouched", () => {
    const { browser, original, platform } = setup();
    expect(browser).toEqual(original);
    for (const key of Object.keys(browser) as Array<keyof typeof browser>) {
      // Only beacons and push become new objects; the geofence port must be the same object that
      // was passed in, like the members carried over by the spread.
      if (key === "beacons" || key === "push") expect(platform[key]).not.toBe(browser[key]);
      else expect(platform[key]).toBe(browser[key]);
    }
  });

  it("drives the app's handlers on the new platform", async () => {
    const { platform, simulator } = setup();
    const seen: string[] = [];
    platform.beacons.onRangingResult((r) => seen.push(`beacon ${must(r.beacons[0]).major}`));
    platform.geofences.onTransition((crossed) => seen.push(`crossed ${must(crossed[0]).id}`));
    await platform.push.register(registration, {
      onPushNotificationReceived: (p) => seen.push(`push ${p.alert}`),
      onAndroidPushNotificationReceived: () => seen.push("android"),
    });
    platform.beacons.startRanging({ identifier: "velmora-stores", uuid: "U" });
    await platform.geofences.addOrUpdate([
      { id: "geo0", latitude: 19, longitude: 72.8, radius: 1500, transitionType: 3 },
    ]);
    simulator.rangingCycle([beacon]);
    // With no ids given, the first registered fence is crossed, here geo0.
    simulator.crossGeofences();
    simulator.push({ alert: "hi" });
    // The default fake device takes the iOS path: the alert text arrives and no "android" entry
    // appears.
    expect(seen).toEqual(["beacon 3", "crossed geo0", "push hi"]);
    expect(simulator.registeredGeofences().map((f) => f.id)).toEqual(["geo0"]);
  });

  it("exposes the same functions for the browser journeys", () => {
    const { platform, simulator } = setup();
    const cycles: Beacon[][] = [];
    platform.beacons.onRangingResult((r) => cycles.push(r.beacons));
    const target: { __velmoraSimulator?: SimulatorGlobal } = {};
    exposeSimulator(target, simulator);
    platform.beacons.startRanging({ identifier: "r", uuid: "U" });
    expect(target.__velmoraSimulator?.rangingCycle([beacon])).toBe(true);
    expect(cycles).toEqual([[beacon]]);
  });
});
