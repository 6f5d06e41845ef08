/*
 * Checks that a notification names its place without saying it twice. The first group gives
 * offerAt fixed texts and places. The second reports a beacon for up to 60 stores and a crossing
 * for each Mumbai geofence of the demo data, then reads the messages back and counts the names in
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT, startTestServer } from "../../test/harness";
import { FLEET_UUID, offerAt } from "./proximity";

describe("an offer's text with the place it was noticed at", () => {
  // The place is added only when the text does not name it yet. Case does not matter, and one part
  // of a place with a comma is enough: "Santacruz Shopping Festival" stays as it is for "Linking
  // Road, Santacruz", while "Up to 30% off" gets the whole name.
  it.each([
    [
      "Flat 20% off across Seabreeze Galleria",
      "at",
      "Banyan Corner",
      "Flat 20% off across Seabreeze Galleria at Banyan Corner",
    ],
    ["20% off at Banyan Corner", "at", "Banyan Corner", "20% off at Banyan Corner"],
    ["Banyan Corner Season Sale", "at", "banyan corner", "Banyan Corner Season Sale"],
    ["Seabreeze Galleria Weekend Sale", "around", "Seabreeze Galleria", "Seabreeze Galleria Weekend Sale"],
    ["Santacruz Shopping Festival", "around", "Linking Road, Santacruz", "Santacruz Shopping Festival"],
    ["Up to 30% off", "around", "Linking Road, Santacruz", "Up to 30% off around Linking Road, Santacruz"],
  ] as const)("%s %s %s: %s", (text, joiner, place, expected) => {
    expect(offerAt(text, joiner, place)).toBe(expected);
  });
});

describe("the notifications of the demo data", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** How often the place's name (or each part of it) stands in the message. */
  const repeats = (message: string, place: string) =>
    Math.max(...place.split(", ").map((part) => message.split(part).length - 1));

  it("name the store or the place once", async () => {
    const stores = (await server.query("SELECT id, name FROM stores ORDER BY id LIMIT 60")) as {
      id: number;
      name: string;
    }[];
    const messages: [string, string][] = [];
    for (const s of stores) {
      // Each store gets a phone of its own, so the list read back holds nothing from another
      // store.
      const deviceId = `texts-${s.id}`;
      await server.client().post("sendBeaconNotification", {
        deviceId,
        beaconUUID: FLEET_UUID,
        major: String(s.id),
        minor: "1",
        distance: "30",
      });
      const { body } = await server.client().post("getNotifications", { deviceId });
      // A phone without notifications gets an answer that has no list at all.
      for (const n of body.notificationList ?? []) messages.push([n.notificationMessage, s.name]);
    }
    const fences = (await server.client().post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT }))
      .body.geoLocations as { name: string; latitude: number; longitude: number }[];
    for (const [i, f] of fences.entries()) {
      const deviceId = `texts-fence-${i}`;
      await server.client().post("sendGeoNotification", {
        deviceId,
        latitude: String(f.latitude),
        longitude: String(f.longitude),
        radius: "100",
        transitionType: "1",
      });
      const { body } = await server.client().post("getNotifications", { deviceId });
      for (const n of body.notificationList ?? []) messages.push([n.notificationMessage, f.name]);
    }
    // Without this floor, an empty collection would pass the next check.
    expect(messages.length).toBeGreaterThan(30);
    // Filtering, not counting, makes a failure print the offending messages. None and two are both
    // wrong: "Up to 30% off around Linking Road, Santacruz" holds each part once, so its highest
    // count is 1.
    expect(messages.filter(([message, place]) => repeats(message, place) !== 1)).toEqual([]);
  });
});
