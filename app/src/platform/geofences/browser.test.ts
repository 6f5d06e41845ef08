/*
 * Drives the browser geofence adapter with hand-made positions and compares the fence ids its
 * transition handler receives. Most tests feed `observe` directly through `watched`, which passes
 * no geolocation; one goes through a stub position watch to cover that route too. The adapter
 * remembers a side for each fence, so the order of the fixes within a test decides what is
 * reported.
 */
import { describe, expect, it } from "vitest";
import { must } from "../../test-must";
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

/** Metres per degree of latitude on the sphere the adapter measures with. */
const METRES_PER_DEGREE = (Math.PI / 180) * 6_371_000;

/**
 * Collects one array of ids per handler call, so a fix that crosses two fences shows up as one
 * entry with two ids.
 */
async function watched(fences: Geofence[]) {
  const geofences = createBrowserGeofences(undefined);
  const crossings: string[][] = [];
  geofences.onTransition((crossed) => crossings.push(crossed.map((f) => f.id)));
  await geofences.initialize();
  await geofences.addOrUpdate(fences);
  return { geofences, crossings };
}

describe("browser geofencing", () => {
  // Great-circle distances on the mean earth sphere (radius 6371 km).
  it.each([
    [
      "Palladium to Inorbit",
      palladium.latitude,
      palladium.longitude,
      inorbit.latitude,
      inorbit.longitude,
      19_830,
    ],
    ["a degree of longitude on the equator", 0, 72, 0, 73, 111_195],
    ["a degree of longitude at 60° north", 60, 72, 60, 73, 55_597],
    ["a degree of latitude", 19, 72.8, 20, 72.8, 111_195],
  ])("measures %s", (_, lat1, lon1, lat2, lon2, metres) => {
    // A precision of -2 accepts a difference below 50 m, enough for the rounded distances in the
    // table.
    expect(distanceMetres(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, -2);
  });

  it("reports entering and leaving once each, and nothing while staying on one side", async () => {
    const { geofences, crossings } = await watched([palladium, inorbit]);
    geofences.observe(19.05, 72.83); // between the two: outside both
    geofences.observe(18.995, 72.825); // inside Palladium
    geofences.observe(18.996, 72.826); // still inside
    // Both crossings come from one fix and so arrive in one call, in the order the fences were
    // registered.
    geofences.observe(19.172, 72.836); // left Palladium, entered Inorbit
    expect(crossings).toEqual([["geo0"], ["geo0", "geo01"]]);
  });

  it("reports only the crossings the fence's transition type asks for", async () => {
    // Type 1 has only the entering bit: leaving gives 1 & 2 = 0 and is dropped, although the
    // adapter still records the new side.
    const { geofences, crossings } = await watched([{ ...palladium, transitionType: 1 }]);
    geofences.observe(18.995, 72.825);
    geofences.observe(19.1, 72.9);
    expect(crossings).toEqual([["geo0"]]);
  });

  it("reports nothing while a position jitters at the edge, and a crossing once it is clearly past it", async () => {
    const { geofences, crossings } = await watched([palladium]);
    // Metres north of the centre, one fix each; the circle's edge is at 1500 m.
    const path: Array<[number, string[][]]> = [
      [1600, []], // outside
      [1490, []], // inside the circle, but not clearly
      [1510, []],
      [1460, []],
      [1449, [["geo0"]]], // clearly inside: entered
      [1505, [["geo0"]]],
      [1495, [["geo0"]]],
      [1549, [["geo0"]]], // outside the circle, but not clearly
      [1551, [["geo0"], ["geo0"]]], // clearly outside: left
      [1499, [["geo0"], ["geo0"]]],
    ];
    for (const [metres, expected] of path) {
      // Only the latitude changes, so the distance from the centre equals `metres`. With a 50 m
      // margin, entering needs less than 1450 m and leaving more than 1550 m: 1460 and 1549 change
      // nothing, 1449 and 1551 do.
      geofences.observe(palladium.latitude + metres / METRES_PER_DEGREE, palladium.longitude);
      expect(crossings, `at ${metres} m`).toEqual(expected);
    }
  });

  it("counts a first fix inside a fence as entering", async () => {
    const { geofences, crossings } = await watched([palladium]);
    // With no earlier side there is no margin, so the plain radius decides: 1490 m is within 1500
    // m and counts, though the same distance after an outside fix does not.
    geofences.observe(palladium.latitude + 1490 / METRES_PER_DEGREE, palladium.longitude);
    expect(crossings).toEqual([["geo0"]]);
  });

  it("watches the position once fences are registered, asking for no high accuracy", async () => {
    const watches: Array<{ onFix: PositionCallback; options?: PositionOptions }> = [];
    const geolocation = {
      watchPosition(onFix: PositionCallback, _onError: PositionErrorCallback, options?: PositionOptions) {
        watches.push({ onFix, options });
        return watches.length;
      },
    } as unknown as Geolocation;
    const geofences = createBrowserGeofences(geolocation);
    const crossings: string[][] = [];
    geofences.onTransition((crossed) => crossings.push(crossed.map((f) => f.id)));
    await geofences.addOrUpdate([]);
    // An empty list leaves no fence to watch, so the watch starts with the first real
    // registration, and the second one reuses it.
    expect(watches).toHaveLength(0);
    await geofences.addOrUpdate([palladium]);
    await geofences.addOrUpdate([inorbit]);
    expect(watches).toHaveLength(1);
    expect(must(watches[0]).options?.enableHighAccuracy).toBe(false);
    // Calls the callback the adapter handed to `watchPosition`, so these fixes take the same route
    // as a browser's.
    const fix = (latitude: number, longitude: number) =>
      must(watches[0]).onFix({ coords: { latitude, longitude } } as GeolocationPosition);
    fix(19.05, 72.83);
    fix(inorbit.latitude, inorbit.longitude);
    expect(crossings).toEqual([["geo01"]]);
  });

  it("replaces a fence registered again under the same id", async () => {
    const { geofences } = await watched([palladium]);
    // The new fence has Inorbit's position under Palladium's id, so a single entry with the new
    // position proves replacement.
    await geofences.addOrUpdate([{ ...inorbit, id: "geo0" }]);
    expect(geofences.registered()).toEqual([{ ...inorbit, id: "geo0" }]);
  });
});
