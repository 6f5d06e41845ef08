import { describe, expect, it } from "vitest";
import { createBrowserBeacons } from "../browser/beacons";
import { createBrowserGeofences } from "../browser/geofences";
import type { AndroidPush, ApplePush, Beacon, PushRegistration } from "../ports";
import { createFakeClock, createFakePush } from "../testing";
import { createDeviceSimulator, exposeSimulator, RANGING_CYCLE_MS, type SimulatorGlobal } from "./simulator";

const registration: PushRegistration = {
  ios: { badge: "true", sound: "true", alert: "true" },
  android: { senderID: "418026635971" },
  windows: { channelName: "VelmoraPushChannel" },
  deviceId: "d1",
};

function setup(isAndroid = false) {
  const beacons = createBrowserBeacons();
  const geofences = createBrowserGeofences(undefined);
  const push = createFakePush();
  const clock = createFakeClock();
  const sim = createDeviceSimulator({ beacons, geofences, push, isAndroid, clock, random: () => 0.5 });
  const cycles: Beacon[][] = [];
  beacons.onRangingResult((r) => cycles.push(r.beacons));
  const apple: ApplePush[] = [];
  const android: AndroidPush[] = [];
  const handlers = {
    onPushNotificationReceived: (p: ApplePush) => apple.push(p),
    onAndroidPushNotificationReceived: (p: AndroidPush) => android.push(p),
  };
  return { sim, beacons, geofences, push, clock, cycles, apple, android, handlers };
}

describe("device simulator", () => {
  it("ranges a store's beacons every second while the phone stands in it, once ranging has started", () => {
    const { sim, beacons, clock, cycles } = setup();
    expect(sim.enterStore()).toBeNull();
    clock.advance(5 * RANGING_CYCLE_MS);
    expect(cycles).toEqual([]);

    beacons.startRanging({ identifier: "velmora-stores", uuid: "U" });
    const inStore = sim.enterStore();
    expect(inStore?.length).toBeGreaterThanOrEqual(1);
    expect(inStore?.length).toBeLessThanOrEqual(3);
    expect(sim.currentStore()).toBe(inStore?.[0].major);
    clock.advance(2 * RANGING_CYCLE_MS);
    expect(cycles).toEqual([inStore, inStore, inStore]);

    sim.leaveStore();
    clock.advance(5 * RANGING_CYCLE_MS);
    expect(cycles).toHaveLength(3);
    expect(sim.currentStore()).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it("crosses registered geofences by id, or the first one", async () => {
    const { sim, geofences } = setup();
    const crossings: string[][] = [];
    geofences.onTransition((crossed) => crossings.push(crossed.map((f) => f.id)));
    expect(sim.crossGeofences()).toEqual([]);
    await geofences.addOrUpdate([
      { id: "geo0", latitude: 19, longitude: 72.8, radius: 1500, transitionType: 3 },
      { id: "geo01", latitude: 19.1, longitude: 72.9, radius: 1500, transitionType: 3 },
    ]);
    sim.crossGeofences();
    sim.crossGeofences(["geo01", "missing", "geo0"]);
    expect(crossings).toEqual([["geo0"], ["geo01", "geo0"]]);
  });

  it("pushes through the handlers the app registered, in the platform's shape", async () => {
    const ios = setup(false);
    expect(ios.sim.sendOfferPush()).toBeNull();
    await ios.sim.pushPort.register(registration, ios.handlers);
    expect(ios.push.registrations).toEqual([registration]);
    ios.sim.sendOfferPush();
    ios.sim.sendReceiptReminder();
    expect(ios.apple.map((p) => p.customData?.notifyType ?? "reminder")).toEqual(["offer", "reminder"]);

    const android = setup(true);
    await android.sim.pushPort.register(registration, android.handlers);
    android.sim.sendReceiptReminder();
    expect(android.android).toHaveLength(1);
    expect(android.android[0].message).toContain("forget to upload");
    expect(android.apple).toEqual([]);
  });

  it("keeps simulated pushes working when the real channel refuses the registration", async () => {
    const { sim, push, handlers, apple } = setup();
    push.failNextRegistration();
    await expect(sim.pushPort.register(registration, handlers)).rejects.toThrow();
    expect(sim.push({ alert: "hello" })).toBe(true);
    expect(apple).toEqual([{ alert: "hello" }]);
  });

  it("exposes the same functions for the browser journeys", () => {
    const { sim, beacons, cycles } = setup();
    const target: { __velmoraSimulator?: SimulatorGlobal } = {};
    exposeSimulator(target, sim);
    beacons.startRanging({ identifier: "r", uuid: "U" });
    const beacon = { distance: 1, major: 3, minor: 1, rssi: -60, macAddress: "D4:36:00:03:01:5A" };
    expect(target.__velmoraSimulator?.rangingCycle([beacon])).toBe(true);
    expect(cycles).toEqual([[beacon]]);
  });
});
