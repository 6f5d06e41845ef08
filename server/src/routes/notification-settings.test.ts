/*
 * Exercises a phone's notification settings and what they do to pushes, through a started server
 * and its HTTP operations. The tests share one server and one mutable `clock`, which the server
 * reads as its present time, so a test that moves the clock puts it back to noon for the next one.
 * Each test uses device ids of its own to keep saved settings and daily counts apart. The push
 * tests tell three outcomes apart: pushed with an alert, pushed silently but kept in the list, and
 * not kept at all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must, startTestServer } from "../../test/harness";
import { notificationsAfter } from "../db/notifications";
import type { PushMessage } from "../push/hub";
import { notify } from "../push/notify";
import { FLEET_UUID } from "./proximity";

/** The instant of a Mumbai wall-clock time (UTC+05:30) on 2025-06-13, or the day given. */
const mumbai = (hh: number, mm: number, day = 13) => Date.UTC(2025, 5, day, hh, mm) - 330 * 60_000;

/**
 * Noon lies outside the default quiet hours of 23:00 to 09:00, so a test that leaves the clock
 * alone sees offers pushed. The server gets a function rather than this value, which lets a later
 * assignment take effect at once.
 */
let clock = mumbai(12, 0);
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/**
 * What the server must answer for a phone that has saved nothing. The form in `save` carries the
 * same values as text.
 */
const DEFAULTS = {
  offersNearby: true,
  receiptReminders: true,
  quietStart: "23:00",
  quietEnd: "09:00",
  maxOfferPushes: 3,
};

/**
 * Sends the full form, because the operation refuses a save with a field left out. `changes` is
 * spread last, so a test overrides just the fields it is about, the device id included.
 */
const save = (deviceId: string, changes: Record<string, string> = {}) =>
  server.client().post("saveNotificationSettings", {
    deviceId,
    offersNearby: "true",
    receiptReminders: "true",
    quietStart: "23:00",
    quietEnd: "09:00",
    maxOfferPushes: "3",
    ...changes,
  });

describe("a phone's notification settings", () => {
  it("are the defaults until the phone saves its own, which are its alone", async () => {
    expect((await server.client().post("getNotificationSettings", { deviceId: "fresh-phone" })).body).toEqual(
      DEFAULTS,
    );
    const saved = await save("saving-phone", {
      offersNearby: "false",
      quietStart: "23:30",
      quietEnd: "06:15",
      maxOfferPushes: "20",
    });
    // receiptReminders was not among the changes, so its true comes from the base form of `save`.
    const mine = {
      offersNearby: false,
      receiptReminders: true,
      quietStart: "23:30",
      quietEnd: "06:15",
      maxOfferPushes: 20,
    };
    expect(saved).toMatchObject({ status: 200, body: { saved: true, ...mine } });
    expect(
      (await server.client().post("getNotificationSettings", { deviceId: "saving-phone" })).body,
    ).toEqual(mine);
    // Saving again replaces them whole.
    await save("saving-phone", { receiptReminders: "false" });
    // The second save carried the default times and count again, so 23:30, 06:15 and 20 must be
    // gone; only the reminder differs from the defaults.
    expect(
      (await server.client().post("getNotificationSettings", { deviceId: "saving-phone" })).body,
    ).toEqual({
      ...DEFAULTS,
      receiptReminders: false,
    });
    expect((await server.client().post("getNotificationSettings", { deviceId: "other-phone" })).body).toEqual(
      DEFAULTS,
    );
  });

  it.each<Record<string, string>>([
    { deviceId: "" },
    { offersNearby: "" },
    { offersNearby: "maybe" },
    { receiptReminders: "yes" },
    { quietStart: "" },
    { quietStart: "24:00" },
    { quietStart: "9:00" },
    { quietEnd: "09:60" },
    { quietEnd: "09:00:00" },
    { quietEnd: "21:00' OR 1=1" },
    { maxOfferPushes: "" },
    { maxOfferPushes: "21" },
    { maxOfferPushes: "-1" },
    { maxOfferPushes: "2.5" },
  ])("refuses %o with 400 and keeps what was saved", async (bad) => {
    // 7 differs both from the default 3 and from the 3 that most of the bad forms carry, so a
    // refused form that was written anyway, wholly or in part, would show in the final read.
    await save("strict-phone", { maxOfferPushes: "7" });
    const answer = await save("strict-phone", bad);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    const kept = await server.client().post("getNotificationSettings", { deviceId: "strict-phone" });
    expect(kept.body.maxOfferPushes).toBe(7);
  });

  it("are not read without a phone", async () => {
    expect((await server.client().post("getNotificationSettings", { deviceId: "" })).status).toBe(400);
  });

  it("take the bounds 0 and 20 of the offer pushes a day", async () => {
    // Both bounds are inclusive; the refused -1 and 21 above are their nearest neighbours outside.
    // 0 must come back as 0 and not be taken for a missing value.
    for (const n of [0, 20]) {
      expect((await save("bounds-phone", { maxOfferPushes: String(n) })).body.maxOfferPushes).toBe(n);
    }
  });
});

let place = 0;
/** A new offer for the device at a place of its own, so the hourly rule of a place never holds it. */
function newOffer(deviceId: string) {
  place++;
  return notify(server.ctx, {
    deviceId,
    kind: "offer",
    offerId: null,
    storeId: null,
    placeKey: `settings-test:${place}`,
    message: `Offer ${place}`,
    bannerPath: "/media/offers/1.svg",
  });
}

/** The ids pushed to the device with an alert while `run` runs; `silent` gets those sent silently. */
async function pushesDuring(
  deviceId: string,
  run: () => Promise<unknown>,
  silent: number[] = [],
): Promise<number[]> {
  // Alerts and silent pushes go to separate lists, told apart by the message's own flag. A caller
  // that passes no `silent` array simply does not see the silent ones.
  const ids: number[] = [];
  const stop = server.ctx.push.subscribe(deviceId, (m: PushMessage, id) =>
    (m.silent ? silent : ids).push(id),
  );
  try {
    await run();
    // On PostgreSQL a push reaches the stream through the database's channel, after the reply.
    await server.ctx.bus.drained();
  } finally {
    // Ends the subscription even when `run` throws, so that later pushes to the same device are
    // not collected here.
    stop();
  }
  return ids;
}

const listed = async (deviceId: string): Promise<number[]> =>
  ((await server.client().post("getNotifications", { deviceId })).body.notificationList ?? []).map(
    (n: { id: number }) => n.id,
  );

describe("the push decision", () => {
  it("holds back offers in the quiet hours across midnight, keeps them listed and never resends them", async () => {
    const ids: Array<number | undefined> = [];
    const silent: number[] = [];
    const pushed = await pushesDuring(
      "night-phone",
      async () => {
        // The phone has saved nothing, so 23:00 to 09:00 applies. 22:59 is the last minute before
        // it, 23:00 is already quiet, 00:00 is quiet on the next date, and 09:00 is the first
        // minute that alerts again: the start belongs to the range, the end does not.
        for (const at of [
          mumbai(22, 59),
          mumbai(23, 0),
          mumbai(23, 59),
          mumbai(0, 0, 14),
          mumbai(9, 0, 14),
        ]) {
          clock = at;
          ids.push(await newOffer("night-phone"));
        }
      },
      silent,
    );
    const [before, atEleven, beforeMidnight, atMidnight, morning] = ids.map((id) => must(id));
    expect(pushed).toEqual([before, morning]);
    // What is held back still reaches the phone silently, for the bell to count.
    expect(silent).toEqual([atEleven, beforeMidnight, atMidnight]);
    // Both sides are sorted alike, so only membership is compared and not the order of the list.
    expect((await listed("night-phone")).sort()).toEqual(
      [before, atEleven, beforeMidnight, atMidnight, morning].sort(),
    );
    // A push stream that reconnects is sent what it missed, never what was held back.
    const resent = await notificationsAfter(server.ctx, "night-phone", 0, 10);
    // Asked from id 0, the resend query could return all five rows; it must leave out the three
    // held back.
    expect(resent.map((n) => n.id)).toEqual([before, morning]);
    clock = mumbai(12, 0);
  });

  it("pushes at most the day's number of offers, and again from the next Mumbai midnight", async () => {
    // Equal start and end mean no quiet hours. With the defaults, every time used in this test
    // would be quiet and the daily count could not be seen on its own.
    await save("busy-phone", { quietStart: "00:00", quietEnd: "00:00", maxOfferPushes: "2" });
    const ids: Array<number | undefined> = [];
    const pushed = await pushesDuring("busy-phone", async () => {
      for (const at of [mumbai(23, 50), mumbai(23, 55), mumbai(23, 59)]) {
        clock = at;
        ids.push(await newOffer("busy-phone"));
      }
      // The day's offers are spent; a receipt reminder is no offer and still comes.
      ids.push(
        await notify(server.ctx, {
          deviceId: "busy-phone",
          kind: "receipt",
          offerId: null,
          storeId: null,
          placeKey: "settings-test:till",
          message: "Don't forget to upload your receipt",
          bannerPath: null,
        }),
      );
      // One minute after the third offer. A count over the last 24 hours would still be full here,
      // so the push below shows that the count follows the Mumbai date.
      clock = mumbai(0, 0, 14);
      ids.push(await newOffer("busy-phone"));
    });
    const [first, second, third, reminder, nextDay] = ids.map((id) => must(id));
    // The third offer is over the limit of 2 and missing from the alerts, yet the next check finds
    // it in the list.
    expect(pushed).toEqual([first, second, reminder, nextDay]);
    expect(await listed("busy-phone")).toContain(third);
    clock = mumbai(12, 0);
  });

  it("with offers off still reminds of receipts, and with reminders off still pushes offers", async () => {
    // Picks a store whose offer has not ended. Days are counted from 1970 on Mumbai's clock: 06:30
    // UTC on 13 June 2025 plus 5.5 hours is noon there, which floors to day 20252.
    const store = (await server.row(
      "SELECT store_id AS id FROM offers WHERE scope = 'store' AND end_day >= ? ORDER BY id LIMIT 1",
      Math.floor((clock + 5.5 * 3_600_000) / 86_400_000),
    )) as { id: number };
    const inside = (deviceId: string) =>
      server.client().post("sendBeaconNotification", {
        deviceId,
        beaconMacAddress: "D4:36:00:01:01:AA",
        beaconUUID: FLEET_UUID,
        major: String(store.id),
        minor: "1",
        rssi: "-58",
        distance: "0.8",
      });
    // Makes one beacon report and names the messages it pushes, in order of arrival. The stream is
    // drained before unsubscribing, otherwise a push that comes after the reply could be missed.
    const kinds = async (deviceId: string) => {
      const messages: PushMessage[] = [];
      const stop = server.ctx.push.subscribe(deviceId, (m) => messages.push(m));
      const { body } = await inside(deviceId);
      await server.ctx.bus.drained();
      stop();
      // Both are kept whatever was pushed.
      expect(body.notified).toBe(2);
      // The silent flag is looked at first, so a held-back message is not classified further.
      // Among the alerts, custom data marks the offer and its absence the receipt reminder.
      return messages.map((m) => (m.silent ? "silent" : m.customData ? "offer" : "receipt"));
    };
    await save("no-offers-phone", { offersNearby: "false" });
    // The position shows which one was held back: the offer comes first, the reminder second.
    expect(await kinds("no-offers-phone")).toEqual(["silent", "receipt"]);
    await save("no-reminders-phone", { receiptReminders: "false" });
    expect(await kinds("no-reminders-phone")).toEqual(["offer", "silent"]);
    expect(await kinds("default-phone")).toEqual(["offer", "receipt"]);
  });
});

describe("offers of places that are closed", () => {
  /** A mall's geofence, its hours on the test's Friday, and a crossing of it by a phone. */
  async function mallFence() {
    // Weekday 5 is Friday, the weekday of 13 June 2025, on which `mumbai` places its times by
    // default. The joined hours are therefore the ones in force at the times the test sets.
    const fence = (await server.row(
      `SELECT g.lat, g.lng, g.mall_id, h.opens, h.closes FROM geofences g
       JOIN mall_hours h ON h.mall_id = g.mall_id AND h.weekday = 5 ORDER BY g.id LIMIT 1`,
    )) as { lat: number; lng: number; mall_id: number; opens: number; closes: number };
    const cross = (deviceId: string) =>
      server.client().post("sendGeoNotification", {
        latitude: String(fence.lat),
        longitude: String(fence.lng),
        radius: "1500",
        transitionType: "1",
        deviceId,
      });
    return { fence, cross };
  }
  // Opening hours are minutes of the day: 1290 becomes mumbai(21, 30).
  const at = (minutes: number) => mumbai(Math.floor(minutes / 60), minutes % 60);

  it("sends a mall's offer while it is open and nothing once it has closed, keeping the hour unspent", async () => {
    const { fence, cross } = await mallFence();
    try {
      // The four times stand on either side of both bounds. The mall is open in the minute before
      // `closes` and in the minute `opens`, and closed in the minute `closes` and the one before
      // `opens`.
      clock = at(fence.closes - 1);
      expect((await cross("open-mall-phone")).body.notified).toBe(1);
      clock = at(fence.closes);
      expect((await cross("closed-mall-phone")).body.notified).toBe(0);
      expect(await listed("closed-mall-phone")).toEqual([]);
      clock = at(fence.opens - 1);
      expect((await cross("closed-mall-phone")).body.notified).toBe(0);
      // Nothing was kept, so the place's hour is still there to notify at the opening.
      clock = at(fence.opens);
      // The same phone got 0 twice at this place. Had either crossing used up the place's hour,
      // this one would give 0 as well.
      expect((await cross("closed-mall-phone")).body.notified).toBe(1);
    } finally {
      clock = mumbai(12, 0);
    }
  });

  it("sends an area's offer while any of its shops is open, and none in the small hours", async () => {
    const area = (await server.row(
      "SELECT lat, lng FROM geofences WHERE mall_id IS NULL ORDER BY id LIMIT 1",
    )) as { lat: number; lng: number };
    const cross = (deviceId: string) =>
      server.client().post("sendGeoNotification", {
        latitude: String(area.lat),
        longitude: String(area.lng),
        radius: "1500",
        transitionType: "1",
        deviceId,
      });
    // Switches the quiet hours off, so that the 0 at 04:00 can come only from the shops being
    // closed.
    await save("night-owl-phone", { quietStart: "00:00", quietEnd: "00:00" });
    try {
      clock = mumbai(4, 0);
      expect((await cross("night-owl-phone")).body.notified).toBe(0);
      clock = mumbai(12, 0);
      expect((await cross("night-owl-phone")).body.notified).toBe(1);
    } finally {
      clock = mumbai(12, 0);
    }
  });

  it("reminds a shopper inside a closed store of the receipt, without the store's offer", async () => {
    // Needs a running offer and Friday hours that end on the same day. With closes > opens, the
    // closing minute falls on the Friday itself and is a time at which the store has shut.
    const store = (await server.row(
      `SELECT o.store_id AS id, h.closes FROM offers o JOIN store_hours h ON h.store_id = o.store_id AND h.weekday = 5
       WHERE o.scope = 'store' AND o.end_day >= ? AND h.closes > h.opens ORDER BY o.id LIMIT 1`,
      Math.floor((clock + 5.5 * 3_600_000) / 86_400_000),
    )) as { id: number; closes: number };
    try {
      clock = at(store.closes);
      const { body } = await server.client().post("sendBeaconNotification", {
        deviceId: "after-hours-phone",
        beaconMacAddress: "D4:36:00:01:01:AA",
        beaconUUID: FLEET_UUID,
        major: String(store.id),
        minor: "1",
        rssi: "-58",
        distance: "0.8",
      });
      // The same report gives 2 at noon, an offer and a reminder. Here the offer is dropped
      // altogether rather than kept unpushed.
      expect(body.notified).toBe(1);
      // The count of 1 does not tell which of the two was kept, so the kind is read from the
      // table.
      const kept = await server.query<{ kind: string }>(
        "SELECT kind FROM notifications WHERE device_id = 'after-hours-phone'",
      );
      expect(kept.map((n) => n.kind)).toEqual(["receipt"]);
    } finally {
      clock = mumbai(12, 0);
    }
  });
});
