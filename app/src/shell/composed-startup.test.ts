import { describe, expect, it } from "vitest";
import { createApp } from "../app";
import type { Platform } from "../platform/ports";
import { createTestPlatform, flush, json, testConfig } from "../platform/testing";

/**
 * The whole app composed as the page composes it (real usage events included), on the test platform,
 * with every call it makes of the platform written down in order: which subsystem adds which step does
 * not matter here, only what the phone sees happen, stage by stage.
 */
function composedApp(store: Record<string, string> = {}) {
  const platform = createTestPlatform({ store });
  const log: string[] = [];
  const watch = <T extends object>(name: string, port: T): T =>
    new Proxy(port, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (name === "http") {
            const url = new URL((args[0] as { url: string }).url);
            log.push(`send ${url.pathname.replace("/vlx/", "")}`);
          } else if (name === "store") {
            if (key === "setItem") log.push(`store ${String(args[0])}`);
          } else {
            log.push(`${name}.${String(key)}`);
          }
          return value.apply(target, args);
        };
      },
    });
  const watched: Platform = {
    ...platform,
    store: watch("store", platform.store),
    http: watch("http", platform.http),
    device: watch("device", platform.device),
    position: watch("position", platform.position),
    beacons: watch("beacons", platform.beacons),
    geofences: watch("geofences", platform.geofences),
    push: watch("push", platform.push),
    usageEvents: watch("usageEvents", platform.usageEvents),
  };
  const app = createApp(testConfig, watched, { spinnerVisible: false });
  return { app, platform, taken: () => log.splice(0) };
}

describe("the composed start-up", () => {
  it("runs every stage's steps in their order: load, page-ready, then phone-ready", async () => {
    const { app, platform, taken } = composedApp();
    let pageReady = () => {};
    const done = app.runStartup((run) => {
      pageReady = run;
    });
    await flush();
    expect(taken()).toEqual(["beacons.onRangingResult", "device.onReady"]);

    pageReady();
    await flush();
    expect(taken()).toEqual([
      // 1. the first screen, home, refreshes the position and loads
      "position.getCurrentPosition",
      "send loadHomeScreen",
      // 4. the first fix for the headers, and the category tree
      "position.getCurrentPosition",
      "send getHierarchyData",
      // 5. the notification badge
      "send getNotifications",
    ]);

    platform.device.fireReady();
    await flush();
    expect(taken()).toEqual([
      "store deviceId",
      "beacons.startRanging",
      "geofences.initialize",
      "store currentPositionLon",
      "store currentPositionLat",
      "position.getCurrentPosition",
      "usageEvents.create",
      "push.register",
      "send getGeoFenceLocations",
    ]);
    // The geofence list holds the stage up until it arrives; then its fences are registered.
    platform.http.answer(
      "getGeoFenceLocations",
      json({ geoLocations: [{ id: 7, latitude: 19.1, longitude: 72.8, radius: 300 }] }),
    );
    await done;
    expect(taken()).toEqual(["geofences.addOrUpdate", "geofences.onTransition"]);
  });

  it("lets phone-ready come first: its steps run whole before the page's", async () => {
    const { app, platform, taken } = composedApp();
    platform.http.reply("getGeoFenceLocations", json({ geoLocations: [] }));
    let pageReady = () => {};
    const done = app.runStartup((run) => {
      pageReady = run;
    });
    await flush();
    taken();
    platform.device.fireReady();
    await flush();
    expect(taken().slice(-3)).toEqual([
      "send getGeoFenceLocations",
      "geofences.addOrUpdate",
      "geofences.onTransition",
    ]);
    pageReady();
    await done;
    expect(taken()).toEqual([
      "position.getCurrentPosition",
      "send loadHomeScreen",
      "position.getCurrentPosition",
      "send getHierarchyData",
      "send getNotifications",
    ]);
  });
});
