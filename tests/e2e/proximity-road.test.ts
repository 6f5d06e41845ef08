// The road from a mall's door to its offers: the browser's position walks into a mall's geofence, the
// server notifies and pushes, the alert leads to the notification centre and on to the products.

import type { Page } from "@playwright/test";
import { MAX_STREAMS_PER_DEVICE } from "../../server/src/push/hub";
import { expect, must, openSimulator, shot, test } from "./fixtures";
import {
  crossing,
  notifyingPlaces,
  openApp,
  openAroundTheClock,
  type Place,
  places,
} from "./proximity-helpers";
import { atRest, watchFailures } from "./stores-helpers";

// Routes see only the requests a page makes itself: a service worker that took the page over between
// its first load and a tap would take them out of their sight.
test.use({ serviceWorkers: "block" });

// Offers are sent only while their place is open; these journeys run at any hour.
openAroundTheClock();

/**
 * The heading tells an offer alert from a receipt reminder, both of which appear in the same kind
 * of dialog.
 */
const OFFERS_TITLE = "New Arrivals & Offers Around You";

/**
 * Looked up afresh on each use, so the same helper serves for one alert after another.
 */
const alert = (page: Page) => page.getByRole("alertdialog");

test.describe("the road from a mall's door to its offers", () => {
  test("walking into a mall brings its offer by push, through the notification centre to a store", async ({
    page,
    context,
    request,
  }) => {
    const failures = watchFailures(page);
    // Returning only after the stream is open and the geofences are registered matters here: the
    // walk below needs a geofence to cross and a stream to bring the push.
    const deviceId = await openApp(page);
    const bell = page.locator("header").getByRole("button", { name: /^Notifications/ });
    // A new phone has no notifications: no badge.
    await expect(bell).toBeVisible();
    await expect(page.locator("#badge-notification")).toHaveCount(0);

    const mall = must((await notifyingPlaces(request, "road", { mallsOnly: true }))[0], "a mall with offers");
    // Set up before the position changes, because the change itself makes the app send this
    // report.
    const reported = page.waitForRequest((r) => r.url().endsWith("/vlx/sendGeoNotification"));
    // The mall's own coordinates are the centre of its geofence, so the new position is well
    // inside it.
    await context.setGeolocation({ latitude: mall.latitude, longitude: mall.longitude });
    const report = new URLSearchParams((await reported).postData() ?? "");
    // The report names the geofence's centre, radius and direction as strings. Other fields, such
    // as the phone's id, may be present without failing the match.
    expect(Object.fromEntries(report)).toMatchObject({
      longitude: String(mall.longitude),
      latitude: String(mall.latitude),
      radius: "1500",
      transitionType: "1",
    });

    await expect(alert(page)).toBeVisible();
    await expect(alert(page).getByRole("heading")).toHaveText(OFFERS_TITLE);
    await expect(alert(page)).toContainText(mall.name);
    await atRest(page);
    await page.screenshot({ path: shot("road-push-alert") });
    await alert(page).getByRole("button", { name: "Ok" }).click();

    await expect(page).toHaveURL(/#notification$/);
    const card = page.locator(".notification-card");
    // Exactly one: the probing for a suitable mall went out under other device ids, so only this
    // phone's own crossing may show up.
    await expect(card).toHaveCount(1);
    await expect(card.locator(".notification-card__heading")).toContainText(mall.name);
    await expect(card.locator(".notification-card__date")).not.toBeEmpty();
    await expect(card.locator("img")).toHaveAttribute("src", /^\/media\/offers\//);
    await atRest(page);
    await page.screenshot({ path: shot("road-notification-centre") });

    // The main header's bell counts it.
    await page.locator("header").getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/#home$/);
    // Having looked at the notification centre does not lower the count; the entry is still
    // unread.
    await expect(page.locator("#badge-notification")).toHaveText("1");
    await atRest(page);
    await page.screenshot({ path: shot("road-badge") });

    // Going in a second time gives the chance to catch the list's reply, whose ids are needed to
    // check the next request. The phone has one notification, so the first entry is the one on the
    // card.
    const listed = page.waitForResponse((r) => r.url().endsWith("/vlx/getNotifications"));
    await bell.click();
    const [entry] = (await (await listed).json()).notificationList;
    // The products asked for are those of this notification's offer.
    const asked = page.waitForRequest((r) => r.url().endsWith("/vlx/sortProducts"));
    await card.locator("button").click();
    const handOver = new URLSearchParams((await asked).postData() ?? "");
    // Both ids have to belong to the same entry: the offer chooses the products, and the
    // notification's own id goes along with it.
    expect([handOver.get("offerId"), handOver.get("notificationId")]).toEqual([
      String(entry.offerId),
      String(entry.id),
    ]);
    await expect(page).toHaveURL(/#tabstrip-product$/);
    const cell = page.locator(".prod-cell").first();
    await expect(cell).toBeVisible();
    await cell.locator(".prod-pic").click();
    await expect(page).toHaveURL(/#tabstrip-product-detail$/);
    const storeName = page.locator(".pd-store strong");
    await expect(storeName).not.toBeEmpty();
    const name = ((await storeName.textContent()) ?? "").trim();
    await page.getByRole("button", { name: "Visit Store" }).click();
    await expect(page).toHaveURL(/#store-details$/);
    await expect(page.locator(".store-details__picture").first()).toHaveAttribute("alt", name);

    // A first run may have asked without the device id, which leaves it unread; the store's screen has
    // read the id since, and loading the products with it marks it read.
    const home = page.locator('.vl-tabstrip [data-tab="home"]').first();
    await home.click();
    await expect(page.locator("#badge-notification")).toHaveText("1");
    // The same card is opened a second time, now to look at the device id in the product request.
    await bell.click();
    const again = page.waitForRequest((r) => r.url().endsWith("/vlx/sortProducts"));
    await card.locator("button").click();
    expect(new URLSearchParams((await again).postData() ?? "").get("deviceId")).toBe(deviceId);
    await expect(page.locator(".prod-cell").first()).toBeVisible();
    await home.click();
    // Going into the notification centre and back comes before the final look at the badge, as in
    // the first round.
    await bell.click();
    await page.locator("header").getByRole("button", { name: "Back" }).click();
    // Once everything is read, the badge stays and shows "0", unlike on a new phone, where there
    // is no badge element at all.
    await expect(page.locator("#badge-notification")).toHaveText("0");
    expect(failures).toEqual([]);
  });

  test("a close beacon in a store brings a receipt reminder that leads to the cashback screen", async ({
    page,
  }) => {
    const failures = watchFailures(page);
    // The clock has to be replaced before the app loads, so that the timers the app sets run on
    // the clock this test moves forward.
    await page.clock.install();
    await openApp(page);
    await openSimulator(page);
    await page.getByRole("button", { name: "Walk into a store" }).click();
    await expect(page.locator(".vl-sim-status")).toContainText(/^In store \d+/);
    // The first ranging cycle starts the report clock; the first report follows 90 s later.
    const reported = page.waitForRequest((r) => r.url().endsWith("/vlx/sendBeaconNotification"));
    // 91 seconds, one more than the report interval, so the timer is due without a real wait.
    await page.clock.fastForward(91_000);
    const report = new URLSearchParams((await reported).postData() ?? "");
    expect(Number(report.get("distance"))).toBeLessThanOrEqual(10);

    // The store's own offer may come first; the reminder follows it.
    await expect(alert(page)).toBeVisible();
    // Either order is accepted. The heading is read once, after the alert is visible, and an offer
    // is dismissed so that the reminder can be seen.
    if ((await alert(page).getByRole("heading").textContent()) === OFFERS_TITLE) {
      await alert(page).getByRole("button", { name: "Ok" }).click();
    }
    await expect(alert(page).getByRole("heading")).toHaveText("Receipt Reminder");
    await expect(alert(page)).toContainText("forget to upload");
    await atRest(page);
    await page.screenshot({ path: shot("road-receipt-reminder") });
    await alert(page).getByRole("button", { name: "Ok" }).click();
    await expect(page).toHaveURL(/#tabstrip-cashback$/);
    // No further alert may be left once the reminder has been answered.
    await expect(alert(page)).toHaveCount(0);
    expect(failures).toEqual([]);
  });

  test("a notification made while the push stream was down arrives once when it comes back", async ({
    page,
    request,
    baseURL,
  }) => {
    const deviceId = await openApp(page);
    const malls = await notifyingPlaces(request, "road", { mallsOnly: true });
    // Two different malls are needed, since the name in the alert is how the test tells the missed
    // notification from the later one.
    const missed = must(malls[0], "a mall with offers");
    const later = must(malls[1], "a second mall with offers");

    // The stream goes down, and the browser cannot reach it again until we let it.
    await page.route("**/svc/push/stream**", (route) => route.abort());
    // Interception only concerns requests made from now on, not a stream that is already open. As
    // many streams as the hub's limit per device are therefore opened under this phone's id. They
    // come from the test process, where the page's route does not apply.
    const crowd: AbortController[] = [];
    for (let i = 0; i < MAX_STREAMS_PER_DEVICE; i++) {
      const controller = new AbortController();
      const res = await fetch(`${baseURL}/svc/push/stream?deviceId=${encodeURIComponent(deviceId)}`, {
        signal: controller.signal,
      });
      // fetch resolves once the headers are in; waiting for a first chunk makes sure the server is
      // really sending on this stream before the next one is opened.
      await (res.body as ReadableStream<Uint8Array>).getReader().read();
      // The controllers are kept so that all the streams stay open together until the last one is
      // in place.
      crowd.push(controller);
    }
    // Closed before the crossing is sent, so that none of these streams is there to receive the
    // notification in the page's place.
    for (const controller of crowd) controller.abort();
    await request.post("/vlx/sendGeoNotification", { form: crossing(missed, deviceId) });

    // Created while the route still aborts, so a quick reconnection cannot be missed. Aborted
    // attempts produce no response, so only a stream that really opens ends the wait.
    const back = page.waitForResponse((r) => r.url().includes("/svc/push/stream") && r.status() === 200);
    await page.unroute("**/svc/push/stream**");
    await back;
    await expect(alert(page)).toContainText(missed.name);
    await alert(page).getByRole("button", { name: "Ok" }).click();

    // The next push is the next notification, not the missed one a second time.
    await request.post("/vlx/sendGeoNotification", { form: crossing(later, deviceId) });
    // A repeated notification would show the first mall's name here, and the check would fail.
    await expect(alert(page)).toContainText(later.name);
    await alert(page).getByRole("button", { name: "Ok" }).click();
    // With the second alert answered, nothing else may be waiting behind it.
    await expect(alert(page)).toHaveCount(0);
  });

  test("the simulator's push and geofence buttons work once the phone has registered", async ({
    page,
    request,
  }) => {
    await openApp(page);
    const panel = await openSimulator(page);
    const status = panel.locator(".vl-sim-status");

    await panel.getByRole("button", { name: "Send receipt reminder" }).click();
    await expect(status).toHaveText("Receipt reminder sent");
    // The status line only tells that the reminder was sent; the alert shows that it came back to
    // the phone.
    await expect(alert(page).getByRole("heading")).toHaveText("Receipt Reminder");
    await alert(page).getByRole("button", { name: "Ok" }).click();
    await expect(page).toHaveURL(/#tabstrip-cashback$/);

    const registered = await page.evaluate(() =>
      (
        window as unknown as { __velmoraSimulator: { registeredGeofences(): Place[] } }
      ).__velmoraSimulator.registeredGeofences(),
    );
    const first = must(registered[0], "a registered geofence");
    // The place's name comes from the server's list, matched on exact coordinates. The list is
    // asked for under a separate id, not the phone's.
    const place = (await places(request, "road-survey")).find(
      (p) => p.latitude === first.latitude && p.longitude === first.longitude,
    );
    // This assertion does not narrow the type, hence the cast that follows.
    expect(place).toBeDefined();
    const { name } = place as Place;
    const reported = page.waitForRequest((r) => r.url().endsWith("/vlx/sendGeoNotification"));
    await panel.getByRole("button", { name: "Enter mall geofence" }).click();
    // The button crosses the first registered geofence, which is why the first entry was taken
    // above; the report's coordinates confirm it.
    await expect(status).toHaveText("Crossed geo0");
    const report = new URLSearchParams((await reported).postData() ?? "");
    expect(report.get("latitude")).toBe(String(first.latitude));
    expect(report.get("longitude")).toBe(String(first.longitude));
    // The server answers the crossing with the place's offer, pushed to this phone.
    await expect(alert(page).getByRole("heading")).toHaveText(OFFERS_TITLE);
    await expect(alert(page)).toContainText(name);
    await alert(page).getByRole("button", { name: "Ok" }).click();
    await expect(page).toHaveURL(/#notification$/);
    // Passed as an array, the name needs to be on one of the cards, so further cards do not
    // matter.
    await expect(page.locator(".notification-card__heading")).toContainText([name]);

    // Dismissed on the notification centre itself, the alert still has its list loaded again.
    await panel.getByRole("button", { name: "Send offer push" }).click();
    await expect(status).toHaveText("Offer push sent");
    await expect(alert(page).getByRole("heading")).toHaveText(OFFERS_TITLE);
    // The address is already that of the notification centre and will not change, so the request
    // is the only sign of a reload. It has to be awaited from before the tap.
    const reloaded = page.waitForRequest((r) => r.url().endsWith("/vlx/getNotifications"));
    await alert(page).getByRole("button", { name: "Ok" }).click();
    await reloaded;
    await expect(page).toHaveURL(/#notification$/);
  });

  test("a phone without notifications sees the empty state", async ({ page }) => {
    await openApp(page);
    await page
      .locator("header")
      .getByRole("button", { name: /^Notifications/ })
      .click();
    await expect(page).toHaveURL(/#notification$/);
    const empty = page.locator(".notification-empty");
    await expect(empty).toContainText("You have no New notifications");
    // A plain string compares the attribute as written in the markup, so the relative path has to
    // match exactly.
    await expect(empty.locator("img")).toHaveAttribute("src", "images/no-notify.png");
    await atRest(page);
    await page.screenshot({ path: shot("road-notifications-empty") });
  });
});
