import { describe, expect, it } from "vitest";
import { createBrowserGeofences, distanceMetres } from "./browser";
import type { Geofence } from "./port";

// Phoenix Palladium, Lower Parel; Inorbit Mall, Malad.
const palladium: Geofence = {
  id: "geo0",
  latitude: 18.9942,
  longitude: 72.8247,
  radius: 1500,
  transitionType: 3,
};
const inorbit: Geofence = {
  id: "geo01",
  latitude: 19.1726,
  longitude: 72.8361,
  radius: 1500,
  transitionType: 3,
};

async function watched(fences: Geofence[]) {
  const geofences = createBrowserGeofences(undefined);
  const crossings: string[][] = [];
  geofences.onTransition((crossed) => crossings.push(crossed.map((f) => f.id)));
  await geofences.initialize();
  await geofences.addOrUpdate(fences);
  return { geofences, crossings };
}

describe("browser geofencing", () => {
  it("measures distances on the earth", () => {
    expect(
      distanceMetres(palladium.latitude, palladium.longitude, inorbit.latitude, inorbit.longitude),
    ).toBeCloseTo(19_830, -2);
  });

  it("reports entering and leaving once each, and nothing while staying on one side", async () => {
    const { geofences, crossings } = await watched([palladium, inorbit]);
    geofences.observe(19.05, 72.83); // between the two: outside both
    geofences.observe(18.995, 72.825); // inside Palladium
    geofences.observe(18.996, 72.826); // still inside
    geofences.observe(19.172, 72.836); // left Palladium, entered Inorbit
    expect(crossings).toEqual([["geo0"], ["geo0", "geo01"]]);
  });

  it("reports only the crossings the fence's transition type asks for", async () => {
    const { geofences, crossings } = await watched([{ ...palladium, transitionType: 1 }]);
    geofences.observe(18.995, 72.825);
    geofences.observe(19.1, 72.9);
    expect(crossings).toEqual([["geo0"]]);
  });

  it("replaces a fence registered again under the same id", async () => {
    const { geofences } = await watched([palladium]);
    await geofences.addOrUpdate([{ ...inorbit, id: "geo0" }]);
    expect(geofences.registered()).toEqual([{ ...inorbit, id: "geo0" }]);
  });
});
