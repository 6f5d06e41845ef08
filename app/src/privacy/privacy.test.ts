/*
 * Checks that pausing silences beacon and crossing reports, that the choice outlives a restart,
 * and that the phone's history is deleted only after a confirmation. The app-level cases go
 * through started(), which runs the whole start-up on the test platform and returns helpers that
 * drive ranging cycles, crossings and the clock. Replies arrive when a test supplies them, so the
 * states between a request and its answer can be asserted too. How a kept value is read is tested
 * apart, against small hand-made stores.
 */
import { describe, expect, it } from "vitest";
import { beacon, failure, flush, json } from "../platform/testing";
import { createProximityPause, PROXIMITY_PAUSED_KEY } from "../proximity/pause";
import { createTestApp } from "../test-app";

const UUID = "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493";
const PLACES = [{ latitude: 19.1364, longitude: 72.8296 }];

/** The whole app started on the test platform, its geofences registered. */
async function started(options: { store?: Record<string, string> } = {}) {
  // The deletion request further down must carry this id.
  const app = createTestApp({ device: { uuid: "phone-9" }, store: options.store });
  const { http, clock, beacons, geofences, position } = app.ctx.platform;
  // Prepared before start-up, because runStartup waits for the places and would not finish without
  // a reply. The single place becomes fence geo0, the one cross() uses.
  http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }));
  await app.ctx.runStartup();
  await flush();
  /** Ranging cycles a second apart for `seconds`, as a phone standing in a store sees them. */
  const standInStore = async (seconds: number) => {
    // The cycle comes before the clock moves, so n seconds give cycles at 0 to n - 1 s. A report
    // needs 90 s since the first cycle, hence 91 cycles for one report.
    for (let s = 0; s < seconds; s++) {
      beacons.rangingCycle([beacon()]);
      clock.advance(1000);
    }
    await flush();
  };
  const cross = async () => {
    geofences.cross("geo0");
    await flush();
  };
  // Functions rather than numbers, so that a test reads the count as it stands when it asks.
  const beaconReports = () => http.sentTo("sendBeaconNotification").length;
  const crossingReports = () => http.sentTo("sendGeoNotification").length;
  return { app, http, beacons, position, standInStore, cross, beaconReports, crossingReports };
}

describe("the switch that pauses beacon and crossing reports", () => {
  it("stops ranging and sends no beacon or crossing report while paused, and starts both again", async () => {
    const { app, beacons, position, standInStore, cross, beaconReports, crossingReports } = await started();
    expect(beacons.ranging).toBe(true);

    app.privacy.setPaused(true);
    expect(beacons.ranging).toBe(false);
    // A cycle the platform still delivers is not reported either.
    await standInStore(200);
    // Taken after the paused cycles, so that only the crossing below could change it.
    const fixesBefore = position.requests;
    await cross();
    // Without the pause the 91st of the 200 cycles would have sent a report, so the zero is not
    // just a matter of too little time.
    expect([beaconReports(), crossingReports()]).toEqual([0, 0]);
    // Nor does a paused crossing ask where the phone is.
    expect(position.requests).toBe(fixesBefore);

    app.privacy.setPaused(false);
    expect(beacons.ranging).toBe(true);
    // Start-up already ranged once, so the last region is the one the switch asked for when it was
    // turned back.
    expect(beacons.regions.at(-1)).toEqual({ identifier: "velmora-stores", uuid: UUID });
    // The first cycle after the pause starts the report clock, as the first of a run does.
    await standInStore(91);
    await cross();
    expect([beaconReports(), crossingReports()]).toEqual([1, 1]);
  });

  it("is kept in the platform's store, so the next start does not range at all", async () => {
    const first = await started();
    first.app.privacy.setPaused(true);
    expect(first.app.ctx.platform.store.getItem(PROXIMITY_PAUSED_KEY)).toBe("true");

    // A second app with a store of its own stands for the next start; it is seeded with the value
    // the first app was just seen to write.
    const next = await started({ store: { [PROXIMITY_PAUSED_KEY]: "true" } });
    expect(next.app.privacy.paused.value).toBe(true);
    expect(next.beacons.regions).toEqual([]);
    // Cycles are pushed in although ranging never began, which shows that the result handler
    // checks the switch by itself.
    await next.standInStore(200);
    await next.cross();
    expect([next.beaconReports(), next.crossingReports()]).toEqual([0, 0]);
  });

  it("leaves reports on when nothing was kept", async () => {
    const { app, standInStore, beaconReports } = await started();
    expect(app.privacy.paused.value).toBe(false);
    await standInStore(91);
    expect(beaconReports()).toBe(1);
  });
});

describe("the switch as the platform's store keeps it", () => {
  // Only the exact text "true" pauses; an unknown value leaves the reports on.
  it.each([
    ["true", true],
    ["false", false],
    ["something else", false],
  ])("reads a kept %j as paused: %s", (kept, paused) => {
    const store = new Map([[PROXIMITY_PAUSED_KEY, kept]]);
    const pause = createProximityPause({
      // A missing key must read as null, as it does in the browser's Storage, while a Map gives
      // undefined.
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => store.set(key, value),
      removeItem: (key) => store.delete(key),
    });
    expect(pause.paused.value).toBe(paused);
  });

  // Reading fails while the switch is created and writing fails in setPaused. Neither error may
  // escape, and the value in memory must still change for this run.
  it("still pauses this run when the store can neither be read nor written", () => {
    const broken = () => {
      throw new Error("storage is off");
    };
    const pause = createProximityPause({ getItem: broken, setItem: broken, removeItem: broken });
    expect(pause.paused.value).toBe(false);
    pause.setPaused(true);
    expect(pause.paused.value).toBe(true);
  });
});

describe("deleting this phone's history", () => {
  const CONFIRM = {
    title: "Delete history",
    message:
      "Delete this phone's notifications, recent searches, usage events and beacon and crossing reports " +
      "from Velmora? Your account, favourites and cashback stay.",
    buttonName: "Delete",
    cancelName: "Cancel",
  };

  it("asks first, and sends nothing when the shopper cancels", async () => {
    const { app, http } = await started();
    // Only opens the question; the request waits for the shopper's choice.
    app.privacy.deleteHistory();
    const alerts = app.ctx.platform.alerts;
    expect(alerts.open()).toEqual([{ ...CONFIRM, dismissed: false }]);
    alerts.cancel();
    await flush();
    expect(http.sentTo("deleteDeviceHistory")).toEqual([]);
    expect(alerts.open()).toEqual([]);
  });

  it("deletes with this phone's id once confirmed, says so, and reads the notifications and push again", async () => {
    const { app, http } = await started();
    const alerts = app.ctx.platform.alerts;
    // One unread notification brings the badge to 1, so that its disappearance after the deletion
    // can be seen.
    const unread = {
      id: 7,
      offerId: 107,
      notificationMessage: "Offer #7",
      notificationDate: "09 Jan 2026, 3:30 PM",
      bannerImagePath: "/media/offers/7.svg",
      read: false,
    };
    // Answers the request start-up has already sent and left waiting; reply, by contrast, prepares
    // an answer beforehand.
    http.answer("getNotifications", json({ notificationList: [unread] }));
    await flush();
    expect(app.notifications.badge.value).toBe(1);
    // Start-up has already read the list and registered for push, so the checks below compare with
    // these counts instead of with zero.
    const listsBefore = http.sentTo("getNotifications").length;
    const registrationsBefore = app.ctx.platform.push.registrations.length;
    app.privacy.deleteHistory();
    // Here dismiss stands for pressing the confirming button; the cancelling test uses cancel.
    alerts.dismiss();
    await flush();
    expect(http.sentTo("deleteDeviceHistory").map((r) => r.fields)).toEqual([[["deviceId", "phone-9"]]]);
    // The request is still unanswered, the span in which the screen keeps its button disabled.
    expect(app.privacy.deleting.value).toBe(true);
    http.answer(
      "deleteDeviceHistory",
      json({ deleted: true, notifications: 2, recentSearches: 1, usageEvents: 5 }),
    );
    await flush();
    expect(app.privacy.deleting.value).toBe(false);
    expect(alerts.open().map((a) => [a.title, a.message])).toEqual([
      ["Velmora", "This phone's history was deleted."],
    ]);
    // Nothing is left to count, and the list is read again.
    expect(app.notifications.badge.value).toBeNull();
    // The badge was cleared before this second read is answered, so the old count does not linger
    // while the phone waits.
    expect(http.sentTo("getNotifications").length).toBe(listsBefore + 1);
    http.answer("getNotifications", json({}));
    await flush();
    expect(app.notifications.badge.value).toBeNull();
    expect(app.ctx.platform.push.registrations.length).toBe(registrationsBefore + 1);
  });

  // Only status 429 has a message of its own. A server error, no answer and a 200 without the
  // deleted flag share the general one, so a successful status alone does not count as a deletion.
  it.each([
    [
      "429",
      failure(429, "Too Many Requests"),
      "This phone's history was deleted several times just now. Please try again later.",
    ],
    [
      "500",
      failure(500, "Internal Server Error"),
      "The history could not be deleted. Please check your connection and try again.",
    ],
    [
      "no answer",
      failure(0, ""),
      "The history could not be deleted. Please check your connection and try again.",
    ],
    [
      "a reply that does not say it deleted",
      json({}),
      "The history could not be deleted. Please check your connection and try again.",
    ],
  ])("after %s says it was not deleted and reads nothing again", async (_case, reply, message) => {
    const { app, http } = await started();
    const alerts = app.ctx.platform.alerts;
    const listsBefore = http.sentTo("getNotifications").length;
    app.privacy.deleteHistory();
    alerts.dismiss();
    await flush();
    http.answer("deleteDeviceHistory", reply);
    await flush();
    expect(alerts.open().map((a) => a.message)).toEqual([message]);
    // Reading again belongs to a deletion that succeeded; after a failure the notifications shown
    // are still valid.
    expect(http.sentTo("getNotifications").length).toBe(listsBefore);
  });
});
