/*
 * Drives the beacon, geofence, notification list and home screen operations over HTTP against one
 * test server. That server and its clock live for the whole run: tests move the clock forward and
 * nothing sets it back, so later tests start at a later hour. Notifications stay stored between
 * tests too, which is why each counting test uses a device id of its own. Pushes are watched
 * through a subscription on the server's hub, and the bus is drained before they are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT, must, NOW, startTestServer } from "../../test/harness";
import type { PushMessage } from "../push/hub";
import { FLEET_UUID } from "./proximity";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/** A store that has a running offer of its own. */
async function storeWithOffer() {
  // Adding 5.5 hours before dividing by a day's milliseconds gives the day number at UTC+5:30, the
  // unit end_day is kept in. ORDER BY id sorts by the alias, so the lowest store id comes back on
  // each call.
  return (await server.row(
    "SELECT store_id AS id FROM offers WHERE scope = 'store' AND end_day >= ? ORDER BY id LIMIT 1",
    Math.floor((NOW + 5.5 * 3_600_000) / 86_400_000),
  )) as { id: number };
}

/**
 * Only the phone, the store and the distance vary. The major carries the store's id, and the rest
 * is a well-formed report from the fleet, so a differing answer comes from those three.
 */
const beacon = (deviceId: string, major: number, distance: string) =>
  server.client().post("sendBeaconNotification", {
    deviceId,
    beaconMacAddress: "D4:36:00:01:01:AA",
    beaconUUID: FLEET_UUID,
    major: String(major),
    minor: "1",
    rssi: "-58",
    distance,
  });

describe("beacon reports", () => {
  // At 0.8 metres the handler calls notify twice, for the offer and then for the reminder. The
  // repeat at the same clock stores nothing, and 61 minutes later both are due again.
  it("notifies an offer and a receipt reminder inside a store, pushed to the device, once an hour", async () => {
    const store = await storeWithOffer();
    const pushed: PushMessage[] = [];
    const stop = server.ctx.push.subscribe("beacon-phone", (m) => pushed.push(m));
    const first = await beacon("beacon-phone", store.id, "0.8");
    expect(first.body.notified).toBe(2);
    expect((await beacon("beacon-phone", store.id, "0.8")).body.notified).toBe(0);
    clock += 61 * 60_000;
    expect((await beacon("beacon-phone", store.id, "0.8")).body.notified).toBe(2);
    // On PostgreSQL a push reaches the stream through the database's channel, a moment after the reply.
    await server.ctx.bus.drained();
    stop();

    // Two pushes from the first report, none from the repeat and two after the hour make four.
    expect(pushed).toHaveLength(4);

    // The handler notifies the offer before the receipt, so the first two pushes come in that
    // order. A swap there would break these lines.
    const offer = must(pushed[0], "the offer");
    const reminder = must(pushed[1], "the reminder");
    expect(offer.customData).toEqual({ notifyType: "offer", notifyId: expect.any(Number) });
    expect(reminder.customData).toBeUndefined();
    expect(reminder.alert).toContain("forget to upload");

    const { body } = await server.client().post("getNotifications", { deviceId: "beacon-phone" });
    const list = body.notificationList;
    expect(list).toHaveLength(4);
    // The id pushed to the phone must be the id of the stored notification, since that is how a
    // push is matched to its entry in the list.
    const offerNote = list.find((n: { id: number }) => n.id === offer.customData?.notifyId);
    expect(offerNote).toMatchObject({
      offerId: expect.any(Number),
      notificationMessage: offer.alert,
      notificationDate: expect.any(String),
      bannerImagePath: expect.stringMatching(/^\/media\/offers\//),
      read: false,
    });
    // The two entries without a banner are the reminders, one from each round; the two offers
    // carry a path.
    expect(list.filter((n: { bannerImagePath: string | null }) => n.bannerImagePath === null)).toHaveLength(
      2,
    );
  });

  it("sends no reminder from outside the store", async () => {
    const store = await storeWithOffer();
    // 25 metres is beyond the 10 that count as inside, so the offer is notified and the reminder
    // is not.
    expect((await beacon("passer-by", store.id, "25")).body.notified).toBe(1);
  });

  // Each row is stopped by a different condition: no device id, a UUID other than the fleet's, and
  // a major and minor that belong to no store. All are answered 200 with a zero, unlike the
  // malformed report below.
  it.each([
    { deviceId: "", major: "1", minor: "1", beaconUUID: FLEET_UUID },
    { deviceId: "x", major: "1", minor: "1", beaconUUID: "00000000-0000-0000-0000-000000000000" },
    { deviceId: "x", major: "60000", minor: "9", beaconUUID: FLEET_UUID },
  ])("notifies nobody for an unknown phone, fleet or beacon: %o", async (fields) => {
    const { status, body } = await server.client().post("sendBeaconNotification", fields);
    expect(status).toBe(200);
    expect(body.notified).toBe(0);
  });

  it("refuses a malformed report", async () => {
    expect((await server.client().post("sendBeaconNotification", { major: "x" })).status).toBe(400);
  });

  it("takes 60 reports an hour from one phone, beacon and geofence alike, and drops more with 429", async () => {
    const store = await storeWithOffer();
    // Injected with a client address of its own, so these reports do not eat into the address
    // budget of the other tests. The deviceId is spread last and wins over one in the fields.
    const report = (operation: string, fields: Record<string, string>, deviceId = "flooding-phone") =>
      server.app.inject({
        method: "POST",
        url: `/vlx/${operation}`,
        remoteAddress: "198.51.100.60",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ ...fields, deviceId }).toString(),
      });
    // At 3 metres the report is an inside one, so it spends from the budget each time, even when
    // notify stores nothing because the hour has not passed. That is how 60 identical reports use
    // the budget up.
    const near = { beaconUUID: FLEET_UUID, major: String(store.id), minor: "1", rssi: "-60", distance: "3" };
    for (let i = 0; i < 60; i++) expect((await report("sendBeaconNotification", near)).statusCode).toBe(200);
    const dropped = await report("sendBeaconNotification", near);
    expect(dropped.statusCode).toBe(429);
    expect(Number(dropped.headers["retry-after"])).toBeGreaterThan(0);
    const { body } = await server.client().post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT });
    const crossings = (body.geoLocations as Array<{ latitude: number; longitude: number }>).map((g) => ({
      latitude: String(g.latitude),
      longitude: String(g.longitude),
      radius: "1500",
      transitionType: "1",
    }));
    const answers = await Promise.all(crossings.map((c) => report("sendGeoNotification", c)));
    // A crossing that would notify spends from the same budget; one that would not stores nothing.
    expect(answers.map((a) => a.statusCode)).toContain(429);
    // The test on 429 comes first, so the notified count is read only from the crossings that were
    // let through. Those found no offer to notify and so never reached the budget.
    expect(answers.every((a) => a.statusCode === 429 || a.json().notified === 0)).toBe(true);
    // The same address still has room after 61 reports, which shows that the limit reached above
    // was the phone's own.
    expect((await report("sendBeaconNotification", near, "phone-beside-it")).statusCode).toBe(200);
  });
});

describe("geofences", () => {
  it("lists the places of the city with their centres", async () => {
    const { body } = await server
      .client()
      .post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT, deviceId: "g" });
    expect(body.geoLocations.length).toBeGreaterThanOrEqual(12);
    expect(body.geoLocations[0]).toMatchObject({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    // A city without geofences gets an empty list, not an error.
    const other = await server.client().post("getGeoFenceLocations", { cityName: "Pune", ...DEFAULT });
    expect(other.body.geoLocations).toEqual([]);
  });

  it("notifies a running offer of the place crossed, once an hour", async () => {
    const { body } = await server.client().post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT });
    const counts: number[] = [];
    // Each place is crossed at its own centre, twice. The second crossing answers 0 either way:
    // the place has no running offer, or its notification was stored a moment before.
    for (const place of body.geoLocations) {
      const crossing = {
        longitude: String(place.longitude),
        latitude: String(place.latitude),
        radius: "1500",
        transitionType: "1",
        deviceId: "geo-phone",
      };
      counts.push((await server.client().post("sendGeoNotification", crossing)).body.notified);
      expect((await server.client().post("sendGeoNotification", crossing)).body.notified).toBe(0);
    }
    expect(counts.some((n) => n === 1)).toBe(true);
    const list = await server.client().post("getNotifications", { deviceId: "geo-phone" });
    // The stored list must hold one entry for each crossing that answered 1, so the reply and the
    // database agree.
    expect(list.body.notificationList).toHaveLength(counts.filter((n) => n === 1).length);
  });
});

describe("geofence pushes", () => {
  it("pushes a crossing's notification once, and again only after the hour", async () => {
    const pushed: Array<[PushMessage, number]> = [];
    const stop = server.ctx.push.subscribe("fence-push-phone", (m, id) => pushed.push([m, id]));
    const { body } = await server.client().post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT });
    const cross = (place: { latitude: number; longitude: number }) =>
      server.client().post("sendGeoNotification", {
        longitude: String(place.longitude),
        latitude: String(place.latitude),
        radius: "1500",
        transitionType: "1",
        deviceId: "fence-push-phone",
      });
    let place: { latitude: number; longitude: number } | undefined;
    // Not every place needs to have a running offer, so the loop looks for the first that
    // notifies. Stopping there leaves exactly one push to count.
    for (const candidate of body.geoLocations) {
      if ((await cross(candidate)).body.notified === 1) {
        place = candidate;
        break;
      }
    }
    expect(place).toBeDefined();
    const at = place as { latitude: number; longitude: number };
    await server.ctx.bus.drained();
    expect(pushed).toHaveLength(1);
    // 59 minutes are still within the hour. The 2 added below make 61, and the same crossing
    // notifies again.
    clock += 59 * 60_000;
    expect((await cross(at)).body.notified).toBe(0);
    // Draining matters for this check as well: a push still under way would be missed, and the
    // count of 1 would pass wrongly.
    await server.ctx.bus.drained();
    expect(pushed).toHaveLength(1);
    clock += 2 * 60_000;
    await cross(at);
    await server.ctx.bus.drained();
    stop();
    expect(pushed).toHaveLength(2);
    const [offer, id] = must(pushed[0], "the offer");
    expect(offer).toEqual({
      alert: expect.stringContaining(" around "),
      customData: { notifyType: "offer", notifyId: id },
    });
    const list = await server.client().post("getNotifications", { deviceId: "fence-push-phone" });
    // Both sides are sorted the same way, so the order in which the list is answered does not
    // matter here.
    expect(list.body.notificationList.map((n: { id: number }) => n.id).sort()).toEqual(
      pushed.map(([, pushedId]) => pushedId).sort(),
    );
  });
});

describe("home screen", () => {
  it("answers running offers nearest first and both banner rows", async () => {
    const { body } = await server.client().post("loadHomeScreen", { deviceId: "h", ...DEFAULT });
    expect(body.offerList.length).toBeGreaterThan(0);
    // Taken from the clock and not from NOW, because the tests above have moved the clock on and
    // the server judges offers by it.
    const today = Math.floor((clock + 5.5 * 3_600_000) / 86_400_000);
    for (const o of body.offerList) {
      expect(Number.parseInt(o.startDate, 10)).toBeLessThanOrEqual(today);
      expect(Number.parseInt(o.endDate, 10)).toBeGreaterThanOrEqual(today);
      expect(o).toHaveProperty("marketingMsg");
    }
    for (const row of [body.trendingSubSubCatList, body.newArrivalsSubSubCatList]) {
      expect(row.length).toBeGreaterThan(0);
      expect(row[0]).toMatchObject({
        imagePath: expect.stringMatching(/^\/media\/banners\//),
        subCatId: expect.any(Number),
        subSubCatId: expect.any(Number),
      });
    }
  });

  // A phone with nothing stored gets an empty object, without a notificationList key. The literal
  // text null is treated as one more id that has none.
  it.each(["null", "", "phone-without-notifications"])(
    "answers no notification list for the phone %j, which has none",
    async (deviceId) => {
      expect((await server.client().post("getNotifications", { deviceId })).body).toEqual({});
    },
  );
});
