/*
 * Checks that crossings made by hand reach handlers registered on the real browser adapter, which
 * gets no geolocation and so reports nothing by itself.
 */
import { describe, expect, it } from "vitest";
import { createBrowserGeofences } from "./browser";
import { simulateGeofences } from "./simulator";

describe("simulated geofence crossings", () => {
  it("crosses registered fences by id, or the first one, through the browser adapter's handlers", async () => {
    const adapter = createBrowserGeofences(undefined);
    const sim = simulateGeofences(adapter);
    const crossings: string[][] = [];
    sim.port.onTransition((crossed) => crossings.push(crossed.map((f) => f.id)));
    // Nothing is registered yet, so the list is empty and no handler is called.
    expect(sim.cross()).toEqual([]);
    await sim.port.addOrUpdate([
      { id: "geo0", latitude: 19, longitude: 72.8, radius: 1500, transitionType: 3 },
      { id: "geo01", latitude: 19.1, longitude: 72.9, radius: 1500, transitionType: 3 },
    ]);
    sim.cross();
    // Ids are crossed in the order given and unknown ones are dropped; with only unknown ids, as
    // in the next call, handlers stay silent.
    sim.cross(["geo01", "missing", "geo0"]);
    sim.cross(["missing"]);
    expect(crossings).toEqual([["geo0"], ["geo01", "geo0"]]);
    expect(sim.registered().map((f) => f.id)).toEqual(["geo0", "geo01"]);
  });
});
